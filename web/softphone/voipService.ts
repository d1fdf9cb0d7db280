// `voipService`: the softphone. This top layer carries the call signalling the server drives
// over the socket (offer and answer requests, payload start and stop, release).
import { eventRecord, eventsOf, route, type FrameRoute, type JsonRecord } from '../base/frameRoutes.ts';
import { encodeUriComponent } from '../base/uri.ts';
import { sessionIdText, type PeerConnectionRecord } from './voipBase.ts';
import { VoipRegistration } from './voipRegistration.ts';
import { SdpService } from './sdpService.ts';
import { maskDescription, maskSdp, sdpSize } from './voipPeers.ts';

/**
 * A new action needs an entry here, a row in `ACTIONS` to attach its handler and a case in
 * `runAction`; without the case its events are matched and then nothing runs.
 */
type SignallingAction = 'HandleSDPOfferRequest' | 'HandleSetSDPAnswer' | 'HandleSDPAnswerRequest' | 'HandlePayload' | 'StopPayload' | 'HandleSetSDPRelease';

/** Each action, the operation it runs, in the order the handlers are attached. */
const ACTIONS: Array<[SignallingAction, string]> = [
  ['HandleSDPOfferRequest', 'onOutgoingOfferRequest'],
  ['HandleSetSDPAnswer', 'onOutgoingAnswer'],
  ['HandleSDPAnswerRequest', 'onIncomingAnswerRequest'],
  ['HandlePayload', 'onHandlePayload'],
  ['StopPayload', 'onStopPayload'],
  ['HandleSetSDPRelease', 'onReleaseSession'],
];

/**
 * Both ids are already text here and `dev` is not empty. `sdp` is still whatever the server sent;
 * `runAction` checks its type.
 */
interface VoipEvent {
  action: string;
  dev: string;
  sdpSessionID: string;
  sdp: unknown;
}

