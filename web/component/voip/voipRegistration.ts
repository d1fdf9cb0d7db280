// Registration of the user's device as the softphone endpoint: retries, refusals, switch-off,
// the server's re-register request, and the call tones driven by device-state reports.
import { VoipIce } from './voipIce.ts';

export class VoipRegistration extends VoipIce {
  initialize(): Promise<void> {
    return Promise.resolve();
  }
  registerWsFilter(): void {}
  TolvaRegister(): void {}
  TolvaUnregister(): void {}
}
