// Turns key presses in the two hot-key fields of the appearance page into accelerator texts
// ("Control+K", "Control+Shift+1", "F8"), tests them and hands an accepted key on. The field shows
// the current hot key, never the keys being pressed: a half-made combination is not a key.
//
// Auto-repeat is ignored, a modifier released alone ends the capture and keeps the current key, and
// only Backspace or Delete remove a key: a refused combination names its reason and changes nothing.

export type HotKeyKind = 'dial' | 'dtmf';

/** What the capture needs of a keyboard event. */
export interface CaptureKey {
  keyCode: number;
  key: string;
  repeat?: boolean;
}

/** Why a combination was not taken: translation keys of the texts under the field. */
export type CaptureRefusal =
  | 'translate.settings.hotkeyReserved'
  | 'translate.settings.hotkeyInUse'
  | 'translate.settings.hotkeyNoCombination'
  | 'translate.settings.hotkeyTaken';

const CONTROL = 17;
const SECOND_KEYS = new Set([16, 18]);
const RESERVED_AFTER_CONTROL = new Set([67, 86, 90, 88, 82, 65]);
const CLEARING_KEYS = new Set([8, 46]);
export const DEFAULT_DTMF_KEY = 'Control+D';

const isLastKey = (code: number) => code >= 48 && code <= 105;
const isFunctionKey = (code: number) => code >= 113 && code <= 122;

/** A text the shell can register: a modifier joined to a key by "+", or a function key. */
export function isAcceptableAccelerator(value: string): boolean {
  if (value === '') return false;
  if (/(Control|Alt|Shift)/.test(value) && value.includes('+')) return !/\+$/.test(value) && !/^(Control|Alt|Shift)(\+(Control|Alt|Shift))*$/.test(value);
  return /F([1-9]|1[0-2])/.test(value);
}

export interface HotKeyCaptureDeps {
  dial: string;
  dtmf: string;
  /** Store and register (or with an empty key, remove) the hot key of a kind. */
  apply(kind: HotKeyKind, key: string, previous: string): void;
}

export class HotKeyCapture {
  /** The current hot keys, as the fields show them. */
  curDownKeyDial: string;
  curDownKeyDtmf: string;
  /** The reason the last combination of each field was refused; empty when none. */
  refusal: Record<HotKeyKind, CaptureRefusal | ''> = { dial: '', dtmf: '' };

  private combo = '';
  private kind: HotKeyKind | undefined;
  private ctrlDown = false;
  private ctrlDown2 = false;
  private secondKey = '';

  constructor(private readonly deps: HotKeyCaptureDeps) {
    this.curDownKeyDial = deps.dial ?? '';
    this.curDownKeyDtmf = deps.dtmf ?? '';
  }

  /** A key press in a field; true when its default action (typing) is to be suppressed. */
  keyDown(event: CaptureKey, kind: HotKeyKind): boolean {
    const code = event.keyCode;
    if (event.repeat) return true;
    this.kind = kind;
    if (code === CONTROL && !this.ctrlDown) {
      this.ctrlDown = true;
      this.combo = 'Control';
      this.refusal[kind] = '';
      return true;
    }
    if (this.ctrlDown && SECOND_KEYS.has(code)) {
      this.ctrlDown2 = true;
      this.secondKey = event.key;
      return true;
    }
    if (isFunctionKey(code) && !this.ctrlDown2) {
      const name = event.key.toUpperCase();
      this.finish(this.ctrlDown ? `Control+${name}` : name);
      return true;
    }
    if (this.ctrlDown && isLastKey(code)) {
      const last = code <= 57 ? String(code - 48) : event.key.toUpperCase();
      if (this.ctrlDown2) {
        this.finish(`Control+${this.secondKey}+${last}`);
        return true;
      }
      if (RESERVED_AFTER_CONTROL.has(code)) {
        this.refuse('translate.settings.hotkeyReserved');
        return true;
      }
      this.finish(`Control+${last}`);
      return true;
    }
    if (CLEARING_KEYS.has(code)) {
      this.reset();
      this.take(kind, '');
      return true;
    }
    // Any other key while Control is held is left to the browser (copy, paste in the field).
    return !this.ctrlDown;
  }

  /** A key released in a field: a modifier let go alone ends the capture, the key stays. */
  keyUp(event: Pick<CaptureKey, 'keyCode'>): void {
    if (event.keyCode === CONTROL || SECOND_KEYS.has(event.keyCode)) {
      if (this.combo === 'Control') this.reset();
      this.ctrlDown = false;
      this.ctrlDown2 = false;
    }
  }

  /** A field lost the focus: a DTMF field left without a key gets the default DTMF key. */
  blur(kind: HotKeyKind): void {
    this.reset();
    if (kind === 'dtmf' && this.curDownKeyDtmf === '' && this.curDownKeyDial !== DEFAULT_DTMF_KEY) {
      this.kind = 'dtmf';
      this.take('dtmf', DEFAULT_DTMF_KEY);
    }
  }

  /** The shell could not hold a key: another program has it. The field that shows it says so. */
  taken(accelerator: string): void {
    if (accelerator === this.curDownKeyDial) this.refusal.dial = 'translate.settings.hotkeyTaken';
    if (accelerator === this.curDownKeyDtmf) this.refusal.dtmf = 'translate.settings.hotkeyTaken';
  }

  /** A key released anywhere in the window. */
  windowKeyUp(): void {
    this.ctrlDown = false;
    this.ctrlDown2 = false;
  }

  private finish(value: string): void {
    const kind = this.kind;
    this.reset();
    if (!kind) return;
    if (!isAcceptableAccelerator(value)) {
      this.refusal[kind] = 'translate.settings.hotkeyNoCombination';
      return;
    }
    const other = kind === 'dial' ? this.curDownKeyDtmf : this.curDownKeyDial;
    if (value === other) {
      this.refusal[kind] = 'translate.settings.hotkeyInUse';
      return;
    }
    this.take(kind, value);
  }

  private refuse(reason: CaptureRefusal): void {
    if (this.kind) this.refusal[this.kind] = reason;
    this.reset();
  }

  /** Registers (or removes) the key of a kind and shows it. */
  private take(kind: HotKeyKind, value: string): void {
    this.refusal[kind] = '';
    const previous = kind === 'dial' ? this.curDownKeyDial : this.curDownKeyDtmf;
    if (value === previous) return;
    this.deps.apply(kind, value, previous);
    if (kind === 'dial') this.curDownKeyDial = value;
    else this.curDownKeyDtmf = value;
  }

  private reset(): void {
    this.combo = '';
    this.ctrlDown = false;
    this.ctrlDown2 = false;
    this.secondKey = '';
  }
}
