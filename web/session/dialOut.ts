// The dialling rules: every number the user dials, transfers to or deflects to comes through
// `dialOut`, which cleans it, refuses what cannot be dialled and hands the number on as a page
// event. On Vantis the cleaning only decides whether the number is dialable: the server gets the
// number as the user wrote it and reads it itself. On Ostrel the cleaned number goes on, and one
// that may be internal or external is first sent to the server's number conversion (`CallnrConv`);
// its answer dials the internal number or asks the user which one.
import { isRecord } from '../base/guards.ts';
import type { Logger } from '../base/loggerService.ts';
import type { PageContext } from '../base/pageContext.ts';
import type { FrameHandler, ServerRequest } from './masterServiceTypes.ts';
import { encodeUriComponent } from '../base/uri.ts';

declare module '../base/pageContext.ts' {
  interface PageEvents {
    /** A number to call and the dial mode it came with. */
    'phoneNum-dialOut': [number: string, mode: string];
    'deflect-call': [number: string];
    'transfer-call': [number: string];
  }
}

export interface CallType {
  /** "", then "call", "transfer" or "deflect". */
  mode: string;
}

export interface SelectCallType {
  internal: string;
  external: Record<string, unknown>;
  original: string;
}

/** The fields of `masterService` that dialling reads and writes. */
export interface DialState {
  callType: CallType;
  selectCallType: SelectCallType;
  systemVoicemail?: string;
  systemAreaCode?: string;
  systemInternationalPref?: string;
  systemNationalPref?: string;
  systemCountryCode?: string;
}

export interface DialRulesDeps {
  state: DialState;
  pageContext: PageContext;
  webSocketClient: { send(request: ServerRequest): void };
  userData: { userName: string };
  loggerService: Pick<Logger, 'Debug' | 'Info' | 'Warning' | 'Error'>;
  timers: { setTimeout(callback: () => void, ms: number): unknown };
}

/** What the conversion answer needs of the screens; handed in once they exist. */
export interface DialScreens {
  modalService?: { show(view: string): void };
  /** Takes the keyboard focus from the search field, where it is shown. */
  blurSearchField?: () => void;
}

export const DIAL_MODES = ['search', 'hotkey', 'fav', 'conv', 'masterC', 'transfer', 'deflect'] as const;
/** The modes whose `phoneNum-dialOut` becomes a `makeCall`. */
const CALL_MODES = new Set(['search', 'hotkey', 'fav', 'conv', 'masterC']);

/**
 * A dialable text: it begins with "+", one or two "*" or "#" (each may be followed by one blank)
 * before a digit, or with a digit, or with "(" and a digit 1 to 9; then only blanks, digits and
 * ( ) # * + , - . /
 */
