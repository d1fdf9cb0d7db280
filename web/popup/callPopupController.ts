// The call popup's screen logic: it reads the popup record the main window sends through the shell,
// picks the active call, works out which buttons each call offers and turns every press into the
// matching shell message. It holds no service of the main window; the view only binds to it.
import type { CallId, PopupShellWindow, ShellTexts } from '../base/shell.ts';
import { readPopupRecord } from '../../contract/popupRecord.ts';
import type { Timers } from '../base/timers.ts';
import { isRecord } from '../base/guards.ts';

/** The server's record of a call, as the popup keeps it (`Ops` already split into words). */
export interface PopupCallRecord {
  State?: string;
  Ops: string[];
  secondaryOps: string[];
  direction?: 'incoming' | 'outgoing';
  Flags?: { F?: unknown };
  /** The server writes the identifier under this dotted key, not as a nested record. */
  'CallID.ref'?: CallId;
  [field: string]: unknown;
}

export interface PopupCall {
  journalId?: string | number;
  othersFirstname?: string;
  othersSurname?: string;
  othersNumber?: string;
  othersPhoto?: string;
  details: PopupCallRecord;
  [field: string]: unknown;
}

/** An action's target: a call object (from the active-call view) or a call record (from a list row). */
export type ActionTarget = PopupCall | PopupCallRecord | undefined;

export interface PopupButton {
  /** Unique within one view. */
  id: string;
  /** The operation word the press performs. */
  word: string;
  tooltip: string;
  /** The picture to show. */
  icon: string;
}

export interface DropDownState {
  open: boolean;
  offers: PopupButton[];
  call: PopupCallRecord | null;
  /** Top of the pressed button, in page pixels. */
  top: number;
}

export type PopupTimers = Timers;

export interface CallPopupOptions {
  /** Base address of the pictures shipped with the program (the page bundle's root). */
  appRoot: string;
  /** The shipped default profile picture. */
  defaultPicture: string;
  timers?: PopupTimers;
  warn?: (message: string) => void;
}

export type PopupShell = Pick<
  PopupShellWindow,
  | 'onCallUpdate'
  | 'onLanguageChange'
  | 'onVoipEventSetMute'
  | 'sendHidePopup'
  | 'sendPopupAnswerIncoming'
  | 'sendPopupDeclineIncoming'
  | 'sendPopupHold'
  | 'sendPopupReconnectCall'
  | 'sendPopupRetrieveCall'
  | 'sendPopupAlternateCall'
  | 'sendAttendedTransfer'
  | 'sendPopupBlindTransfer'
  | 'sendDeflectCall'
  | 'sendDeflectCallToVoicemail'
  | 'sendPopupConsultation'
  | 'sendPopupConference'
  | 'sendWebColab'
  | 'sendShowDialpad'
  | 'sendVoipEventToggleMute'
  | 'sendResizePopupBig'
  | 'sendResizePopupNormal'
>;

export const UNKNOWN_NAME = 'Unknown';
export const DROP_DOWN_WATCH_DELAY_MS = 100;
/** Gap between the drop-down's right side and the window's right edge. */
export const DROP_DOWN_RIGHT_PX = 30;

/** Tooltip key of each active-call button (keys under `translate.shell`). */
const BUTTON_TOOLTIPS: Readonly<Record<string, string>> = {
  clearcall: 'declinecall',
  answercall: 'answer',
  reconnectcall: 'retrieveHeldParty',
  hold: 'hold',
  consultation: 'consultation',
  blind_transfer: 'blindTransfer',
  webcol_create: 'webCollaboration',
  deflect: 'deflectcall',
  deflectToVoicemail: 'deflecttovoicemail',
  attended_transfer: 'popup.attended_transfer',
  conference: 'conference',
  retrieve: 'retrieveHeldParty',
  alternate: 'popup.alternate',
  dtmf: 'dialpad',
  mute: 'mute',
  unmute: 'unmute',
};

/** Tooltip key of each drop-down offer. */
const OFFER_TOOLTIPS: Readonly<Record<string, string>> = {
  hold: 'popup.hold',
  reconnectcall: 'popup.reconnectcall',
  blind_transfer: 'popup.blind_transfer',
  webcol_create: 'popup.webcol_create',
  consultation: 'popup.consultation',
  deflect: 'popup.deflect',
  deflectToVoicemail: 'popup.deflectToVoicemail',
  attended_transfer: 'popup.attended_transfer',
  conference: 'popup.conference',
  retrieve: 'popup.retrieve',
  alternate: 'popup.alternate',
};

