// `presenceController`: one per presence screen shown (the list, and the details of a state). All
// presence data and every request belong to the presence service; the details form edits the own
// presence record's note and call-me number in place, as the server's next record replaces them.
import { DisposableStore, type PageContext } from '../base/pageContext.ts';
import { decodeUriComponentOr, encodeUriComponent } from '../base/uri.ts';
import { DO_NOT_DISTURB, FORWARDING_STATUS_DESCRIPTION, OFFICE, textOf, type ForwardingStatus, type PresenceStateRow, type PresenceStates } from './presenceStates.ts';

export const MAX_FORWARDING_NUMBER = 20;
export const MAX_NOTE = 256;
/** The latest return date offered. */
export const LATEST_DATE = '2100-06-22';

export interface PresenceControllerDeps {
  pageContext: PageContext;
  presenceService: {
    readonly presenceStates: PresenceStates;
    presenceFwding: Record<string, unknown>;
    selectedPr: number | undefined;
    getPresence(): Record<string, unknown>;
    getOwnPresence(): void;
    requestPresenceStates(): void;
    setPresence(code: unknown): void;
    setPresenceParams(code: unknown, returnTime: string, note: string): void;
    setFwdNum(code: unknown, target: string): void;
    getFwdNum(code?: unknown): void;
    setCallMe(number: string): void;
  };
  masterService: { uDetailMobilephone: string; uDetailHomeextnum: string };
  isOstrel: boolean;
  navigate(route: 'presence' | 'presence/details'): void;
  now?: () => Date;
  /** Called after every change the screen shows. */
  changed?: () => void;
}

/** A forwarding or call-me number: no letters A to Z and no "_". */
export const isAcceptableNumber = (text: string): boolean => !/[A-Za-z_]/.test(text);

const pad = (n: number): string => String(n).padStart(2, '0');
const dateText = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const timeText = (d: Date): string => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** A server return time ("2030-01-02 08:00Z", or any form a date parser reads), or nothing. */
export function parseReturnTime(text: string): Date | undefined {
  if (!text) return undefined;
  const iso = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?Z?$/.test(text) ? text.replace(' ', 'T') : text;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The local date ("YYYY-MM-DD") and time ("HH:mm") as an instant in UTC, "yyyy-MM-dd HH:mmZ". */
export function returnTimeText(date: string, time: string): string {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const t = /^(\d{2}):(\d{2})/.exec(time);
  if (!d || !t) return '';
  const local = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]));
  if (Number.isNaN(local.getTime())) return '';
  return `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())} ${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}Z`;
}

export class PresenceController {
  readonly presence: Record<string, unknown>;
  myPresenceStates: PresenceStates;
  selectedPresenceDetailsView: number | undefined;
  forwardingstatus: ForwardingStatus | undefined;
  stateDesc = '';
  forwardingnumber = '';
  curPhoneNum = '';
  /** The return date as "YYYY-MM-DD" and the time as "HH:mm"; empty for none. */
  dt = '';
  mytime = '';
  readonly hstep = 1;
  readonly mstep = 5;
  minDate = '';
  invalidDate = false;
  invalidTime = false;
  ErrorMsg = '';
  showFwdNumberErrorMsg = false;
  showErrorMessageCallme = false;
  hasChangesFromUser = false;

  private readonly listeners = new DisposableStore();

  constructor(private readonly deps: PresenceControllerDeps) {
    const service = deps.presenceService;
    this.presence = service.getPresence();
    this.myPresenceStates = service.presenceStates;
  }

  private get now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  private get ownState(): string {
    return textOf(this.presence.STATE);
  }

  /** The state the return time belongs to: the own state on Ostrel, the chosen one on Vantis. */
  private get formState(): string {
    return this.deps.isOstrel ? this.ownState : textOf(this.selectedPresenceDetailsView);
  }

  open(): void {
    const { presenceService: service, pageContext } = this.deps;
    this.hasChangesFromUser = false;
    service.getOwnPresence();
    this.selectedPresenceDetailsView = service.selectedPr;
    service.requestPresenceStates();
    this.propose();
    const on = this.listeners.add.bind(this.listeners);
    on(pageContext.on('presence-update', () => this.onPresenceUpdate()));
    on(pageContext.on('fwd-num-update', () => this.showForwardingDetailsForCurrentState()));
    on(
      pageContext.on('presence-states-list', () => {
        this.myPresenceStates = service.presenceStates;
        this.deps.changed?.();
      }),
    );
  }

