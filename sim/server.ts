// The simulated communications server: the HTTPS version probe and the WSS socket on
// 127.0.0.1, one port (a relay in front of the HTTPS server), its own certificate. Tests and the
// demo drive it through `Sim`.

import { loadOrCreateCert } from './cert.ts';
import { Sim } from './scenario.ts';
import type { SimOptions } from './core.ts';

export { demoFavourites } from './favourites.ts';
export { DEMO_PASSWORD, type SimUser } from './users.ts';
export type { Flavour, SimDevice, SimUserDetails } from './frames.ts';
export { userConfEvent } from './frames.ts';
export type { SimCall, SimLeg, LegState } from './deviceState.ts';
export type { HookRecord } from './callFrames.ts';
export type { JournalItem } from './journal.ts';
export type { MediaSession, SessionState, SoftphoneRefusal } from './softphone.ts';
export type { MediaPeer, MediaPeerStats } from './mediaPeer.ts';
export type { SimConference, SimConferenceMember, SimConferenceContact, MemberStatus } from './conferences.ts';
export type { SimUpdate } from './updates.ts';
export { Sim } from './scenario.ts';
export { CLIENT_SESSION_TYPE, PROBE_PATH, SOCKET_PATH, type ConnectionState, type ProbeSettings, type ReceivedFrame, type SimConnection, type SimEvents, type SimOptions, type SoftphoneState } from './core.ts';

export async function startSim(options: SimOptions): Promise<Sim> {
  const cert = await loadOrCreateCert(options.certDir);
  const sim = new Sim(options, cert.keyPem, cert.certPem, cert.fingerprint);
  await sim.listen();
  return sim;
}
