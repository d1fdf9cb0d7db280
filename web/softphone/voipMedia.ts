// The softphone's audio side: device choices kept across runs, the three hidden players and the
// call progress tones, mute, and DTMF on the active call.
import type { AudioPlayer, MediaDeviceChoice, MediaDeviceRecord, PeerConnectionRecord, VoipDeps } from './voipBase.ts';
import { VoipPeers } from './voipPeers.ts';

/** Local storage key of the three device choices. */
export const MEDIA_DEVICE_LIST_KEY = 'mediaDeviceList';
/** How often a paused ring-back player whose source failed loads it again. */
export const RING_BACK_RELOAD_MS = 3000;
const DEFAULT_DEVICE = 'default';

export type TonePlayer = 'ringing' | 'ringBack';
export interface ToneEntry {
  name: string;
  file: string;
  player: TonePlayer;
}

/** The tone files, in the application's web/assets/sounds folder. */
export const TONE_FILES: ReadonlyArray<Omit<ToneEntry, 'file'> & { fileName: string }> = [
  { name: 'incoming', fileName: 'ringtone_quellon.wav', player: 'ringing' },
  { name: 'outgoing', fileName: 'ringbacktone.wav', player: 'ringBack' },
  { name: 'busy', fileName: 'busy.wav', player: 'ringBack' },
  { name: 'campon', fileName: 'camp_on.wav', player: 'ringBack' },
];

