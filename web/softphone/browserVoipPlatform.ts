// The page's media platform for the softphone: the browser's own WebRTC, capture, device list and
// audio elements. Tests hand the softphone fakes of the same shape instead.
import type { AudioPlayer, MediaDeviceRecord, VoipPlatform } from './voipBase.ts';

export interface BrowserMediaScope {
  RTCPeerConnection?: typeof RTCPeerConnection;
  RTCIceCandidate?: typeof RTCIceCandidate;
  Audio?: typeof Audio;
  navigator?: { mediaDevices?: MediaDevices };
}

export function browserVoipPlatform(scope: BrowserMediaScope = globalThis as unknown as BrowserMediaScope): VoipPlatform {
  const media = () => scope.navigator?.mediaDevices;
  const platform: VoipPlatform = {
    // The engine ignores the legacy optional constraints, so only the configuration goes in.
    createPeerConnection(config: RTCConfiguration): RTCPeerConnection {
      const Ctor = scope.RTCPeerConnection;
      if (!Ctor) throw new Error('WebRTC is not available in this page');
      return new Ctor(config);
    },
    getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
      const devices = media();
      if (!devices?.getUserMedia) return Promise.reject(new Error('audio capture is not available in this page'));
      return devices.getUserMedia(constraints);
    },
    onDeviceChange(listener: () => void): void {
      media()?.addEventListener?.('devicechange', listener);
    },
    createAudioPlayer(): AudioPlayer {
      const Ctor = scope.Audio;
      if (!Ctor) throw new Error('audio elements are not available in this page');
      return new Ctor() as unknown as AudioPlayer;
    },
  };
  if (media()?.enumerateDevices) {
    platform.enumerateDevices = async (): Promise<MediaDeviceRecord[]> => {
      const list = (await media()?.enumerateDevices()) ?? [];
      return list.map((d) => ({ deviceId: d.deviceId, kind: d.kind, label: d.label, groupId: d.groupId }));
    };
  }
  const Candidate = scope.RTCIceCandidate;
  if (Candidate) platform.createIceCandidate = (init) => new Candidate(init);
  return platform;
}