  dispose(): void {
    this.listeners.dispose();
  }

  // ---- the list ----

  rows(): PresenceStateRow[] {
    return Object.values(this.myPresenceStates)
      .filter((row) => row.id !== '0' && row.visible)
      .sort((a, b) => Number(a.id) - Number(b.id));
  }

  isOwnState(row: PresenceStateRow): boolean {
    return row.id === this.ownState;
  }

  /** Ostrel: a click on another state's row sets it at once. */
  setPresence(code: string): void {
    if (code === this.ownState) return;
    this.deps.presenceService.setPresence(code);
    this.deps.changed?.();
  }

  navToPresenceSettings(): void {
    this.deps.navigate('presence/details');
  }

  /** Vantis: a row opens the details of its state; only office is set at once. */
  navToPresenceSettingsVantis(code: string): void {
    const service = this.deps.presenceService;
    const number = Number(code);
    service.selectedPr = number;
    this.selectedPresenceDetailsView = number;
    this.deps.navigate('presence/details');
    if (code === OFFICE && this.ownState !== OFFICE) {
      service.setCallMe('');
      service.setPresence(1);
    }
  }

  // ---- the details ----

  get showsForwarding(): boolean {
    return this.deps.isOstrel && this.ownState !== DO_NOT_DISTURB;
  }

  get showsCallMe(): boolean {
    return !this.deps.isOstrel && textOf(this.selectedPresenceDetailsView) === OFFICE;
  }

  get showsReturnTime(): boolean {
    return this.formState !== OFFICE;
  }

  get applyDisabled(): boolean {
    return this.invalidDate || this.invalidTime || this.showFwdNumberErrorMsg || this.showErrorMessageCallme;
  }

  setField(field: 'forwardingnumber' | 'dt' | 'mytime', value: string): void {
    this[field] = value;
    this.change();
  }

  /** The note and the call-me number live in the own presence record. */
  setRecordField(field: 'PTEXT' | 'PTIME', value: string): void {
    this.presence[field] = field === 'PTEXT' ? value.slice(0, MAX_NOTE) : value;
    this.change();
  }

  change(status?: ForwardingStatus): void {
    const isOstrel = this.deps.isOstrel;
    if (status) {
      this.forwardingstatus = status;
      this.stateDesc = FORWARDING_STATUS_DESCRIPTION[status];
    }
    this.showFwdNumberErrorMsg = false;
    const own = this.ownState;
    if (isOstrel && this.forwardingstatus === 'phone' && own !== DO_NOT_DISTURB && own !== OFFICE) {
      if (!isAcceptableNumber(this.forwardingnumber) || this.forwardingnumber.length > MAX_FORWARDING_NUMBER) {
        this.showFwdNumberErrorMsg = true;
        this.deps.changed?.();
        return;
      }
    }
    this.showErrorMessageCallme = false;
    const callMe = textOf(this.presence.PTIME);
    if (!isOstrel && own === OFFICE && callMe !== '' && !isAcceptableNumber(callMe)) {
      this.showErrorMessageCallme = true;
      this.deps.changed?.();
      return;
    }
    if (status) this.forwardingnumber = this.numberFor(status) ?? this.forwardingnumber;
    this.hasChangesFromUser = true;
    if (this.showsReturnTime) this.checkDateTime();
    this.deps.changed?.();
  }

  savePresenceParams(): void {
    if (this.deps.isOstrel) this.saveOstrel();
    else this.saveVantis();
    this.deps.changed?.();
  }

  private saveOstrel(): void {
    const service = this.deps.presenceService;
    const own = this.ownState;
    if (this.forwardingstatus === 'phone' && own !== DO_NOT_DISTURB) {
      if (this.forwardingnumber) this.curPhoneNum = this.forwardingnumber;
      else if (own !== OFFICE) {
        this.forwardingnumber = '';
        this.curPhoneNum = '';
        return;
      }
    }
    if (this.showsReturnTime && (this.invalidDate || this.invalidTime)) return;
    service.setFwdNum(this.presence.STATE, this.forwardingTarget());
    const returnTime = own === OFFICE || !this.dt || !this.mytime ? '' : returnTimeText(this.dt, this.mytime);
    if (!returnTime) this.mytime = '';
    service.setPresenceParams(this.presence.STATE, returnTime, encodeUriComponent(textOf(this.presence.PTEXT)));
    this.hasChangesFromUser = false;
  }

