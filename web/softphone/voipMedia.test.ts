/*
 * Exercises VoipMedia without a browser: device choice and its persistence, the tone players, mute
 * and DTMF. A test builds its own kit, whose fake platform, storage and logger are closures over
 * local variables, so it can change the device list or read back the stored entry and log between
 * calls. Players are reached by creation order, which is remote, ringing, ring-back. Tests that
 * need players or choices await initializeMediaDevices first; the mute and DTMF tests skip it and
 * put hand-made connection records on the instance. Time is faked throughout, so the ring-back
 * reload timer moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageContext } from '../base/pageContext.ts';
import { createPrivateData, createUserData } from '../base/records.ts';
import type { AudioPlayer, MediaDeviceRecord, PeerConnectionRecord, VoipDeps } from './voipBase.ts';
import { MEDIA_DEVICE_LIST_KEY, RING_BACK_RELOAD_MS, VoipMedia } from './voipMedia.ts';

class FakePlayer implements AudioPlayer {
  src = '';
  srcObject: unknown = null;
  loop = false;
  autoplay = false;
  paused = true;
  currentTime = 0;
  preload = 'auto';
  error: unknown = null;
  sinkId = '';
  loads = 0;
  refuseSink = false;
  /**
   * paused flips synchronously, before the promise settles, so a test can check for playback right
   * after playTone without awaiting.
   */
  play() {
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  load() {
    this.loads++;
  }
  /**
   * A refusal rejects before sinkId is written, so the player stays on its former device, and
   * chooseOutput lands in its catch branch.
   */
  setSinkId(id: string) {
    if (this.refuseSink) return Promise.reject(new Error('NotAllowedError'));
    this.sinkId = id;
    return Promise.resolve();
  }
}

const dev = (kind: 'audioinput' | 'audiooutput', deviceId: string, label = deviceId): MediaDeviceRecord => ({ deviceId, kind, label, groupId: 'g' });
/**
 * "default" comes first in both the input and the output group, so a kit with nothing stored picks
 * it by position, and it is also the id the fallback looks for. The camera is there to show that
 * other kinds are filtered out.
 */
const DEVICES = [
  dev('audioinput', 'default', 'Default mic'),
  dev('audioinput', 'mic-headset', 'Headset mic'),
  dev('audiooutput', 'default', 'Default speaker'),
  dev('audiooutput', 'spk-headset', 'Headset'),
  { deviceId: 'cam', kind: 'videoinput', label: 'Camera', groupId: 'c' },
];

