// The DTMF pad's screen logic: each key goes to the main window through the shell at once, and the
// field keeps the digits pressed since the last reset or close. The view only binds to this.
import type { DtmfDigit, DtmfShellWindow } from '../base/shell.ts';

export const DTMF_KEYS: readonly DtmfDigit[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '*', '0', '#'];

export type DtmfShell = Pick<DtmfShellWindow, 'sendInsertDtmf' | 'sendHideDtmf' | 'sendDtmfMinimize' | 'onResetDtmf'>;

export class DtmfPadController {
  readonly keys = DTMF_KEYS;
  /** The digits pressed since the last reset. */
  digits = '';
  /** Which minimise picture shows; both minimise. */
  collapsed = false;
  /** The key held down, shown pressed. */
  pressed: DtmfDigit | null = null;
  private disposed = false;

  constructor(private readonly shell: DtmfShell) {}

  /** Called on the reactive proxy, so a reset reaches the view. */
  attach(): void {
    this.shell.onResetDtmf(() => {
      if (!this.disposed) this.reset();
    });
  }

  /** The bridge keeps its listeners; a disposed controller just stops reacting to them. */
  dispose(): void {
    this.disposed = true;
  }

  press(digit: DtmfDigit): void {
    if (!DTMF_KEYS.includes(digit)) return;
    this.shell.sendInsertDtmf(digit);
    this.digits += digit;
  }

  hold(digit: DtmfDigit | null): void {
    this.pressed = digit;
  }

  /**
   * A key typed on the keyboard: a digit, * or # is pressed as its key is (and shown held until it
   * is let go); Escape closes the pad. True when the key was the pad's.
   */
  keyDown(key: string, repeat = false): boolean {
    if ((DTMF_KEYS as readonly string[]).includes(key)) {
      if (!repeat) {
        this.hold(key as DtmfDigit);
        this.press(key as DtmfDigit);
      }
      return true;
    }
    if (key === 'Escape') {
      this.close();
      return true;
    }
    return false;
  }

  keyUp(key: string): void {
    if (this.pressed === key) this.hold(null);
  }

  close(): void {
    this.shell.sendHideDtmf();
    this.digits = '';
  }

  minimize(): void {
    this.shell.sendDtmfMinimize();
    this.collapsed = !this.collapsed;
  }

  reset(): void {
    this.digits = '';
  }
}