const DTMF_TONES = /^[0-9*#]+$/;

function isDeviceRecord(value: unknown): value is MediaDeviceRecord {
  return typeof value === 'object' && value !== null && typeof (value as MediaDeviceRecord).deviceId === 'string';
}

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

type OutputChoice = 'outputDevice' | 'ringingDevice';

export class VoipMedia extends VoipPeers {
  mediaDeviceList: { input: MediaDeviceRecord[]; output: MediaDeviceRecord[] } = { input: [], output: [] };
  mediaDevices: MediaDeviceChoice = { inputDevice: null, outputDevice: null, ringingDevice: null };
  lastPlayedTone = '';
  remoteAudio: AudioPlayer | null = null;
  ringingAudio: AudioPlayer | null = null;
  ringBackAudio: AudioPlayer | null = null;
  readonly tones: ToneEntry[];
  /** Set once the first initialisation has made the choices: device changes re-apply them from then on. */
  private devicesChosen = false;
  /** True from a logged stop of the tones until a tone is played again. */
  private stopLogged = false;

  constructor(deps: VoipDeps) {
    super(deps);
    this.tones = TONE_FILES.map(({ name, fileName, player }) => ({
      name,
      player,
      file: deps.globals.shellPath.join(`../../web/assets/sounds/${fileName}`),
    }));
    deps.platform.onDeviceChange(() => void this.onDeviceChange());
    deps.pageContext.on(
      'voip-set-mute',
      (wanted) => {
        if (typeof wanted === 'boolean' && wanted !== this.muted) this.toggleMute();
      },
      'service',
    );
  }

  /** The device steps of `initialize`: players, stored choices, enumeration, fallbacks, apply. */
  async initializeMediaDevices(): Promise<void> {
    this.createPlayers();
    const stored = this.readStoredChoices();
    if (stored) this.mediaDevices = stored;
    this.mediaDeviceList = await this.getMediaDeviceList();
    const { input, output } = this.mediaDeviceList;
    if (!this.mediaDevices.inputDevice && input.length) this.mediaDevices.inputDevice = input[0];
    if (!this.mediaDevices.outputDevice && output.length) this.mediaDevices.outputDevice = output[0];
    if (!this.mediaDevices.ringingDevice && output.length) this.mediaDevices.ringingDevice = output[0];
    this.devicesChosen = true;
    await this.applyChoices();
  }

  async getMediaDeviceList(): Promise<{ input: MediaDeviceRecord[]; output: MediaDeviceRecord[] }> {
    const list: { input: MediaDeviceRecord[]; output: MediaDeviceRecord[] } = { input: [], output: [] };
    const enumerate = this.deps.platform.enumerateDevices;
    if (!enumerate) {
      this.info('getMediaDeviceList - enumerateDevices is not supported');
      return list;
    }
    let devices: MediaDeviceRecord[];
    try {
      devices = await enumerate.call(this.deps.platform);
    } catch (err) {
      this.info('getMediaDeviceList - enumerateDevices failed', errorText(err));
      return list;
    }
    for (const device of Array.isArray(devices) ? devices : []) {
      // The platform's own records are live objects; keep plain copies that survive JSON.
      const record: MediaDeviceRecord = { deviceId: device.deviceId, kind: device.kind, label: device.label, groupId: device.groupId };
      if (device.kind === 'audioinput') list.input.push(record);
      else if (device.kind === 'audiooutput') list.output.push(record);
    }
    return list;
  }

  async changeMicrophone(deviceId: string): Promise<void> {
    this.info(`changeMicrophone - ${deviceId}`);
    const device = this.mediaDeviceList.input.find((d) => d.deviceId === deviceId);
    if (device) {
      this.mediaConstraints.audio.deviceId = deviceId;
      this.mediaDevices.inputDevice = device;
      this.storeChoices();
      return;
    }
    this.mediaConstraints.audio.deviceId = DEFAULT_DEVICE;
    const fallback = this.mediaDeviceList.input.find((d) => d.deviceId === DEFAULT_DEVICE);
    if (fallback) {
      this.mediaDevices.inputDevice = fallback;
      this.storeChoices();
      this.info('changeMicrophone - device not found - going back to default', fallback);
    } else {
      this.mediaDevices.inputDevice = null;
      this.info('changeMicrophone - device not found - could not find the default device either', deviceId);
    }
  }

  /** The device for call audio and the ring-back tones. */
  attachOutput(deviceId: string): Promise<void> {
    return this.chooseOutput('attachOutput', 'outputDevice', [this.remoteAudio, this.ringBackAudio], deviceId);
  }

  /** The device that rings for incoming calls. */
  setRingingDevice(deviceId: string): Promise<void> {
    return this.chooseOutput('setRingingDevice', 'ringingDevice', [this.ringingAudio], deviceId);
  }

  /** The source each tone player was last given (its `src` reads back as a whole address). */
  private readonly sources = new Map<AudioPlayer, string>();

  playTone(name: string): void {
    this.lastPlayedTone = name;
    this.stopLogged = false;
    const tone = this.tones.find((t) => t.name === name);
    const player = tone ? (tone.player === 'ringing' ? this.ringingAudio : this.ringBackAudio) : null;
    if (tone && player) {
      // A player keeps the file it has: setting the same source again would fetch and decode it
      // anew for every call, and each fetch stays in the engine's memory.
      if (this.sources.get(player) !== tone.file || player.error) {
        player.src = tone.file;
        this.sources.set(player, tone.file);
      }
      this.play(player, name);
    }
    this.info(`playTone - ${name}`);
  }

  stopTone(): void {
    for (const player of [this.ringingAudio, this.ringBackAudio]) {
      // Every device-state report stops the tones: a player that is at rest already is left alone,
      // as rewinding it makes the engine seek each time.
      if (!player || (player.paused && player.currentTime === 0)) continue;
      player.pause();
      player.currentTime = 0;
    }
    // Said once after each tone played: the reports of one call stop the tones again and again.
    if (this.stopLogged) return;
    this.stopLogged = true;
    this.info('stopTone');
  }

  /**
   * Sets every audio track of the live calls to the new state rather than flipping each one, so a
   * track that was already off (or came in later) can never end up the opposite of `muted`.
   */
  toggleMute(): void {
    const was = this.muted;
    const now = !was;
    for (const record of this.peerConnections) this.applyMuteToConnection(record, now);
    if (now) this.info(`toggleMute from ${was} to ${now}`, now);
    else this.info(`toggleMute from ${was} to ${now}`);
    this.muted = now;
    this.deps.pageContext.broadcast('event-set-mute', now);
  }

  /** Brings the audio tracks of a stream in line with `muted`. */
  applyMute(stream: MediaStream): void {
    for (const track of stream.getAudioTracks()) track.enabled = !this.muted;
  }

  // A capture made while muted must not open the microphone.
  override async getLocalStream(): Promise<MediaStream | undefined> {
    const stream = await super.getLocalStream();
    if (stream) this.applyMute(stream);
    return stream;
  }

  // Mute may change between the capture and its hand-over; the state at hand-over counts.
  override addMediaStream(record: PeerConnectionRecord | undefined, stream: MediaStream): void {
    this.applyMute(stream);
    super.addMediaStream(record, stream);
  }

  insertDTMF(text: string): void {
    const id = this.activeConnectionId;
    const record = this.getPeerConnectionObjectById(id);
    const pc = record?.pc;
    if (!pc) {
      this.info(`id:${id} insertDTMF - object or peerConnection not found`, text);
      this.deps.pageContext.broadcast('voip-dtmf-failed');
      return;
    }
    const sender = this.senders(pc).find((s) => s.track?.kind === 'audio');
    const dtmf = sender?.dtmf;
    if (!sender || !dtmf || !dtmf.canInsertDTMF) {
      this.infoId(id, 'insertDTMF - sender not found or not capable of sending DTMF', sender);
      this.deps.pageContext.broadcast('voip-dtmf-failed');
      return;
    }
    if (typeof text !== 'string' || !DTMF_TONES.test(text)) {
      this.infoId(id, 'insertDTMF - invalid tone', text);
      return;
    }
    try {
      // No duration or gap: the platform's defaults (100 ms per tone, 70 ms between) apply. A new
      // request replaces the sender's queue, so digits still waiting there go in front of the new
      // ones: keys pressed faster than the tones play are all sent, in order.
      const pending = typeof dtmf.toneBuffer === 'string' ? dtmf.toneBuffer : '';
      dtmf.insertDTMF(pending + text);
    } catch (err) {
      this.infoId(id, 'insertDTMF - failed', errorText(err));
      return;
    }
    this.dtmfInput += text;
    this.infoId(id, `insertDTMF - tone:${text}`);
  }

  // ---- inside ------------------------------------------------------------------------------

  private createPlayers(): void {
    if (this.remoteAudio) return;
    const { platform } = this.deps;
    let remote: AudioPlayer, ringing: AudioPlayer, ringBack: AudioPlayer;
    try {
      remote = platform.createAudioPlayer();
      remote.loop = false;
      remote.autoplay = true;
      // The tone players fetch their file when a tone first plays: a loaded player at rest keeps
      // a media pipeline and the engine's audio output open, which costs CPU while nothing rings.
      ringing = platform.createAudioPlayer();
      ringing.loop = true;
      ringing.autoplay = false;
      ringing.preload = 'none';
      ringing.src = this.toneFile('incoming');
      ringBack = platform.createAudioPlayer();
      ringBack.loop = true;
      ringBack.autoplay = false;
      ringBack.preload = 'none';
      ringBack.src = this.toneFile('outgoing');
    } catch (err) {
      // Calls still work without tones; the next initialisation tries again.
      this.info('audio players could not be created', errorText(err));
      return;
    }
    this.remoteAudio = remote;
    this.ringingAudio = ringing;
    this.ringBackAudio = ringBack;
    this.sources.set(ringing, this.toneFile('incoming'));
    this.sources.set(ringBack, this.toneFile('outgoing'));
    this.scheduleRingBackReload();
  }

  private toneFile(name: string): string {
    return this.tones.find((t) => t.name === name)?.file ?? '';
  }

  private scheduleRingBackReload(): void {
    this.deps.timers.setTimeout(() => {
      const player = this.ringBackAudio;
      // Only a source that failed is worth loading again: reloading a sound one would fetch and
      // decode the same file every 3 s and keep the engine's audio output awake while idle.
      if (player?.paused && player.error) {
        try {
          player.load();
        } catch (err) {
          this.info('ring-back reload failed', errorText(err));
        }
      }
      this.scheduleRingBackReload();
    }, RING_BACK_RELOAD_MS);
  }

  private play(player: AudioPlayer, name: string): void {
    try {
      const started = player.play();
      // A refused start (no device, autoplay rules) is a silent tone, not a failed call.
      if (started && typeof started.catch === 'function') started.catch((err: unknown) => this.info(`playTone - ${name} could not start`, errorText(err)));
    } catch (err) {
      this.info(`playTone - ${name} could not start`, errorText(err));
    }
  }

  private applyChoices(): Promise<unknown> {
    const { inputDevice, outputDevice, ringingDevice } = this.mediaDevices;
    return Promise.all([
      this.changeMicrophone(inputDevice?.deviceId ?? DEFAULT_DEVICE),
      this.attachOutput(outputDevice?.deviceId ?? DEFAULT_DEVICE),
      this.setRingingDevice(ringingDevice?.deviceId ?? DEFAULT_DEVICE),
    ]);
  }

  private async onDeviceChange(): Promise<void> {
    this.mediaDeviceList = await this.getMediaDeviceList();
    if (this.devicesChosen) await this.applyChoices();
  }

  private async chooseOutput(op: string, choice: OutputChoice, players: Array<AudioPlayer | null>, deviceId: string): Promise<void> {
    const { output } = this.mediaDeviceList;
    let device = output.find((d) => d.deviceId === deviceId);
    let message = `${op} - ${device?.label ?? ''}`;
    if (!device) {
      device = output.find((d) => d.deviceId === DEFAULT_DEVICE);
      message = `${op} - device not found - going back to default`;
    }
    if (!device) {
      this.mediaDevices[choice] = null;
      this.info(`${op} - device not found - could not find the default device either`, deviceId);
      return;
    }
    try {
      // One after the other: the second player switches only once the first has.
      for (const player of players) if (player?.setSinkId) await player.setSinkId(device.deviceId);
    } catch (err) {
      this.info(`${op} - the device could not be used`, { deviceId: device.deviceId, error: errorText(err) });
      return;
    }
    this.mediaDevices[choice] = device;
    this.storeChoices();
    this.info(message, device);
  }

  private storage(): Pick<Storage, 'getItem' | 'setItem'> | undefined {
    return this.deps.storage ?? globalThis.localStorage ?? undefined;
  }

  private readStoredChoices(): MediaDeviceChoice | null {
    let text: string | null | undefined;
    try {
      text = this.storage()?.getItem(MEDIA_DEVICE_LIST_KEY);
    } catch (err) {
      this.info('mediaDeviceList could not be read', errorText(err));
      return null;
    }
    if (!text) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.info('mediaDeviceList is not valid JSON, ignored');
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null) return null;
    const entry = parsed as Record<string, unknown>;
    const pick = (key: string) => (isDeviceRecord(entry[key]) ? (entry[key] as MediaDeviceRecord) : null);
    return { inputDevice: pick('inputDevice'), outputDevice: pick('outputDevice'), ringingDevice: pick('ringingDevice') };
  }

  private storeChoices(): void {
    try {
      this.storage()?.setItem(MEDIA_DEVICE_LIST_KEY, JSON.stringify(this.mediaDevices));
    } catch (err) {
      this.info('mediaDeviceList could not be stored', errorText(err));
    }
  }

  private senders(pc: RTCPeerConnection): RTCRtpSender[] {
    try {
      return pc.getSenders();
    } catch {
      return [];
    }
  }

  private applyMuteToConnection(record: PeerConnectionRecord, muted: boolean): void {
    if (!record.pc) return;
    for (const sender of this.senders(record.pc)) if (sender.track?.kind === 'audio') sender.track.enabled = !muted;
  }
}