/** A device or session id as the server sends it (text or number); anything else is not one. */
function idText(value: unknown): string | undefined {
  // A missing id becomes empty text, which keeps it apart from an id of the wrong kind
  // (undefined). `voipEvents` drops the first quietly and reports the second.
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  // The number 200 becomes '200', so the strict comparison with the own device can match. NaN and
  // the infinities fall through to undefined.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * The VoIP records of a frame with the given action and a device, in frame order. Each record is
 * read on its own: one with a device or session id of another kind is reported and skipped, and
 * the others of its frame still count.
 */
function voipEvents(events: readonly JsonRecord[], action: string, skip: (why: string) => void): VoipEvent[] {
  const found: VoipEvent[] = [];
  events.forEach((event, index) => {
    const voip = event.type === 'VoIP' ? eventRecord(event, 'VoIP') : undefined;
    // One frame may mix actions, so each handler picks out its own records and leaves the rest
    // without a log line.
    if (!voip || voip.action !== action) return;
    const dev = idText(voip.dev);
    const sdpSessionID = idText(voip.sdpSessionID);
    // This comes before the empty-device check, so a bad session id is reported even when the
    // device is missing. If both ids are bad, only `dev` is named.
    if (dev === undefined || sdpSessionID === undefined) {
      skip(`skipped ${action} event ${index} - ${dev === undefined ? 'dev' : 'sdpSessionID'} is neither text nor number`);
      return;
    }
    // An empty device drops the record silently, while an empty session id is let through to the
    // operation.
    if (dev === '') return;
    found.push({ action, dev, sdpSessionID, sdp: voip.sdp });
  });
  return found;
}

/**
 * Copies the name and message into a plain object, because JSON.stringify leaves both out of an
 * Error.
 */
function errorText(err: unknown): unknown {
  return err instanceof Error ? { name: err.name, message: err.message } : String(err);
}

export class VoipService extends VoipRegistration {
  /**
   * Field initialisers run after the base constructor returns, so `this.deps` has to be set by
   * then.
   */
  sdpService = new SdpService({ shellSdp: this.deps.globals.shellSdp, loggerService: this.deps.loggerService });

  /** Flows still running; the tests and the shutdown wait for them. */
  private readonly flows = new Set<Promise<void>>();
  /** Incoming answer flows still running: one failing must not release `answerCall` for another. */
  private answersBuilding = 0;

  /** Resolves once every signalling flow started so far has ended. */
  async signallingSettled(): Promise<void> {
    // Each pass waits for a snapshot of the set, and the loop picks up flows that were added
    // meanwhile. A flow that never ends, such as one stuck in gathering, keeps this pending.
    while (this.flows.size) await Promise.allSettled([...this.flows]);
  }

  protected override signallingHandlers(): FrameRoute[] {
    // `operation` only serves the log lines; the method that runs is chosen by `action` in
    // `runAction`.
    return ACTIONS.map(([action, operation]) => route(action, (events) => this.handleAction(events, action, operation), eventsOf));
  }

  /**
   * Events start in frame order but are not awaited, so the flows of one frame overlap after their
   * first wait. The own device is read again for each event, so a change between two events
   * counts.
   */
  private handleAction(events: readonly JsonRecord[], action: SignallingAction, operation: string): void {
    for (const event of voipEvents(events, action, (why) => this.deps.loggerService.Warning(`[VoipService] ${why}`))) {
      const own = this.ownDevice();
      if (event.dev !== own) {
        this.info(`skipped ${operation} - different device dev:${event.dev} controlled:${own}`);
        continue;
      }
      // One event failing leaves the others of its frame to run.
      try {
        this.track(this.runAction(action, event));
      } catch (err) {
        // Catches what the synchronous operations throw (stored answer, payload stop, release). A
        // rejected flow is logged in `track` instead.
        this.info(`${operation} failed`, errorText(err));
      }
    }
  }

  private runAction(action: SignallingAction, event: VoipEvent): Promise<void> | void {
    const id = event.sdpSessionID;
    // An SDP that is not text becomes empty text, so the operations can rely on a string.
    const sdp = typeof event.sdp === 'string' ? event.sdp : '';
    switch (action) {
      case 'HandleSDPOfferRequest':
        return this.onOutgoingOfferRequest(id);
      case 'HandleSetSDPAnswer':
        return this.onOutgoingAnswer(id, sdp);
      case 'HandleSDPAnswerRequest':
        return this.onIncomingAnswerRequest(id, sdp);
      case 'HandlePayload':
        return this.onHandlePayload(id);
      case 'StopPayload':
        return this.onStopPayload(id);
      case 'HandleSetSDPRelease':
        return this.onReleaseSession(id);
    }
  }

  /**
   * Synchronous operations return nothing and are already finished, so only promises are kept. The
   * catch comes first: the stored promise then never rejects, which avoids an unhandled rejection
   * and lets `finally` remove the same object that was added.
   */
  private track(result: Promise<void> | void): void {
    if (!result) return;
    const flow = result.catch((err: unknown) => this.info('signalling flow failed', errorText(err)));
    this.flows.add(flow);
    void flow.finally(() => this.flows.delete(flow));
  }

  // ---- The six actions ----------------------------------------------------------------------------

  async onOutgoingOfferRequest(sessionId: unknown): Promise<void> {
    const id = sessionIdText(sessionId);
    // Runs before the first wait, so the record exists as soon as the handler returns. A repeated
    // request for the same session gets a new record, which `liveConnection` detects later.
    const record = this.createPeerConnectionWithId(id);
    if (!record?.pc) {
      this.infoId(id, 'onOutgoingOfferRequest - not found');
      return;
    }
    this.infoId(id, 'onOutgoingOfferRequest');
    const stream = await this.getLocalStream();
    if (!stream) {
      this.infoId(id, "onOutgoingOfferRequest - can't access MediaStream");
      return;
    }
    const pc = this.liveConnection(record, stream, 'onOutgoingOfferRequest');
    if (!pc) return;
    // The stream has to be attached before `createOffer`, or the offer would not describe the
    // captured audio.
    this.addMediaStream(record, stream);
    try {
      const offer = await pc.createOffer(this.pcOfferOptions);
      await pc.setLocalDescription({ type: offer.type, sdp: this.formatSdp(offer.sdp ?? '') });
    } catch (err) {
      this.infoId(id, 'onOutgoingOfferRequest - offer failed', errorText(err));
      return;
    }
    // Setting the local description starts candidate gathering. The offer is sent as one complete
    // text, so the flow waits here; a connection closed meanwhile ends the wait with false.
    const gathered = await this.checkGatheringState(record);
    this.infoId(id, `onOutgoingOfferRequest - checkGatheringState:${gathered}`);
    if (!gathered || !pc.localDescription) {
      this.infoId(id, 'onOutgoingOfferRequest - gathering failed');
      return;
    }
    // Reads `localDescription` again instead of reusing `offer.sdp`, because only the former
    // contains the gathered candidates. That is also why it goes through `formatSdp` a second
    // time.
    this.TolvaSDPOfferResponse(this.formatSdp(pc.localDescription.sdp), record.id);
  }

  onOutgoingAnswer(sessionId: unknown, sdp: string): void {
    const id = sessionIdText(sessionId);
    this.infoId(id, 'onOutgoingAnswer', maskSdp(sdp));
    const record = this.getPeerConnectionObjectById(id);
    if (!record?.pc) {
      this.infoId(id, 'onOutgoingAnswer - not found');
      return;
    }
    // Only stored: `onHandlePayload` applies it when the server starts the payload. A second
    // answer arriving before that replaces the first.
    record.answerDescription = { type: 'answer', sdp: this.formatSdp(sdp) };
    this.infoId(id, 'onOutgoingAnswer - stored answerDescription');
  }

  async onIncomingAnswerRequest(sessionId: unknown, sdp: string): Promise<void> {
    const id = sessionIdText(sessionId);
    this.infoId(id, 'onIncomingAnswerRequest', maskSdp(sdp));
    const record = this.createPeerConnectionWithId(id);
    if (!record?.pc) {
      this.infoId(id, 'onIncomingAnswerRequest - not found');
      return;
    }
    // Set before the first wait, so `answerCall` sees it as soon as the request has been
    // delivered. After a successful send it stays true; this method clears it only when no answer
    // went out.
    this.isCreatingAnswerResponse = true;
    this.answersBuilding++;
    let sent = false;
    try {
      sent = await this.buildAnswer(id, record, record.pc, sdp);
    } finally {
      // With answers a and b running the count is 2. If a fails it drops to 1 and the flag stays;
      // if b then fails it reaches 0 and the flag is cleared.
      this.answersBuilding--;
      // Every way out without an answer clears the flag, or `answerCall` would wait on an answer
      // that never comes; unless another answer is still being built.
      if (!sent && this.answersBuilding === 0) this.isCreatingAnswerResponse = false;
    }
  }

  /** The answer flow after the record exists; true once the answer has been sent. */
  private async buildAnswer(id: string, record: PeerConnectionRecord, pc: RTCPeerConnection, sdp: string): Promise<boolean> {
    // An offer leaves the DTLS role open with `actpass`, and the answer then picks a side. A text
    // pattern in `replace` changes the first match only.
    const offer = this.formatSdp(sdp).replace('a=setup:active', 'a=setup:actpass');
    // The candidates are kept aside for `onHandlePayload`. Trimming removes the carriage return
    // left by splitting at the line feed, and blanks at the line end.
    record.remoteOfferCandidates = offer
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line.startsWith('a=candidate'));
    try {
      // The offer is applied without its candidates, since the browser could otherwise start
      // connecting before the payload starts. A refusal is only logged here: with no remote offer
      // in place `createAnswer` fails below, and that path returns false.
      await pc.setRemoteDescription({ type: 'offer', sdp: this.sdpService.removeCandidates(offer) ?? '' });
    } catch (err) {
      this.infoId(id, 'onIncomingAnswerRequest - setRemoteDescription failed', errorText(err));
    }
    this.infoId(id, 'onIncomingAnswerRequest - signalingState', pc.signalingState);

    const stream = await this.getLocalStream();
    if (!stream) {
      this.deps.loggerService.Info(`[VoipService]  id:${id} onIncomingAnswerRequest - can't access MediaStream`);
      return false;
    }
    // The capture may have taken a while, so the record is checked again before the stream is
    // attached to a connection that was closed or replaced.
    if (!this.liveConnection(record, stream, 'onIncomingAnswerRequest')) return false;
    this.addMediaStream(record, stream);
    try {
      const answer = await pc.createAnswer();
      await pc.setLocalDescription({ type: answer.type, sdp: this.formatSdp(answer.sdp ?? '') });
    } catch (err) {
      this.infoId(id, 'onIncomingAnswerRequest - answer failed', errorText(err));
      return false;
    }
    const gathered = await this.checkGatheringState(record);
    this.infoId(id, `onIncomingAnswerRequest - checkGatheringState:${gathered}`);
    if (!gathered || !pc.localDescription) {
      this.infoId(id, 'onIncomingAnswerRequest - gathering failed');
      return false;
    }
    // The answer itself is logged as it is sent.
    this.infoId(id, 'onIncomingAnswerRequest - localDescription', sdpSize(pc.localDescription.sdp));
    let answerSdp = pc.localDescription.sdp;
    // Narrows only the text that is sent; the local description set on the connection keeps its
    // codecs. For example, an answer listing 111 0 8 goes out with 111 alone.
    if (this.deps.userData.codecPreselectionForITSP === true) {
      answerSdp = this.sdpService.getFirstCommonCodec(answerSdp, pc.remoteDescription?.sdp ?? '');
    }
    this.TolvaSDPAnswerResponse(this.formatSdp(answerSdp), record.id);
    return true;
  }

  async onHandlePayload(sessionId: unknown): Promise<void> {
    const id = sessionIdText(sessionId);
    this.infoId(id, 'onHandlePayload');
    const record = this.getPeerConnectionObjectById(id);
    const pc = record?.pc;
    if (!record || !pc) {
      this.infoId(id, 'onHandlePayload - not found');
      return;
    }
    const state = pc.signalingState;
    // A stored answer marks an outgoing call. Without one, `stable` means either an incoming call
    // whose answer is set or a repeated payload start, and both take the second branch. An
    // outgoing call still without its answer is in `have-local-offer` and ends in the last branch.
    if (record.answerDescription && (state === 'have-local-offer' || state === 'stable')) {
      const answer = record.answerDescription;
      this.infoId(id, 'onHandlePayload - set answerDescription', maskDescription(answer));
      try {
        await pc.setRemoteDescription({ type: 'answer', sdp: this.formatSdp(answer.sdp ?? '') });
      } catch (err) {
        this.infoId(id, 'onHandlePayload - setRemoteDescription failed', errorText(err));
      }
      // Removed even when the browser refused it, so a repeated payload start does not apply it
      // again and only sends the reply.
      delete record.answerDescription;
      this.infoId(id, 'onHandlePayload - outgoing setRemoteDescription done');
      this.TolvaHandlePayload(record.id);
    } else if (state === 'have-remote-offer' || state === 'stable') {
      // An outgoing call has no held candidates, so nothing is added. The list is not emptied, so
      // a repeated start adds the same ones again.
      for (const candidate of record.remoteOfferCandidates ?? []) this.addHeldCandidate(record, pc, candidate);
      this.infoId(id, 'onHandlePayload');
      this.TolvaHandlePayload(record.id);
    } else {
      this.infoId(id, 'onHandlePayload - unexpected signalingState', state);
    }
    // Reached from all three branches, an unexpected state included; only an unknown session
    // returns before the session becomes active and the tone stops. Without a remote stream the
    // player keeps its source.
    const stream = this.getRemoteStreamById(id);
    if (stream && this.remoteAudio) this.remoteAudio.srcObject = stream;
    this.activeConnectionId = id;
    this.stopTone();
  }

  onStopPayload(sessionId: unknown): void {
    const id = sessionIdText(sessionId);
    this.infoId(id, 'onStopPayload');
    const record = this.getPeerConnectionObjectById(id);
    if (!record?.pc) {
      this.infoId(id, 'onStopPayload - not found');
      return;
    }
    this.TolvaStopPayload(record.id);
    const stream = this.getRemoteStreamById(id);
    // Compares the stream itself, so stopping one session does not silence another that is
    // playing. The connection stays open until the release.
    if (stream && this.remoteAudio && this.remoteAudio.srcObject === stream) {
      this.remoteAudio.srcObject = null;
      this.infoId(id, 'onStopPayload - removed remoteAudio stream');
    }
  }

  onReleaseSession(sessionId: unknown): void {
    const id = sessionIdText(sessionId);
    this.infoId(id, 'onReleaseSession');
    if (!this.getPeerConnectionObjectById(id)) {
      this.infoId(id, 'onReleaseSession - not found');
      return;
    }
    // Forgets the stream and the connection but leaves the player's source alone. A flow still
    // waiting on this session then finds its record gone and sends nothing.
    this.removeRemoteStreamById(id);
    this.removePeerConnectionWithId(id);
  }

  // ---- The four Tolva senders ---------------------------------------------------------------------

  TolvaSDPOfferResponse(sdp: string, sessionId: unknown): void {
    const id = sessionIdText(sessionId);
    this.info(`id:${id} TolvaSDPOfferResponse - device:${this.ownDevice()}`, maskSdp(sdp));
    // The SDP is percent-encoded for the message and masked for the log.
    this.deps.webSocketClient.send(this.tolva('TolvaSDPOfferResponse', { sdpSessionID: id, sdp: encodeUriComponent(sdp) }));
  }

  TolvaSDPAnswerResponse(sdp: string, sessionId: unknown): void {
    const id = sessionIdText(sessionId);
    this.info(`id:${id} TolvaSDPAnswerResponse - device:${this.ownDevice()}`, maskSdp(sdp));
    this.deps.webSocketClient.send(this.tolva('TolvaSDPAnswerResponse', { sdpSessionID: id, sdp: encodeUriComponent(sdp) }));
  }

  TolvaHandlePayload(sessionId: unknown): void {
    const id = sessionIdText(sessionId);
    this.info(`id:${id} TolvaHandlePayload - device:${this.ownDevice()}`);
    // Carries an empty `sdp` ahead of the session id; the tests pin this key order.
    this.deps.webSocketClient.send(this.tolva('TolvaHandlePayload', { sdp: '', sdpSessionID: id }));
  }

  TolvaStopPayload(sessionId: unknown): void {
    const id = sessionIdText(sessionId);
    this.info(`id:${id} TolvaStopPayload - device:${this.ownDevice()}`);
    this.deps.webSocketClient.send(this.tolva('TolvaStopPayload', { sdpSessionID: id }));
  }

  // ---- Helpers ------------------------------------------------------------------------------------

  /**
   * The record's connection when it is still live after a wait; a release or a newer request
   * for the session may have closed it, and the capture then goes unused.
   */
  private liveConnection(record: PeerConnectionRecord, stream: MediaStream, operation: string): RTCPeerConnection | null {
    // Compares the record object and not just its id, because a newer request for the session
    // holds a different record under the same id.
    if (record.pc && this.getPeerConnectionObjectById(record.id) === record) return record.pc;
    // Stopping the tracks releases the microphone, which no connection is going to use.
    for (const track of stream.getTracks()) track.stop();
    this.infoId(record.id, `${operation} - not found`);
    return null;
  }

  /** Started, not awaited: the payload answer goes out right after the additions begin. */
  private addHeldCandidate(record: PeerConnectionRecord, pc: RTCPeerConnection, candidate: string): void {
    // The held lines do not say which media section they belong to, so they are all bound to the
    // first one, with mid '0' and index 0.
    const init: RTCIceCandidateInit = { candidate, sdpMid: '0', sdpMLineIndex: 0 };
    const failed = (err: unknown) => this.infoId(record.id, `onHandlePayload - addIceCandidate failed ${String(err)}`, JSON.stringify(init));
    // Building the candidate can throw at once while adding it can reject later; both end in the
    // same log line, and the remaining candidates still get their turn.
    try {
      const made = this.deps.platform.createIceCandidate ? this.deps.platform.createIceCandidate(init) : init;
      pc.addIceCandidate(made).catch(failed);
    } catch (err) {
      failed(err);
    }
  }
}