function kit(options: { devices?: MediaDeviceRecord[]; enumerate?: boolean; stored?: unknown; noAudio?: boolean } = {}) {
  // Reassigned by setDevices. enumerateDevices reads this variable at call time, so a new list
  // takes effect at the next enumeration.
  let devices = options.devices ?? DEVICES;
  const players: FakePlayer[] = [];
  const store = new Map<string, string>();
  // Compared with undefined rather than tested for truth, so a test could also store null or
  // another falsy value as the entry.
  if (options.stored !== undefined) store.set(MEDIA_DEVICE_LIST_KEY, JSON.stringify(options.stored));
  const lines: Array<[string, unknown]> = [];
  const pageContext = new PageContext();
  const muteEvents: boolean[] = [];
  pageContext.on('event-set-mute', (m) => muteEvents.push(m));
  // Does nothing until the VoipMedia constructor registers its listener through onDeviceChange,
  // which overwrites this variable.
  let deviceChange: () => void = () => undefined;
  const deps = {
    pageContext,
    loggerService: { Info: (m: string, o?: unknown) => lines.push([m, o]), Warning: () => undefined, Error: () => undefined },
    webSocketClient: { send: () => undefined, attach: () => undefined },
    userData: createUserData(),
    privateData: createPrivateData(),
    masterService: { updateUserData: () => undefined },
    globals: { shellPath: { join: (p: string) => p.replace('../../web', '') } },
    platform: {
      // Connections in these tests are records built with fakePc; a path that tried to open a real
      // one would fail loudly here.
      createPeerConnection: () => {
        throw new Error('none');
      },
      getUserMedia: () => Promise.resolve(fakeStream([fakeTrack()])),
      ...(options.enumerate === false ? {} : { enumerateDevices: () => Promise.resolve(devices) }),
      onDeviceChange: (l: () => void) => (deviceChange = l),
      createAudioPlayer: () => {
        // Throws on the first player already, so createPlayers leaves all three player fields
        // null.
        if (options.noAudio) throw new Error('audio elements are not available in this page');
        const p = new FakePlayer();
        players.push(p);
        return p;
      },
    },
    settings: { defaultStunHost: 'stun.example', natCheckStunHost: 'nat.example', retiredStunUrl: 'stun:old.example:3478' },
    timers: { setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms), clearTimeout: (h: unknown) => clearTimeout(h as number) },
    storage: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) },
  } as unknown as VoipDeps;
  const voip = new VoipMedia(deps);
  return {
    voip,
    players,
    lines,
    muteEvents,
    pageContext,
    // The 'null' text makes a missing entry parse to null instead of making JSON.parse fail.
    stored: () => JSON.parse(store.get(MEDIA_DEVICE_LIST_KEY) ?? 'null'),
    setDevices: (d: MediaDeviceRecord[]) => (devices = d),
    // The registered listener discards its promise, so there is nothing to await directly;
    // flushing microtasks lets the enumeration and the re-applied choices finish before the test
    // looks.
    fireDeviceChange: async () => {
      deviceChange();
      await flush();
    },
    log: () => lines.map(([m]) => m),
  };
}

/**
 * Ten microtask turns cover the chain of awaits behind a device change. A timer-based wait would
 * hang, because setTimeout is faked. A longer await chain in onDeviceChange or chooseOutput may
 * need more turns.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function fakeTrack(kind = 'audio', enabled = true) {
  return { kind, enabled, stop: vi.fn() } as unknown as MediaStreamTrack;
}
function fakeStream(tracks: MediaStreamTrack[]) {
  return { getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'), getTracks: () => tracks } as unknown as MediaStream;
}
/**
 * getSenders hands back the same array and objects on each call, so changes made to a track
 * through a sender are visible on the test's own track.
 */
function fakePc(senders: Array<Partial<RTCRtpSender>>) {
  return { getSenders: () => senders, addTrack: vi.fn(), removeTrack: vi.fn() } as unknown as RTCPeerConnection;
}
/**
 * Reduces a choice to its ids in the order input, output, ringing, with null for an unset device.
 * Comparing ids leaves labels out, which matters because stored records built by dev() carry the
 * id as label while the enumerated ones have their own.
 */
const ids = (c: { inputDevice: MediaDeviceRecord | null; outputDevice: MediaDeviceRecord | null; ringingDevice: MediaDeviceRecord | null } | null) =>
  c && [c.inputDevice?.deviceId ?? null, c.outputDevice?.deviceId ?? null, c.ringingDevice?.deviceId ?? null];

