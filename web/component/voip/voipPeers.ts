// Peer connections per softphone session, the local capture, the wait for ICE gathering, the
// remote streams and the SDP rewriting every offer and answer goes through.
import { VoipBase, type PeerConnectionRecord } from './voipBase.ts';

export class VoipPeers extends VoipBase {
  pcConfig: RTCConfiguration & { iceServers: RTCIceServer[] } = { iceServers: [] };
  mediaConstraints: { audio: { deviceId?: string }; video: false } = { audio: {}, video: false };

  createPeerConnectionWithId(_id: unknown): PeerConnectionRecord | undefined {
    throw new Error('not built yet');
  }
  closePeerConnectionWithId(_id: unknown): void {}
  removePeerConnectionWithId(_id: unknown): void {}
  getPeerConnectionObjectById(id: string): PeerConnectionRecord | undefined {
    return this.peerConnections.find((r) => r.id === id);
  }
  getLocalStream(): Promise<MediaStream | undefined> {
    return Promise.resolve(undefined);
  }
  addMediaStream(_record: PeerConnectionRecord | undefined, _stream: MediaStream): void {}
  checkGatheringState(_record: PeerConnectionRecord | undefined): Promise<boolean> {
    return Promise.resolve(false);
  }
  formatSdp(sdp: string): string {
    return sdp;
  }
  addRemoteStream(_id: unknown, _stream: MediaStream): void {}
  removeRemoteStreamById(_id: unknown): void {}
  getRemoteStreamById(_id: unknown): MediaStream | null {
    return null;
  }
}
