// The scenario API of the simulated server: what tests and the demo do to it (calls, presence,
// conferences, dropped or silent connections...) and what they read of it (the frames it received,
// its connections, its stores). The server itself is SimCore (core.ts).

import type { SimUser } from './users.ts';
import type { SimCall } from './deviceState.ts';
import { voicemailEvent } from './callFrames.ts';
import type { JournalItem } from './journal.ts';
import type { MediaSession, SoftphoneRefusal } from './softphone.ts';
import type { MediaPeer } from './mediaPeer.ts';
import type { SimConference, SimConferenceMember } from './conferences.ts';
import type { SimUpdate } from './updates.ts';
import type { SimFavGroup } from './favourites.ts';
import type { SimPresence } from './presence.ts';
import type { SimChat, SimConvItem, SimVoicemail } from './conversations.ts';
import { SimCore, type ProbeSettings, type ReceivedFrame, type SimConnection, type SoftphoneState } from './core.ts';

export class Sim extends SimCore {
  /**
   * The user's open sockets go silent without closing, as across a dead NAT entry: nothing passes
   * either way (pings included) and neither end hears of a close. Returns how many.
   */
  freeze(user: string): number {
    let count = 0;
    for (const conn of this.userConnections(user)) if (conn.peerPort !== undefined && this.relay.freeze(conn.peerPort)) count++;
    return count;
  }

  /** The user's sockets stop answering pings (true) or answer them again (false); frames pass either way. */
  ignorePings(user: string, ignore = true): void {
    if (ignore) this.deafToPings.add(user);
    else this.deafToPings.delete(user);
  }

  /** New connections are accepted but pass nothing, as on a network that is gone; the open ones go on. */
  holdNewConnections(): void {
    this.relay.hold();
  }

  /** New connections pass again; those held meanwhile and still open go through. */
  releaseNewConnections(): void {
    this.relay.release();
  }

  /** Pushes the user's sessions out, as the server does when the user signs in elsewhere. Returns how many. */
  kick(user: string): number {
    const targets = this.userConnections(user).filter((c) => c.state !== 'refused');
    for (const conn of targets) this.pushOut(conn);
    return targets.length;
  }

  /** Sends a frame (an object is written as compact JSON) to every open socket of the user. Returns how many. */
  send(user: string, frame: object | string): number {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    const targets = this.userConnections(user).filter((c) => c.state !== 'refused');
    for (const conn of targets) this.write(conn, text);
    return targets.length;
  }

  frames(user?: string): ReceivedFrame[] {
    return this.received.filter((f) => user === undefined || f.user === user);
  }