beforeEach(() => {
  // The ring-back reload re-arms itself after each run and has no stop call. With real timers it
  // would keep firing after the test that started it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('device choices', () => {
  it('creates the three players once, with the table loop and autoplay, and enumerates audio devices only', async () => {
    const k = kit();
    await k.voip.initializeMediaDevices();
    // The second call returns early from createPlayers because remoteAudio is set; it still reads
    // storage and enumerates again.
    await k.voip.initializeMediaDevices();
    expect(k.players).toHaveLength(3);
    const [remote, ringing, ringBack] = k.players;
    expect([remote.loop, remote.autoplay, ringing.loop, ringing.autoplay, ringBack.loop, ringBack.autoplay]).toEqual([false, true, true, false, true, false]);
    // The kit's join strips "../../web" from the path, which leaves the part starting at /assets.
    expect(ringing.src).toBe('/assets/sounds/ringtone_quellon.wav');
    expect(ringBack.src).toBe('/assets/sounds/ringbacktone.wav');
    // At rest the tone players hold their source without fetching it: nothing plays, nothing is open.
    expect([remote.preload, ringing.preload, ringBack.preload]).toEqual(['auto', 'none', 'none']);
    expect(k.voip.mediaDeviceList.input.map((d) => d.deviceId)).toEqual(['default', 'mic-headset']);
    expect(k.voip.mediaDeviceList.output.map((d) => d.deviceId)).toEqual(['default', 'spk-headset']);
  });

  it('without a stored entry takes the first input and the first output for call audio and ringing, and stores them', async () => {
    // No "default" here, so the result can only come from taking the first entry of each list:
    // mic-a, then spk-a for both output choices, with spk-b never used.
    const k = kit({ devices: [dev('audioinput', 'mic-a'), dev('audiooutput', 'spk-a'), dev('audiooutput', 'spk-b')] });
    await k.voip.initializeMediaDevices();
    expect(ids(k.voip.mediaDevices)).toEqual(['mic-a', 'spk-a', 'spk-a']);
    expect(ids(k.stored())).toEqual(['mic-a', 'spk-a', 'spk-a']);
    expect(k.voip.mediaConstraints.audio.deviceId).toBe('mic-a');
    // attachOutput moves the remote and ring-back players, setRingingDevice the ringing one;
    // together they reach all three.
    expect(k.players.map((p) => p.sinkId)).toEqual(['spk-a', 'spk-a', 'spk-a']);
  });

  it('a stored choice that still exists is applied', async () => {
    const k = kit({ stored: { inputDevice: dev('audioinput', 'mic-headset'), outputDevice: dev('audiooutput', 'spk-headset'), ringingDevice: dev('audiooutput', 'default') } });
    await k.voip.initializeMediaDevices();
    expect(ids(k.voip.mediaDevices)).toEqual(['mic-headset', 'spk-headset', 'default']);
    const [remote, ringing, ringBack] = k.players;
    // The ring-back player follows the call audio device, not the ringing device, so only the
    // middle player is on "default".
    expect([remote.sinkId, ringing.sinkId, ringBack.sinkId]).toEqual(['spk-headset', 'default', 'spk-headset']);
  });

  it('a stored microphone that has gone falls back to "default" and stores it', async () => {
    const k = kit({ stored: { inputDevice: dev('audioinput', 'gone'), outputDevice: null, ringingDevice: null } });
    await k.voip.initializeMediaDevices();
    expect(k.voip.mediaDevices.inputDevice?.deviceId).toBe('default');
    expect(k.stored().inputDevice.deviceId).toBe('default');
    // changeMicrophone sets the constraint to "default" before it looks for a fallback record, so
    // capture uses it whether or not that record exists.
    expect(k.voip.mediaConstraints.audio.deviceId).toBe('default');
    expect(k.log()).toContain('[VoipService] changeMicrophone - device not found - going back to default');
  });

  it('without a "default" device a missing choice becomes null and the old entry stays stored', async () => {
    const stored = { inputDevice: dev('audioinput', 'gone'), outputDevice: dev('audiooutput', 'gone-out'), ringingDevice: dev('audiooutput', 'gone-out') };
    const k = kit({ devices: [], stored });
    await k.voip.initializeMediaDevices();
    expect(ids(k.voip.mediaDevices)).toEqual([null, null, null]);
    // The branches that set a choice to null return without calling storeChoices. The user's
    // earlier choice therefore survives a run in which no device was listed.
    expect(k.stored()).toEqual(stored);
    expect(k.voip.mediaConstraints.audio.deviceId).toBe('default');
    expect(k.log()).toEqual(
      expect.arrayContaining([
        '[VoipService] changeMicrophone - device not found - could not find the default device either',
        '[VoipService] attachOutput - device not found - could not find the default device either',
        '[VoipService] setRingingDevice - device not found - could not find the default device either',
      ]),
    );
  });

  it('a platform that cannot enumerate gives empty lists and says so', async () => {
    const k = kit({ enumerate: false });
    await k.voip.initializeMediaDevices();
    expect(k.voip.mediaDeviceList).toEqual({ input: [], output: [] });
    expect(k.log()).toContain('[VoipService] getMediaDeviceList - enumerateDevices is not supported');
  });

  it('a page without audio elements still makes the choices, and tones stay silent', async () => {
    const k = kit({ noAudio: true });
    await k.voip.initializeMediaDevices();
    expect(ids(k.voip.mediaDevices)).toEqual(['default', 'default', 'default']);
    k.voip.playTone('incoming');
    k.voip.stopTone();
    // playTone records the name before it looks for a tone or a player, so the value is kept even
    // when nothing can sound.
    expect(k.voip.lastPlayedTone).toBe('incoming');
    expect(k.log()).toContain('[VoipService] audio players could not be created');
  });

  it('ignores a stored entry that is no JSON', async () => {
    const k = kit();
    // Written through the kit's storage directly: a broken text left by an older run.
    (k.voip as unknown as { deps: VoipDeps }).deps.storage!.setItem(MEDIA_DEVICE_LIST_KEY, '{broken');
    await k.voip.initializeMediaDevices();
    expect(ids(k.voip.mediaDevices)).toEqual(['default', 'default', 'default']);
  });

  it('a refused player switch keeps the choice and the stored entry', async () => {
    const k = kit();
    await k.voip.initializeMediaDevices();
    // Player 0 is the remote one, the first that attachOutput switches. Its rejection ends the
    // loop before the ring-back player is touched and before the choice is written or stored.
    k.players[0].refuseSink = true;
    await k.voip.attachOutput('spk-headset');
    expect(k.voip.mediaDevices.outputDevice?.deviceId).toBe('default');
    expect(k.stored().outputDevice.deviceId).toBe('default');
    // The ringing player is its own choice.
    await k.voip.setRingingDevice('spk-headset');
    expect(k.voip.mediaDevices.ringingDevice?.deviceId).toBe('spk-headset');
  });

  it('a device change before the first initialisation only refreshes the lists', async () => {
    const stored = { inputDevice: dev('audioinput', 'mic-headset'), outputDevice: null, ringingDevice: null };
    const k = kit({ stored });
    await k.fireDeviceChange();
    expect(k.voip.mediaDeviceList.input).toHaveLength(2);
    // devicesChosen is still false, so onDeviceChange stops after the lists. Applying the empty
    // choices at this point would have stored "default" over the headset entry.
    expect(ids(k.voip.mediaDevices)).toEqual([null, null, null]);
    expect(k.stored()).toEqual(stored);
  });

  it('unplugging the chosen headset moves every choice naming it to "default"; plugging it back changes nothing', async () => {
    const k = kit({ stored: { inputDevice: dev('audioinput', 'mic-headset'), outputDevice: dev('audiooutput', 'spk-headset'), ringingDevice: dev('audiooutput', 'spk-headset') } });
    await k.voip.initializeMediaDevices();
    expect(ids(k.voip.mediaDevices)).toEqual(['mic-headset', 'spk-headset', 'spk-headset']);
    // Drops mic-headset and spk-headset, leaving one "default" per audio kind for the fallback to
    // find.
    k.setDevices(DEVICES.filter((d) => !d.deviceId.includes('headset')));
    await k.fireDeviceChange();
    expect(ids(k.voip.mediaDevices)).toEqual(['default', 'default', 'default']);
    expect(ids(k.stored())).toEqual(['default', 'default', 'default']);
    k.setDevices(DEVICES);
    await k.fireDeviceChange();
    // The fallback overwrote the stored headset ids, so nothing remembers them; the replug just
    // re-applies "default", which still exists.
    expect(ids(k.stored())).toEqual(['default', 'default', 'default']);
  });
});

