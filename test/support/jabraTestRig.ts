// A Jabra adapter on the fake SDK, with the window events it sends and its log lines.
import { vi } from 'vitest';
import { FakeJabraSdk } from './jabraFakeSdk.ts';
import { JabraHeadset } from '../../bridge/headsets/jabra/jabraAdapter.ts';

export function jabraRig(options: { echoTimeoutMs?: number } = {}) {
  const sdk = new FakeJabraSdk();
  const window = new EventTarget();
  const sent: [string, unknown][] = [];
  for (const type of ['set-jabra-device', 'jabra-inform-server', 'jabra-handle-mute']) {
    window.addEventListener(type, (e) => sent.push([type, (e as CustomEvent).detail]));
  }
  const lines: string[] = [];
  const headset = new JabraHeadset({ Info: (l) => lines.push(l) }, { sdk, events: window, echoTimeoutMs: options.echoTimeoutMs });
  const session = headset.jabraSdkHandler;
  /** Lets every pending promise and zero-delay step run. */
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const requests = () => sent.filter(([t]) => t === 'jabra-inform-server').map(([, d]) => d);
  return { sdk, window, sent, lines, headset, session, settle, requests };
}
