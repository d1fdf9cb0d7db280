// Playing a voicemail message: the server opens a voicemail session that calls a device or a number
// and plays the message there. Also follows the server's voicemail events (asking for the details
// of each new or moved message) and its forwarding changes (asking for a fresh device state, so the
// forwarding shown stays current). The messages themselves belong to the conversations.
import type { Logger } from '../base/loggerService.ts';
import type { PageContext } from '../base/pageContext.ts';
import { eventRecord, eventsOfType, is, isRecord, opensWith, recordOf, route, type FrameTest, type JsonRecord, type FrameSocket } from '../base/frameRoutes.ts';
import { encodeUriComponent } from '../base/uri.ts';

export interface VoicemailServiceDeps {
  pageContext: Pick<PageContext, 'broadcast'>;
  webSocketClient: FrameSocket;
  userData: { userName: string };
  /** Empty `controlledDevice`: the user's own device. */
  privateData: { controlledDevice?: string };
  loggerService: Pick<Logger, 'Info' | 'Warning'>;
}

/** A forwarding change: the record opens with its `delta`. */
const FORWARDING_CHANGE: FrameTest = {
  key: 'DevStateChange',
  value: opensWith('delta', (delta) => typeof delta === 'string' && delta.startsWith('forwarding')),
};
const SESSION_ANSWER = 'VMSesInit';
const VOICEMAIL_EVENT: FrameTest = { key: 'type', value: is('VMS') };

export class VoicemailService {
  constructor(private readonly deps: VoicemailServiceDeps) {}

  /** Plays the message on the controlled device, or on the user's own device when none is set. */
  listenVoicemail(msgID: unknown): void {
    const device = this.deps.privateData.controlledDevice;
    this.deps.webSocketClient.send({
      cmd: 'VMSesInit',
      user: this.deps.userData.userName,
      msgID,
      ...(typeof device === 'string' && device !== '' ? { callingDevice: device } : {}),
    });
  }

  /** Plays the message by calling the number. */
  listenVoicemailWithCalledNumber(number: string | number, msgID: unknown): void {
    this.deps.webSocketClient.send({
      cmd: 'VMSesInit',
      user: this.deps.userData.userName,
      msgID,
      calledNumber: encodeUriComponent(String(number)),
    });
  }

  /** Attaches the three handlers to the socket in use, once per socket. */
  registerFilter(): void {
    this.deps.webSocketClient.attach({
      owner: 'VoicemailService',
      routes: [
        route(FORWARDING_CHANGE, () => this.onForwardingChange()),
        route(SESSION_ANSWER, (frame) => this.onSessionAnswer(frame), recordOf),
        route(VOICEMAIL_EVENT, (events) => this.onVoicemailEvent(events), eventsOfType('VMS')),
      ],
    });
  }

  // ---- Handlers -------------------------------------------------------------------------------

  /** One request per frame; the answer reaches the call model and the conversations. */
  private onForwardingChange(): void {
    // The user's own device, not the controlled one: the forwarding belongs to the user.
    this.deps.webSocketClient.send({ cmd: 'GetDeviceState', device: this.deps.userData.userName });
  }

  private onSessionAnswer(frame: JsonRecord): void {
    if (!('VMSesInit' in frame)) return;
    const answer = frame.VMSesInit;
    if (!isRecord(answer)) {
      this.deps.loggerService.Warning('VoicemailService: VMSesInit answer is not a record, ignored', answer);
      return;
    }
    if (answer.status === 'NOK') {
      this.deps.loggerService.Warning('VoicemailService: the server refused the voicemail session', answer);
      this.deps.pageContext.broadcast('vm-sesinit-failed');
    }
  }

  private onVoicemailEvent(events: readonly JsonRecord[]): void {
    for (const event of events) {
      const record = eventRecord(event, 'VMS');
      if (!record) {
        this.deps.loggerService.Warning('VoicemailService: VMS event without a VMS record, ignored', event);
        continue;
      }
      if (record.action !== 'New' && record.action !== 'Move') continue;
      if (record.msgID === undefined || record.msgID === null || record.msgID === '') {
        this.deps.loggerService.Warning('VoicemailService: VMS event without msgID, ignored', record);
        continue;
      }
      this.deps.webSocketClient.send({ cmd: 'VMList', user: this.deps.userData.userName, msgID: record.msgID });
    }
  }
}