describe('tones', () => {
  // Each row gives a title, the tones played in order without a stop between them, and the
  // expected end state. The unknown name still shows ringbacktone.wav because createPlayers
  // assigns that source up front, while the player stays paused.
  it.each([
    ['busy while outgoing plays replaces it', ['outgoing', 'busy'], { ringBack: '/assets/sounds/busy.wav', ringing: false, ringBackPlays: true }],
    ['incoming while busy plays sounds beside it', ['busy', 'incoming'], { ringBack: '/assets/sounds/busy.wav', ringing: true, ringBackPlays: true }],
    ['camp-on goes to the ring-back player', ['campon'], { ringBack: '/assets/sounds/camp_on.wav', ringing: false, ringBackPlays: true }],
    ['an unknown name plays nothing', ['siren'], { ringBack: '/assets/sounds/ringbacktone.wav', ringing: false, ringBackPlays: false }],
  ])('%s', async (_what, names, want) => {
    const k = kit();
    await k.voip.initializeMediaDevices();
    for (const name of names) k.voip.playTone(name);
    const [, ringing, ringBack] = k.players;
    expect({ ringBack: ringBack.src, ringing: !ringing.paused, ringBackPlays: !ringBack.paused }).toEqual(want);
    expect(k.voip.lastPlayedTone).toBe(names.at(-1));
    expect(k.log()).toContain(`[VoipService] playTone - ${names.at(-1)}`);
  });

  it('plays a tone again without loading its file again; another file, or a failed one, is set anew', async () => {
    const k = kit();
    await k.voip.initializeMediaDevices();
    const sets: string[] = [];
    for (const player of k.players.slice(1)) {
      let src = player.src;
      // Swaps src for an accessor that records each assignment. It is installed after
      // initialisation, so the sources given by createPlayers are not counted, and reads still
      // return the current value.
      Object.defineProperty(player, 'src', { get: () => src, set: (v: string) => void sets.push((src = v)) });
    }
    for (let call = 0; call < 3; call++) {
      k.voip.playTone('incoming');
      k.voip.stopTone();
    }
    // Even the first "incoming" sets nothing, because createPlayers already entered that file in
    // the sources map.
    expect(sets).toEqual([]);
    k.voip.playTone('busy');
    k.voip.playTone('outgoing');
    k.voip.playTone('outgoing');
    // The ring-back player starts on ringbacktone.wav, so "busy" sets its file, the first
    // "outgoing" sets the old one back, and the second "outgoing" finds it in place: three plays,
    // two assignments.
    expect(sets).toEqual(['/assets/sounds/busy.wav', '/assets/sounds/ringbacktone.wav']);
    // With an error present, the same file is assigned again, since a failed source would
    // otherwise never be retried by playing.
    k.players[1].error = { code: 4 };
    k.voip.playTone('incoming');
    expect(sets.at(-1)).toBe('/assets/sounds/ringtone_quellon.wav');
    expect(k.players[1].paused).toBe(false);
  });

  it('stopTone pauses and rewinds both tone players', async () => {
    const k = kit();
    await k.voip.initializeMediaDevices();
    k.voip.playTone('incoming');
    k.voip.playTone('outgoing');
    k.players[1].currentTime = 3;
    k.players[2].currentTime = 2;
    k.voip.stopTone();
    expect(k.players.slice(1).map((p) => [p.paused, p.currentTime])).toEqual([
      [true, 0],
      [true, 0],
    ]);
  });

  it('logs a stop once after each tone played, however often the reports stop the tones', async () => {
    const k = kit();
    await k.voip.initializeMediaDevices();
    const stops = () => k.log().filter((line) => line === '[VoipService] stopTone').length;
    k.voip.stopTone();
    k.voip.stopTone();
    // stopLogged starts out false, so a stop with no tone before it is logged once too.
    expect(stops()).toBe(1);
    k.voip.playTone('incoming');
    k.voip.stopTone();
    k.voip.stopTone();
    k.voip.stopTone();
    expect(stops()).toBe(2);
    expect(k.players[1].paused).toBe(true);
  });

  it('reloads the paused ring-back player every 3000 ms only while its source failed, with one timer', async () => {
    const k = kit();
    await k.voip.initializeMediaDevices();
    // A repeated initialisation must not start a second timer chain; with two chains, the loads
    // counted below would double to 4.
    await k.voip.initializeMediaDevices();
    const ringBack = k.players[2];
    // A player at rest with a good source is left alone, before and after a tone.
    vi.advanceTimersByTime(RING_BACK_RELOAD_MS * 2);
    k.voip.playTone('busy');
    k.voip.stopTone();
    vi.advanceTimersByTime(RING_BACK_RELOAD_MS * 2);
    expect(ringBack.loads).toBe(0);
    ringBack.error = { code: 2 };
    vi.advanceTimersByTime(RING_BACK_RELOAD_MS * 2);
    // The earlier advances add up to 12000 ms, a whole number of 3000 ms periods, so this 6000 ms
    // window holds exactly two ticks, and each calls load().
    expect(ringBack.loads).toBe(2);
    // Playing, it is never reloaded, failed or not.
    k.voip.playTone('outgoing');
    vi.advanceTimersByTime(RING_BACK_RELOAD_MS * 2);
    expect(ringBack.loads).toBe(2);
  });
});