  private saveVantis(): void {
    const service = this.deps.presenceService;
    if (this.showsReturnTime && (this.invalidDate || this.invalidTime)) return;
    let returnTime = '';
    if (textOf(this.selectedPresenceDetailsView) === OFFICE) {
      this.mytime = '';
      service.setCallMe(textOf(this.presence.PTIME));
    } else if (!this.dt || !this.mytime) this.mytime = '';
    else returnTime = returnTimeText(this.dt, this.mytime);
    service.setPresenceParams(this.selectedPresenceDetailsView, returnTime, textOf(this.presence.PTEXT));
    this.hasChangesFromUser = false;
  }

  private forwardingTarget(): string {
    const master = this.deps.masterService;
    switch (this.forwardingstatus) {
      case 'voicemail':
        return '$VOICEMAIL';
      case 'phone':
        return decodeUriComponentOr(this.forwardingnumber, this.forwardingnumber);
      case 'mobilenumber':
        return decodeUriComponentOr(master.uDetailMobilephone, master.uDetailMobilephone);
      case 'extnumber':
        return decodeUriComponentOr(master.uDetailHomeextnum, master.uDetailHomeextnum);
      case 'none':
        return '';
      default:
        // Before the first forwarding record: keep what the server holds.
        return textOf(this.deps.presenceService.presenceFwding.FORWARD);
    }
  }

  private numberFor(status: ForwardingStatus): string | undefined {
    const master = this.deps.masterService;
    if (status === 'mobilenumber') return master.uDetailMobilephone;
    if (status === 'extnumber') return master.uDetailHomeextnum;
    if (status === 'phone') return this.curPhoneNum;
    if (status === 'none') return '';
    return undefined;
  }

  private checkDateTime(): void {
    const now = this.now;
    const today = dateText(now);
    if (!/^\d{4}-\d{2}-\d{2}$/.test(this.dt) || Number.isNaN(new Date(this.dt).getTime())) {
      this.invalidDate = true;
      this.ErrorMsg = 'translate.presence.invaliddatetime';
    } else if (this.dt < today) {
      this.invalidDate = true;
      this.ErrorMsg = 'translate.presence.pastdatetime';
    } else this.invalidDate = false;
    if (!/^\d{2}:\d{2}$/.test(this.mytime)) {
      this.invalidTime = true;
      this.ErrorMsg = 'translate.presence.invaliddatetime';
    } else if (this.dt === today && this.mytime < timeText(now)) {
      this.invalidTime = true;
      this.ErrorMsg = 'translate.presence.pastdatetime';
    } else this.invalidTime = false;
  }

  /** The proposed return time of the state, from the table as it is now. */
  private propose(): void {
    const row = this.myPresenceStates[this.formState];
    this.setInstant(row?.time ? parseReturnTime(row.time) : undefined);
    this.invalidDate = false;
    this.invalidTime = false;
    this.minDate = dateText(this.now);
  }

  private setInstant(when: Date | undefined): void {
    this.dt = when ? dateText(when) : '';
    this.mytime = when ? timeText(when) : '';
  }

  private onPresenceUpdate(): void {
    this.deps.presenceService.getFwdNum(this.deps.isOstrel ? this.presence.STATE : this.selectedPresenceDetailsView);
    if (this.deps.isOstrel || textOf(this.selectedPresenceDetailsView) === this.ownState) this.followRecord();
    else this.propose();
    this.deps.changed?.();
  }

  private followRecord(): void {
    const ptime = textOf(this.presence.PTIME);
    if (ptime && this.ownState !== OFFICE) this.setInstant(parseReturnTime(ptime));
    else if (!ptime && textOf(this.presence.PTEXT)) this.setInstant(undefined);
  }

  showForwardingDetailsForCurrentState(): void {
    const forward = textOf(this.deps.presenceService.presenceFwding.FORWARD);
    const master = this.deps.masterService;
    this.forwardingnumber = forward;
    let status: ForwardingStatus;
    if (forward === '$VOICEMAIL') {
      status = 'voicemail';
      this.forwardingnumber = '';
    } else if (forward === '') status = 'none';
    else if (forward === master.uDetailMobilephone) status = 'mobilenumber';
    else if (forward === master.uDetailHomeextnum) status = 'extnumber';
    else {
      status = 'phone';
      this.curPhoneNum = forward;
    }
    this.forwardingstatus = status;
    this.stateDesc = FORWARDING_STATUS_DESCRIPTION[status];
    this.deps.changed?.();
  }
}