/** Picture of each word; the view maps these names to drawings. */
const ICONS: Readonly<Record<string, string>> = {
  clearcall: 'decline',
  answercall: 'answer',
  reconnectcall: 'reconnect',
  retrieve: 'reconnect',
  hold: 'hold',
  consultation: 'consultation',
  blind_transfer: 'forward',
  deflect: 'forward',
  webcol_create: 'webcol',
  deflectToVoicemail: 'voicemail',
  attended_transfer: 'forward-highlighted',
  conference: 'conference',
  alternate: 'alternate',
  dtmf: 'dialpad',
  mute: 'mute',
  unmute: 'unmute',
};

const WHOLE_NUMBER = /^\d+$/;
// A host name or IPv4 address with an optional port; anything else never becomes a picture host.
const SERVER_ADDRESS = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*(?::(\d{1,5}))?$/;



function words(ops: unknown): string[] {
  if (Array.isArray(ops)) return ops.filter((word): word is string => typeof word === 'string' && word !== '');
  if (typeof ops !== 'string') return [];
  return ops
    .split(',')
    .map((word) => word.trim())
    .filter((word) => word !== '');
}

/** Whole-number keys first, ascending; then the other keys in the order they stand. */
function keyOrder(keys: string[]): string[] {
  const numeric = keys.filter((key) => WHOLE_NUMBER.test(key)).sort((a, b) => Number(a) - Number(b));
  return [...numeric, ...keys.filter((key) => !WHOLE_NUMBER.test(key))];
}

function nonEmpty(text: unknown): text is string {
  return typeof text === 'string' && text !== '';
}

/** The display name of a call: first name and surname, either alone, the number, or "Unknown". */
export function nameOfCall(call: Partial<PopupCall> | null | undefined): string {
  if (!call || !call.details) return UNKNOWN_NAME;
  const first = call.othersFirstname;
  const last = call.othersSurname;
  if (nonEmpty(first) && nonEmpty(last)) return `${first} ${last}`;
  if (nonEmpty(last)) return last;
  if (nonEmpty(first)) return first;
  if (nonEmpty(call.othersNumber)) return call.othersNumber;
  // A call the phone is still setting up (or that failed) names no party yet: the dialled number stands for it.
  const called = call.details.Called;
  const dialled = isRecord(called) ? called.content : called;
  if (call.details.direction === 'outgoing' && nonEmpty(dialled)) return dialled;
  return UNKNOWN_NAME;
}

function callIdOf(target: ActionTarget): CallId | undefined {
  if (!target) return undefined;
  const record = isRecord(target.details) ? (target.details as PopupCallRecord) : (target as PopupCallRecord);
  return record['CallID.ref'];
}

