// The softphone's audio side: device choices kept across runs, the three hidden players and the
// call progress tones, mute, and DTMF on the active call.
import type { AudioPlayer, MediaDeviceChoice, MediaDeviceRecord } from './voipBase.ts';
import { VoipPeers } from './voipPeers.ts';

export class VoipMedia extends VoipPeers {
  mediaDeviceList: { input: MediaDeviceRecord[]; output: MediaDeviceRecord[] } = { input: [], output: [] };
  mediaDevices: MediaDeviceChoice = { inputDevice: null, outputDevice: null, ringingDevice: null };
  lastPlayedTone = '';
  remoteAudio: AudioPlayer | null = null;

  /** The device steps of `initialize`: players, stored choices, enumeration, fallbacks, apply. */
  initializeMediaDevices(): Promise<void> {
    return Promise.resolve();
  }
  playTone(_name: string): void {}
  stopTone(): void {}
  toggleMute(): void {}
  insertDTMF(_text: string): void {}
}