export const dialReg = /^(?:\+ ?\d|\*{1,2} ?\d|#{1,2} ?\d|\d|\( ?[1-9])[ \d()#*+,\-./]*$/;

/** The wait after a conversion answer, so that the caller's mode set after `dialOut` counts. */
export const CONVERSION_DECISION_MS = 500;

const isFeatureCode = (n: string) => n.startsWith('*') || n.startsWith('#');
const isInternational = (n: string) => n.startsWith('+') || n.startsWith('%2B');

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function defaultBlurSearchField(): void {
  if (typeof document === 'undefined') return;
  const field = document.getElementById('search-input');
  if (field instanceof HTMLElement) field.blur();
}

export class DialRules {
  private screens: DialScreens = {};

  constructor(private readonly deps: DialRulesDeps) {}

  attach(screens: DialScreens): void {
    this.screens = { ...this.screens, ...screens };
  }

  private get isOstrel(): boolean {
    return this.deps.pageContext.flags.isOstrel;
  }

  private get ownNumber(): string {
    return textOf(this.deps.userData.userName);
  }

  /** The text as dialled, cleaned of what people write around numbers; nothing when unreadable. */
  static clean(number: unknown): string | undefined {
    let text: string;
    try {
      text = decodeURIComponent(textOf(number));
    } catch {
      return undefined;
    }
    return text.replace('(0)', '').replace(/[()-]/g, '').replace(/\u00a0/g, '').trim();
  }

  /** True when the number was accepted; false when it was refused and nothing happened. */
  dialOut(number: unknown, mode: unknown): boolean {
    const given = typeof number === 'number' ? String(number) : number;
    if (typeof given !== 'string') {
      this.deps.loggerService.Warning('MasterService#dialOut refused, not a number', typeof number);
      return false;
    }
    const cleaned = DialRules.clean(given);
    if (cleaned === undefined) {
      this.deps.loggerService.Warning('MasterService#dialOut refused, malformed percent escape');
      return false;
    }
    if (cleaned === '' || !dialReg.test(cleaned)) return false;
    const dialable = cleaned.replace(/[^\d+*#]/g, '');
    const own = this.ownNumber;
    if (dialable === own) return false;

    const voicemail = this.deps.state.systemVoicemail;
    const isVoicemail = voicemail !== undefined && voicemail !== '' && dialable === voicemail;
    const toDial = dialable.length <= own.length || isVoicemail || isFeatureCode(dialable) ? dialable : encodeUriComponent(dialable);
    const dialMode = textOf(mode);
    const plain = !isInternational(toDial) && !isVoicemail;
    const broadcast = this.deps.pageContext.broadcast.bind(this.deps.pageContext);
    const state = this.deps.state;

    if (!this.isOstrel) {
      // Vantis: validated only; the number goes on as the caller gave it.
      if (dialMode === 'deflect' || dialMode === 'transfer') {
        broadcast(dialMode === 'deflect' ? 'deflect-call' : 'transfer-call', given);
        state.callType.mode = dialMode;
      } else if (((dialMode === 'search' || dialMode === 'hotkey') && plain) || ((dialMode === 'conv' || dialMode === 'masterC') && given.startsWith('('))) {
        broadcast('phoneNum-dialOut', given, 'masterC');
      } else {
        broadcast('phoneNum-dialOut', given, dialMode);
      }
    } else if ((dialMode === 'search' || dialMode === 'hotkey') && plain) {
      if (isFeatureCode(toDial)) broadcast('phoneNum-dialOut', toDial, 'masterC');
      else this.convert(toDial, 'call');
    } else if ((dialMode === 'conv' || dialMode === 'masterC') && given.startsWith('(')) {
      this.convert(toDial, 'call');
    } else if (dialMode === 'deflect' || dialMode === 'transfer') {
      const event = dialMode === 'deflect' ? 'deflect-call' : 'transfer-call';
      if (plain) this.convert(toDial);
      else broadcast(event, toDial);
      state.callType.mode = dialMode;
    } else {
      broadcast('phoneNum-dialOut', toDial, dialMode);
    }
    return true;
  }

  /** For numbers that already carry a Brenk prefix: passed on as they are. */
  makeCallWithBrenkPrefix(prefixedNumber: string, mode: string): void {
    this.deps.pageContext.broadcast('phoneNum-dialOut', prefixedNumber, mode);
  }

  private convert(toDial: string, mode?: string): void {
    this.emptySelectCallType();
    this.callNrConv(toDial);
    if (mode !== undefined) this.deps.state.callType.mode = mode;
  }

  callNrConv(number: string): void {
    this.deps.webSocketClient.send({ cmd: 'CallnrConv', user: this.deps.userData.userName, phnum: number });
  }

  emptySelectCallType(): void {
    this.deps.state.selectCallType = { internal: '', external: {}, original: '' };
  }

  /** The handler of `CallnrConv` answers. */
  readonly onPhoneNumber: FrameHandler = (frame) => {
    const phoneNumber = isRecord(frame) ? frame.PHONENUMBER : undefined;
    if (phoneNumber === undefined) return;
    if (!isRecord(phoneNumber)) {
      this.deps.loggerService.Warning('MasterService: CallnrConv answer without a PHONENUMBER record, ignored');
      return;
    }
    const choices = this.deps.state.selectCallType;
    for (const [key, value] of Object.entries(phoneNumber)) {
      if (key === 'EXTERNAL' && isRecord(value)) {
        for (const form of ['LOCAL', 'NAT', 'INT']) if (form in value) choices.external[form] = value[form];
      } else if (key === 'INTERNAL' && isRecord(value)) {
        if (value.found === 'yes') choices.internal = textOf(value.content);
      } else if (key === 'ORIGINAL') {
        choices.original = textOf(value);
      }
    }
    this.deps.timers.setTimeout(() => this.decide(), CONVERSION_DECISION_MS);
  };

  /** Acts on the choices as they stand now: another answer may have changed them meanwhile. */
  private decide(): void {
    const { callType, selectCallType: choices } = this.deps.state;
    const broadcast = this.deps.pageContext.broadcast.bind(this.deps.pageContext);
    if (choices.internal !== '') {
      if (callType.mode === 'deflect') broadcast('deflect-call', choices.original);
      else if (callType.mode === 'transfer') broadcast('transfer-call', choices.original);
      else broadcast('phoneNum-dialOut', choices.internal, 'masterC');
      return;
    }
    if (Object.keys(choices.external).length === 0) {
      this.deps.loggerService.Info('MasterService: number conversion found nothing to dial', choices.original);
      return;
    }
    try {
      (this.screens.blurSearchField ?? defaultBlurSearchField)();
    } catch (err) {
      this.deps.loggerService.Warning('MasterService: search field focus could not be taken', err);
    }
    if (!this.screens.modalService) {
      this.deps.loggerService.Warning('MasterService: number-type dialog not available, number not dialled', choices.original);
      return;
    }
    this.screens.modalService.show('selectCallType');
  }

  /** "+", the country code and the subscriber part, from a number written with a dial prefix. */
  getCanonicalFormatOfNumber(number: unknown): string {
    const text = textOf(number);
    const { systemAreaCode: area, systemInternationalPref: international, systemNationalPref: national, systemCountryCode: country } = this.deps.state;
    // A rule whose prefix or country code the server did not send (or sent empty) does not apply.
    const known = (value: string | undefined): value is string => typeof value === 'string' && value !== '';
    if (known(area) && area !== '0' && known(country) && text.startsWith(area)) return `+${country}${text.slice(area.length)}`;
    if (known(international) && text.startsWith(international)) return `+${text.slice(international.length)}`;
    if (known(national) && known(country) && text.startsWith(national)) return `+${country}${text.slice(national.length)}`;
    return text;
  }
}

export interface DialCommands {
  makeCall(number: string): void;
  deflectCall(number: string): void;
  transferCall(number: string): void;
}

/**
 * The main window controller's side of the dial events: each becomes a call-control command.
 * Returns the disposer of the three listeners.
 */
export function listenForDialEvents(deps: { pageContext: PageContext; callService: DialCommands; loggerService: Pick<Logger, 'Debug' | 'Info' | 'Warning' | 'Error'> }): () => void {
  const { pageContext, callService, loggerService } = deps;
  const guard = (what: string, run: () => void) => {
    try {
      run();
    } catch (err) {
      loggerService.Error(`MasterController: ${what} failed`, err instanceof Error ? err.message : String(err));
    }
  };
  const off = [
    pageContext.on('phoneNum-dialOut', (number, mode) => {
      loggerService.Info(`phoneNum-dialOut ${number} mode ${mode}`);
      if (CALL_MODES.has(mode)) guard('makeCall', () => callService.makeCall(number));
      else if (!(DIAL_MODES as readonly string[]).includes(mode)) {
        loggerService.Warning(`phoneNum-dialOut mode not valid ${mode}`);
        guard('makeCall', () => callService.makeCall(number));
      }
    }),
    pageContext.on('deflect-call', (number) => guard('deflectCall', () => callService.deflectCall(number))),
    pageContext.on('transfer-call', (number) => guard('transferCall', () => callService.transferCall(number))),
  ];
  return () => off.forEach((dispose) => dispose());
}