/** A plain copy for the shell: the view may hand in reactive proxies. */
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export class CallPopupController {
  calls: PopupCall[] = [];
  callCount = 0;
  severalCalls = false;
  ringingCount = 0;
  heldCount = 0;
  activeCall: PopupCall | null = null;
  activeName = UNKNOWN_NAME;

  isVoipRegistered = false;
  isVoipMuted = false;
  hasVMLicense = false;
  isCallWithVm = false;
  systemAddress: string | undefined = undefined;

  texts: ShellTexts = {};
  private textsKey = '{}';
  view: 'active' | 'list' = 'active';
  dropDown: DropDownState = { open: false, offers: [], call: null, top: 0 };
  /** Picture addresses that failed to load, so their replacement shows. */
  failedPictures: string[] = [];

  private watchingClicks = false;
  private watchTimer: unknown = undefined;
  private disposed = false;
  private readonly timers: PopupTimers;
  private readonly warn: (message: string) => void;

  constructor(
    private readonly shell: PopupShell,
    private readonly options: CallPopupOptions,
  ) {
    this.timers = options.timers ?? {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    this.warn = options.warn ?? ((message) => console.warn(message));
  }

  /** Called on the reactive proxy, so the listeners' changes reach the view. */
  attach(): void {
    this.shell.onCallUpdate((_envelope, recordJson) => {
      if (!this.disposed) this.onCallUpdate(recordJson);
    });
    this.shell.onLanguageChange((_envelope, _language, texts) => {
      if (!this.disposed) this.onLanguageChange(texts);
    });
    this.shell.onVoipEventSetMute((_envelope, muted) => {
      if (!this.disposed) this.onVoipEventSetMute(muted);
    });
  }

  /** The bridge keeps its listeners; a disposed controller just stops reacting to them. */
  dispose(): void {
    this.disposed = true;
    if (this.watchTimer !== undefined) this.timers.clearTimeout(this.watchTimer);
    this.watchTimer = undefined;
  }

  onCallUpdate(recordJson: unknown): void {
    const record = readPopupRecord(recordJson);
    if (!record) {
      this.warn('Call popup: call-update without a readable record ignored');
      return;
    }
    this.isVoipRegistered = record.isVoipRegistered;
    this.isVoipMuted = record.isVoipMuted;
    this.hasVMLicense = record.hasVMLicense;
    this.isCallWithVm = record.isCallWithVm;
    this.systemAddress = nonEmpty(record.systemAddress) ? record.systemAddress : undefined;

    if (record.calls === undefined) return;
    const library = record.calls;
    if (!isRecord(library)) {
      this.warn('Call popup: call-update with an unreadable call list; the calls stay as they were');
      return;
    }

    const kept: PopupCall[] = [];
    for (const key of keyOrder(Object.keys(library))) {
      const call = library[key];
      if (!isRecord(call) || !isRecord(call.details)) continue;
      const details = call.details;
      const flagList = isRecord(details.Flags) ? details.Flags.F : undefined;
      // The phone off hook is no call of the popup's; an outgoing call that failed there is, while
      // the server keeps it: the user sees what was dialled and can end it.
      const failed = Array.isArray(flagList) ? flagList.includes('DstNO') : flagList === 'DstNO';
      if (details.State === 'ServiceInitiated' && !failed) continue;
      const ops = words(details.Ops);
      const record: PopupCallRecord = {
        ...details,
        Ops: ops,
        secondaryOps: ops.filter((word) => word !== 'answercall' && word !== 'clearcall'),
      };
      const flags = isRecord(details.Flags) ? details.Flags.F : undefined;
      if (flags !== undefined) {
        const incoming = Array.isArray(flags) ? flags.includes('Incoming') : flags === 'Incoming';
        record.direction = incoming ? 'incoming' : 'outgoing';
      }
      kept.push({ ...(call as Omit<PopupCall, 'details'>), details: record });
    }

    this.calls = kept;
    this.callCount = kept.length;
    this.severalCalls = kept.length > 1;
    if (this.severalCalls) this.shell.sendResizePopupBig();
    else this.shell.sendResizePopupNormal();
    this.ringingCount = kept.filter((call) => call.details.State === 'Ringing').length;
    this.heldCount = kept.filter((call) => call.details.State === 'Hold').length;

    this.chooseActiveCall();
    this.closeDropDown();
    this.view = 'active';
  }

  onLanguageChange(texts: unknown): void {
    const next = isRecord(texts) ? (texts as ShellTexts) : {};
    // The shell sends the texts again each time it shows the popup, once per call report: the
    // same texts again leave the screen as it is instead of drawing every label anew.
    const key = JSON.stringify(next);
    if (key === this.textsKey) return;
    this.textsKey = key;
    this.texts = next;
  }

  onVoipEventSetMute(muted: unknown): void {
    if (this.activeCall?.details.State !== 'Established') return;
    this.isVoipMuted = muted === true;
  }

  private chooseActiveCall(): void {
    const last: Record<string, PopupCall | undefined> = {};
    for (const call of this.calls) {
      const state = call.details.State;
      if (state === 'Established' || state === 'Ringing' || state === 'Hold') last[state] = call;
    }
    // Without a call in those states, a call the server still keeps with something to do on it
    // (a failed outgoing call that can be cleared) is the active one, so that it can be ended.
    const active = last.Established ?? last.Ringing ?? last.Hold ?? this.calls.findLast((call) => call.details.Ops.length > 0) ?? null;
    if (active?.details.State === 'Established' && this.isVoipRegistered && !active.details.Ops.includes('mute')) {
      active.details.Ops.push('mute', 'unmute', 'dtmf');
    }
    this.activeCall = active;
    this.activeName = nameOfCall(active);
  }

  /** A text of the `translate.shell` subtree by its dotted key; empty when missing. */
  text(key: string): string {
    let node: string | ShellTexts | undefined = this.texts;
    for (const part of key.split('.')) {
      if (typeof node !== 'object' || node === null) return '';
      node = node[part];
    }
    return typeof node === 'string' ? node : '';
  }

  get heading(): string {
    return `${this.callCount} ${this.text('popup.calls') || 'Calls'}`;
  }

  /** The active call's number, shown only when it differs from the name. */
  get activeNumber(): string {
    const number = this.activeCall?.othersNumber;
    return nonEmpty(number) && number !== this.activeName ? number : '';
  }

  /** State class of the panel or a row: "established", "hold" or "ringing" (every other state). */
  stateClass(call: PopupCall | null): string {
    const state = call?.details.State;
    if (state === 'Established') return 'established';
    if (state === 'Hold') return 'hold';
    return 'ringing';
  }

  stateText(call: PopupCall): string {
    const state = call.details.State;
    if (state === 'Established') return this.text('popup.Established');
    if (state === 'Hold') return this.text('popup.Hold');
    if (call.details.direction === 'incoming') return this.text('popup.incoming');
    if (call.details.direction === 'outgoing') return this.text('popup.outgoing');
    return '';
  }

  private button(id: string, word: string, tooltipKey: string | undefined): PopupButton {
    return { id, word, tooltip: tooltipKey ? this.text(tooltipKey) : '', icon: ICONS[word] ?? '' };
  }

  private shows(word: string): boolean {
    switch (word) {
      case 'clearcall':
      case 'answercall':
      case 'dtmf':
        return true;
      case 'hold':
        return !this.isVoipRegistered && !this.isCallWithVm;
      case 'mute':
        return !this.isVoipMuted;
      case 'unmute':
        return this.isVoipMuted;
      case 'reconnectcall':
      case 'consultation':
      case 'blind_transfer':
      case 'webcol_create':
      case 'deflect':
      case 'attended_transfer':
      case 'conference':
      case 'retrieve':
      case 'alternate':
        return !this.isCallWithVm;
      default:
        return false;
    }
  }

  /** The active call's buttons in its word list's order, answer and decline apart. */
  private activeButtonList(): PopupButton[] {
    const ops = this.activeCall?.details.Ops ?? [];
    const buttons: PopupButton[] = [];
    ops.forEach((word, index) => {
      if (!this.shows(word)) return;
      buttons.push(this.button(`${index}-${word}`, word, BUTTON_TOOLTIPS[word]));
      if (word === 'deflect' && this.hasVMLicense) {
        buttons.push(this.button(`${index}-deflectToVoicemail`, 'deflectToVoicemail', BUTTON_TOOLTIPS.deflectToVoicemail));
      }
    });
    return buttons;
  }

  get activeButtons(): PopupButton[] {
    return this.activeButtonList().filter((button) => button.word !== 'answercall' && button.word !== 'clearcall');
  }

  /** Answer, then decline (outermost). */
  get callButtons(): PopupButton[] {
    const list = this.activeButtonList();
    return [...list.filter((button) => button.word === 'answercall'), ...list.filter((button) => button.word === 'clearcall')];
  }

  /** A press in the active-call view. */
  pressActive(word: string): void {
    const call = this.activeCall ?? undefined;
    switch (word) {
      case 'answercall':
        this.perform(word, call);
        return;
      case 'blind_transfer':
      case 'deflect':
        this.perform(word, call?.details);
        return;
      case 'attended_transfer':
        this.perform(word, undefined);
        return;
      default:
        this.perform(word, call);
    }
  }

  /** Answer and decline of a list row. */
  rowButtons(call: PopupCall): PopupButton[] {
    const buttons: PopupButton[] = [];
    if (call.details.Ops.includes('answercall')) buttons.push(this.button('answercall', 'answercall', BUTTON_TOOLTIPS.answercall));
    if (call.details.Ops.includes('clearcall')) buttons.push(this.button('clearcall', 'clearcall', BUTTON_TOOLTIPS.clearcall));
    return buttons;
  }

  hasMoreButton(call: PopupCall): boolean {
    if (call.details.secondaryOps.length === 0) return false;
    return !(call.details.State === 'Established' && this.isCallWithVm);
  }

  pressRow(word: string, call: PopupCall): void {
    this.perform(word, call.details);
  }

  /** The three-dot button of a row: opens that row's drop-down, or closes it when it is open. */
  toggleDropDown(call: PopupCall, top: number): void {
    if (this.dropDown.open && this.dropDown.call === call.details) {
      this.closeDropDown();
      return;
    }
    const ops = [...call.details.secondaryOps];
    if (ops.includes('deflect') && this.hasVMLicense) ops.push('deflectToVoicemail');
    const offers = ops
      .filter((word) => !(word === 'hold' && this.isVoipRegistered))
      .map((word, index) => this.button(`${index}-${word}`, word, OFFER_TOOLTIPS[word]));
    this.closeDropDown();
    this.dropDown = { open: true, offers, call: call.details, top };
    // The opening press itself must not count as a click that closes the drop-down.
    this.watchTimer = this.timers.setTimeout(() => {
      this.watchTimer = undefined;
      if (this.dropDown.open) this.watchingClicks = true;
    }, DROP_DOWN_WATCH_DELAY_MS);
  }

  chooseOffer(word: string): void {
    const call = this.dropDown.call ?? undefined;
    this.closeDropDown();
    this.perform(word, call);
  }

  /** Any click in the popup, after the button's own handler. */
  onPageClick(): void {
    if (this.dropDown.open && this.watchingClicks) this.closeDropDown();
  }

  closeDropDown(): void {
    if (this.watchTimer !== undefined) this.timers.clearTimeout(this.watchTimer);
    this.watchTimer = undefined;
    this.watchingClicks = false;
    if (this.dropDown.open) this.dropDown = { open: false, offers: [], call: null, top: 0 };
  }

  showList(): void {
    this.view = 'list';
  }

  showActiveView(): void {
    this.closeDropDown();
    this.view = 'active';
  }

  hide(): void {
    this.shell.sendHidePopup();
  }

  /** An action without a call goes out without an argument, not with an empty one. */
  private withId(send: (callId?: CallId) => void, id: CallId | undefined): void {
    if (id === undefined) send.call(this.shell);
    else send.call(this.shell, id);
  }

  /** Sends the shell message of one operation word. */
  perform(word: string, target: ActionTarget): void {
    const id = callIdOf(target);
    switch (word) {
      case 'clearcall':
        this.withId(this.shell.sendPopupDeclineIncoming, id);
        return;
      case 'answercall':
        if (target) this.shell.sendPopupAnswerIncoming(plain(target));
        return;
      case 'reconnectcall':
        this.withId(this.shell.sendPopupReconnectCall, id);
        return;
      case 'hold':
        this.withId(this.shell.sendPopupHold, id);
        return;
      case 'consultation':
        this.shell.sendPopupConsultation();
        return;
      case 'blind_transfer':
        this.withId(this.shell.sendPopupBlindTransfer, id);
        return;
      case 'webcol_create': {
        // Web collaboration always concerns the active call, whichever row it was chosen from.
        const active = this.activeCall;
        const activeId = callIdOf(active ?? undefined);
        if (!active || active.journalId === undefined || activeId === undefined) return;
        this.shell.sendWebColab(active.journalId, activeId);
        return;
      }
      case 'deflect':
        this.withId(this.shell.sendDeflectCall, id);
        return;
      case 'deflectToVoicemail':
        this.shell.sendDeflectCallToVoicemail();
        return;
      case 'attended_transfer':
        this.withId(this.shell.sendAttendedTransfer, id);
        return;
      case 'conference':
        this.shell.sendPopupConference();
        return;
      case 'retrieve':
        this.withId(this.shell.sendPopupRetrieveCall, id);
        return;
      case 'alternate':
        this.withId(this.shell.sendPopupAlternateCall, id);
        return;
      case 'dtmf':
        this.shell.sendShowDialpad();
        return;
      case 'mute':
      case 'unmute':
        this.shell.sendVoipEventToggleMute();
        this.isVoipMuted = !this.isVoipMuted;
        return;
      default:
    }
  }

  /** The picture of a call, or its replacement once it failed to load. */
  pictureOf(call: PopupCall | null): string {
    const primary = this.primaryPicture(call);
    if (!this.failedPictures.includes(primary)) return primary;
    const fallback = this.serverPicture('/pictures/unknown.jpg');
    return fallback && !this.failedPictures.includes(fallback) ? fallback : this.options.defaultPicture;
  }

  pictureFailed(address: string): void {
    if (address !== this.options.defaultPicture && !this.failedPictures.includes(address)) this.failedPictures.push(address);
  }

  private primaryPicture(call: PopupCall | null): string {
    const photo = call?.othersPhoto;
    if (nonEmpty(photo) && photo.startsWith('assets')) {
      try {
        return new URL(photo, this.options.appRoot).href;
      } catch {
        return this.options.defaultPicture;
      }
    }
    if (!nonEmpty(photo)) return this.options.defaultPicture;
    return this.serverPicture(photo) ?? this.options.defaultPicture;
  }

  /** A picture on the server in use; a path that would lead elsewhere gives none. */
  private serverPicture(path: string): string | undefined {
    const address = this.systemAddress;
    if (!address) return undefined;
    const match = SERVER_ADDRESS.exec(address);
    if (!match) return undefined;
    if (match[1] !== undefined) {
      const port = Number(match[1]);
      if (port < 1 || port > 65535) return undefined;
    }
    try {
      const base = new URL(`https://${address}`);
      const url = new URL(path.startsWith('/') ? path : `/${path}`, base);
      return url.origin === base.origin ? url.href : undefined;
    } catch {
      return undefined;
    }
  }
}