describe('mute', () => {
  // Wraps each track in a sender and adds the record without setting activeConnectionId:
  // toggleMute walks all of peerConnections, not just the active call.
  function withCall(k: ReturnType<typeof kit>, tracks: MediaStreamTrack[]) {
    const record: PeerConnectionRecord = { id: '7', pc: fakePc(tracks.map((track) => ({ track }))) };
    k.voip.peerConnections.push(record);
    return record;
  }

  it('without a call flips muted and broadcasts it; the log carries the new state', () => {
    const k = kit();
    k.voip.toggleMute();
    k.voip.toggleMute();
    expect(k.muteEvents).toEqual([true, false]);
    // Compares the whole log, so an extra line would fail it. The new state goes along as a second
    // argument only when muting; unmuting passes none, which the kit records as undefined.
    expect(k.lines).toEqual([
      ['[VoipService] toggleMute from false to true', true],
      ['[VoipService] toggleMute from true to false', undefined],
    ]);
  });

  it('sets every audio track to the mute state, also one that was already off', () => {
    const k = kit();
    const off = fakeTrack('audio', false);
    const on = fakeTrack('audio', true);
    const video = fakeTrack('video', true);
    withCall(k, [off, on, video]);
    k.voip.toggleMute();
    // Flipping would have turned the first track on while muting. The video track is passed over
    // because only senders with an audio track are changed.
    expect([off.enabled, on.enabled, video.enabled]).toEqual([false, false, true]);
    k.voip.toggleMute();
    expect([off.enabled, on.enabled]).toEqual([true, true]);
  });

  it('a capture made while muted starts muted', async () => {
    const k = kit();
    k.voip.toggleMute();
    const stream = await k.voip.getLocalStream();
    expect(stream?.getAudioTracks().map((t) => t.enabled)).toEqual([false]);
    const late = fakeStream([fakeTrack()]);
    // This record is not in peerConnections, so toggleMute could not have reached the track; it is
    // muted by the stream passing through addMediaStream.
    k.voip.addMediaStream({ id: '1', pc: fakePc([]) }, late);
    expect(late.getAudioTracks()[0].enabled).toBe(false);
  });

  it('voip-set-mute toggles only when it differs from the state', () => {
    const k = kit();
    k.pageContext.broadcast('voip-set-mute', false);
    expect(k.muteEvents).toEqual([]);
    k.pageContext.broadcast('voip-set-mute', true);
    // A repeated true must be ignored, because the handler works by toggling: without its
    // comparison, this second broadcast would unmute.
    k.pageContext.broadcast('voip-set-mute', true);
    expect(k.muteEvents).toEqual([true]);
    expect(k.voip.muted).toBe(true);
  });
});

