// The ICE servers of the softphone's peer connections: the default STUN entry and the user's
// servers, merged with the stored list, stored on every change, checked; and the NAT check.
import type { IceServer } from './voipBase.ts';
import { VoipMedia } from './voipMedia.ts';

export class VoipIce extends VoipMedia {
  /** The list step of `initialize`: merges `voipServers` of the user's record into the list. */
  mergeStoredIceServers(): void {}
  addIceServer(_entry: IceServer): void {}
  removeIceServer(_position?: number): void {}
  checkIceServer(_entry: IceServer, _timeoutMs?: number): Promise<boolean> {
    return Promise.resolve(false);
  }
  checkIceStatus(): void {}
  checkNatType(_timeoutMs: number): Promise<'normal' | 'symmetric' | 'unknown'> {
    return Promise.resolve('unknown');
  }
}