  /**
   * The first received frame that matches, from position `from` of `frames()` on (0: frames
   * already received count too), or the first one to arrive. A text matches frames with that `cmd`.
   */
  waitForFrame(match: string | ((frame: ReceivedFrame) => boolean), timeoutMs = 5000, from = 0): Promise<ReceivedFrame> {
    const test = typeof match === 'string' ? (f: ReceivedFrame) => f.cmd === match : match;
    const found = this.received.slice(from).find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const onFrame = (frame: ReceivedFrame) => {
        if (!test(frame)) return;
        clearTimeout(timer);
        this.off('frame', onFrame);
        resolve(frame);
      };
      const timer = setTimeout(() => {
        this.off('frame', onFrame);
        reject(new Error(`no matching frame within ${timeoutMs} ms`));
      }, timeoutMs);
      this.on('frame', onFrame);
    });
  }

  connections(user?: string): SimConnection[] {
    return [...this.live.values()]
      .filter((c) => user === undefined || c.user === user)
      .map(({ ws: _ws, peerPort: _peerPort, ...info }) => ({ ...info }));
  }

  listUsers(): SimUser[] {
    return [...this.users.values()].map((u) => ({ ...u }));
  }

  getUser(name: string): SimUser | undefined {
    const user = this.users.get(name);
    return user && { ...user };
  }

  /** Adds a user or changes some of an existing user's fields. */
  setUser(user: Partial<SimUser> & { name: string }): void {
    const existing = this.users.get(user.name);
    if (!existing && user.password === undefined) throw new Error(`a new user needs a password: ${user.name}`);
    this.users.set(user.name, { ...(existing ?? { name: user.name, password: '' }), ...user });
  }

  setPassword(name: string, password: string): void {
    const user = this.users.get(name);
    if (!user) throw new Error(`unknown user: ${name}`);
    user.password = password;
  }

  /** Offers an update in the download folder; null takes it back (the feed answers 404 again). */
  setUpdate(update: SimUpdate | null): void {
    this.updates.set(update);
  }

  setProbe(probe: Partial<ProbeSettings>): void {
    this.probe = { ...this.probe, ...probe };
  }

  /** Replaces system parameters; `undefined` removes a key. */
  setServerParams(params: Record<string, string | undefined>): void {
    this.params = { ...this.params, ...params };
  }

  /** Every login is answered with this code (such as "2005" while the service starts) until cleared. */
  setLoginCode(code: string | undefined): void {
    this.forcedLoginCode = code;
  }

  setMaxClients(max: number | undefined): void {
    this.maxClients = max;
  }

  setDuplicateLogin(mode: 'push-out' | 'allow'): void {
    this.duplicateLogin = mode;
  }

  setKeepAliveReply(word: string | null): void {
    this.keepAliveWord = word;
  }

  /** The next password change is answered with this word whatever its content ("NOSSL", "UNKNOWN_ERROR"...). */
  setNextPasswordChangeResult(word: string | undefined): void {
    this.nextPasswordResult = word;
  }

  // ---- calls -------------------------------------------------------------------------------

  /** Places a call from a user's device or an outside number to any number, as if dialled there. */
  call(from: string, to: string): SimCall {
    return this.engine.call(from, to);
  }

  /** Answers the ringing incoming call of a device (a user's, or an outside party's). */
  answer(device: string): void {
    this.engine.answer(device);
  }

  /** Clears every call of a device. */
  hangup(device: string): void {
    this.engine.hangup(device);
  }

  /** "off" lifts the handset, "on" puts it down; any other word is sent to watchers as that hook state. */
  hook(device: string, state: string): void {
    this.engine.hook(device, state);
  }

  /** The engine's calls, copied. */
  calls(): SimCall[] {
    return this.engine.snapshot();
  }

  /** Allows or refuses (with NOPERM) one call-control command for a user. */
  setPermission(user: string, command: string, allowed: boolean): void {
    this.engine.setPermission(user, command, allowed);
  }

  /** The user's `command` is answered as failed (and not carried out) while `failing` holds. */
  setFailure(user: string, command: string, failing: boolean): void {
    let set = this.failing.get(user);
    if (!set) this.failing.set(user, (set = new Set()));
    if (failing) set.add(command);
    else set.delete(command);
  }

  /** A refused voicemail session answers `VMSesInit` with status "NOK". */
  setVoicemailBlocked(user: string, blocked: boolean): void {
    this.engine.setVoicemailBlocked(user, blocked);
  }

  /** Web collaboration fails with this message from now on; nothing (the default) lets it succeed. */
  setWebColFailure(message: string | undefined): void {
    this.engine.webColFailure = message;
  }

  /** Sets the user's forwarding target ("", "$VOICEMAIL" or a number) and reports the change. */
  setForwarding(user: string, target: string): void {
    this.engine.setForwarding(user, target);
  }

  /** Tells the user's sockets that a voicemail message arrived, moved or was deleted. */
  voicemailEvent(user: string, action: 'New' | 'Move' | 'Delete', msgID: string): number {
    return this.send(user, voicemailEvent(action, msgID));
  }

  journal(user: string): JournalItem[] {
    return this.engine.journal.all(user);
  }

  /** The device-state report the user would get now. */
  deviceState(user: string): string {
    return this.engine.report(user);
  }

  // ---- conferences (Ostrel) ---------------------------------------------------------------

  /** Copies of the meet-me conferences, all of them or those the user belongs to. */
  conferences(user?: string): SimConference[] {
    return this.conferenceEngine.list(user);
  }

  /** Creates a conference with `owner` as its moderator, as `ConfCreate` from the owner would. */
  createConference(owner: string, topic: string, guestMax = 0): SimConference {
    return this.conferenceEngine.create(owner, topic, guestMax);
  }

  /** Adds one of the server's users to a conference's members, as its moderator's `ConfMemberAddInt` would. */
  addConferenceMember(confID: string, user: string, moderator = false): SimConferenceMember {
    return this.conferenceEngine.addInternal(confID, user, moderator);
  }

  /**
   * A member dials in (by member id, an internal member's number or a guest's phone number): it is
   * active when the conference runs or the member is a moderator, who starts it; otherwise waiting.
   */
  joinConference(confID: string, member: string): SimConferenceMember {
    return this.conferenceEngine.join(confID, member);
  }

  /** A member hangs up; the conference ends when nobody is left in it. */
  leaveConference(confID: string, member: string): SimConferenceMember {
    return this.conferenceEngine.leave(confID, member);
  }

  /** Whether conference events say "status":"active" while the conference runs; without it only the member lists tell. */
  setConferenceStartedMark(on: boolean): void {
    this.conferenceEngine.markStarted = on;
  }

  /** Sends the dial-in numbers (`DialParam`) to the user's signed-in sockets. Returns how many. */
  sendDialParam(user: string): number {
    const targets = this.userConnections(user).filter((c) => c.state === 'logged-in');
    for (const conn of targets) this.write(conn, this.conferenceEngine.dialParamFrame());
    return targets.length;
  }

  // ---- conversations -----------------------------------------------------------------------

  /** A chat message from a user or an outside number, as `ChatSend` from that user would send it. */
  chat(from: string, to: string, text: string): SimChat {
    return this.conversationStore.chat(from, to, text);
  }

  /** Leaves a voice message for `to` from `from` (any number). */
  voicemail(to: string, from: string, lengthSeconds?: number): SimVoicemail {
    return this.conversationStore.voicemail(to, from, lengthSeconds);
  }

  /** The user's conversation items, oldest first. */
  conversations(user: string): SimConvItem[] {
    return this.conversationStore.list(user);
  }

  // ---- favourites and presence -------------------------------------------------------------

  /** Copies of the user's favourite groups. */
  favourites(user: string): SimFavGroup[] {
    return this.favouriteBook.groups(user);
  }

  /** The user's presence, copied. */
  presence(user: string): SimPresence {
    return structuredClone(this.presenceStore.get(user));
  }

  /** Changes a user's presence as the user's own phone or another client would; watchers hear it. */
  setPresence(user: string, change: Partial<Omit<SimPresence, 'forwards'>>): void {
    this.presenceStore.set(user, change);
  }

  // ---- softphone --------------------------------------------------------------------------

  /**
   * Refuses the user's next `times` softphone registrations (every one without a count):
   * 'error' is a plain failure, the other words are the named refusals; null allows them again.
   */
  setSoftphoneRefusal(user: string, refusal: SoftphoneRefusal | null, times?: number): void {
    this.softphones.setRefusal(user, refusal, times);
  }

  /** An outgoing softphone call to an outside number is answered once its media is negotiated (on by default). */
  setSoftphoneAutoAnswer(on: boolean): void {
    this.softphones.setAutoAnswerOutside(on);
  }

  softphone(user: string): SoftphoneState {
    const devices = this.softphones.registeredDevices(user);
    const frames = this.frames(user).filter((f) => f.cmd?.startsWith('Tolva'));
    return { registered: devices.length > 0, devices, frames };
  }

  /** Sends the server's re-register request to the user's registered sockets. Returns how many. */
  softphoneReregister(user: string): number {
    return this.softphones.requestReregister(user);
  }

  /** The softphone sessions of the user (all users without one), released ones included, oldest first. */
  media(user?: string): { sessions: MediaSession[] } {
    return { sessions: this.softphones.media(user) };
  }

  /** The far end of a session: it can send DTMF, change its tone or stop sending. */
  mediaPeer(sdpSessionID: string): MediaPeer | undefined {
    return this.softphones.peer(sdpSessionID);
  }

  /** Resolves with the first of the user's sessions that satisfies `test`. */
  waitForMedia(user: string, test: (session: MediaSession) => boolean, timeoutMs = 10000): Promise<MediaSession> {
    return this.softphones.waitFor(() => this.softphones.media(user).find(test), timeoutMs, `media of ${user}`);
  }

  /** Resolves once the user's softphone registration is `registered`. */
  waitForSoftphone(user: string, registered = true, timeoutMs = 10000): Promise<SoftphoneState> {
    return this.softphones.waitFor(
      () => {
        const state = this.softphone(user);
        return state.registered === registered ? state : undefined;
      },
      timeoutMs,
      `softphone of ${user} ${registered ? 'registered' : 'unregistered'}`,
    );
  }

}