describe('insertDTMF', () => {
  // Replaces the connection list instead of adding to it, so a test can call this twice and have
  // only the latest senders under id 5.
  function withSenders(k: ReturnType<typeof kit>, senders: Array<Partial<RTCRtpSender>>) {
    k.voip.activeConnectionId = '5';
    k.voip.peerConnections = [{ id: '5', pc: fakePc(senders) }];
  }
  const dtmf = (canInsertDTMF = true) => ({ canInsertDTMF, insertDTMF: vi.fn() });

  it('sends the whole text as one request on the first audio sender and appends it', () => {
    const k = kit();
    const first = dtmf();
    const second = dtmf();
    // The leading sender can send DTMF but has no track, so it shows that the choice goes by track
    // kind, not by capability.
    withSenders(k, [{ track: null, dtmf: dtmf() as never }, { track: fakeTrack('audio'), dtmf: first as never }, { track: fakeTrack('audio'), dtmf: second as never }]);
    k.voip.dtmfInput = '9';
    k.voip.insertDTMF('12#');
    expect(first.insertDTMF.mock.calls).toEqual([['12#']]);
    expect(second.insertDTMF).not.toHaveBeenCalled();
    expect(k.voip.dtmfInput).toBe('912#');
    expect(k.log()).toContain('[VoipService] id:5 insertDTMF - tone:12#');
  });

  it('keeps digits still queued on the sender when keys come faster than the tones play', () => {
    const k = kit();
    // toneBuffer holds what the sender has not played yet: of "12", the "1" is out and the "2"
    // still waits.
    const sender = { canInsertDTMF: true, toneBuffer: '2', insertDTMF: vi.fn() };
    withSenders(k, [{ track: fakeTrack('audio'), dtmf: sender as never }]);
    k.voip.dtmfInput = '12';
    k.voip.insertDTMF('#');
    expect(sender.insertDTMF.mock.calls).toEqual([['2#']]);
    // Only the new "#" is appended to the display text. Appending what was sent, "2#", would show
    // the waiting digit twice as "122#".
    expect(k.voip.dtmfInput).toBe('12#');
  });

  // The pattern must match the whole text and needs at least one character, so "12x" is refused
  // outright rather than cut to "12", and an empty string fails as well.
  it.each(['A', '1,2', '', 'D', '12x'])('refuses %j', (text) => {
    const k = kit();
    const d = dtmf();
    // A capable audio sender is needed to get this far, since insertDTMF checks the connection and
    // the sender before it checks the text.
    withSenders(k, [{ track: fakeTrack('audio'), dtmf: d as never }]);
    k.voip.insertDTMF(text);
    expect(d.insertDTMF).not.toHaveBeenCalled();
    expect(k.voip.dtmfInput).toBe('');
    expect(k.lines).toContainEqual(['[VoipService] id:5 insertDTMF - invalid tone', text]);
  });

  it('without a call, a closed connection or a capable sender sends nothing', () => {
    const k = kit();
    k.voip.insertDTMF('1');
    expect(k.lines).toContainEqual(['[VoipService] id:-1 insertDTMF - object or peerConnection not found', '1']);
    k.voip.activeConnectionId = '3';
    // A record whose pc is null takes the same branch as a missing record, so both give the same
    // message with a different id.
    k.voip.peerConnections.push({ id: '3', pc: null });
    k.voip.insertDTMF('2');
    expect(k.log()).toContain('[VoipService] id:3 insertDTMF - object or peerConnection not found');
    const busy = dtmf(false);
    withSenders(k, [{ track: fakeTrack('audio'), dtmf: busy as never }]);
    k.voip.insertDTMF('3');
    withSenders(k, [{ track: fakeTrack('video'), dtmf: dtmf() as never }]);
    k.voip.insertDTMF('4');
    expect(busy.insertDTMF).not.toHaveBeenCalled();
    // Two different causes share this message: an audio sender that cannot insert tones, and a
    // capable sender whose track is video.
    expect(k.log().filter((l) => l === '[VoipService] id:5 insertDTMF - sender not found or not capable of sending DTMF')).toHaveLength(2);
    expect(k.voip.dtmfInput).toBe('');
  });
});
