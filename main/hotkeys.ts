// The two system-wide keys: one dials the text the user has selected in any application, the other
// asks the main window to open the DTMF pad. The main window chooses the keys; the shell holds them.
//
// The selected text is read from the X11 primary selection, which always holds the current
// selection: no copy key stroke is sent to the foreground application, and the clipboard (which may
// hold text copied long ago) is never read.
import type { IncomingChannelName, OutgoingChannelName, WindowName } from '../contract/channels.ts';
import type { Platform } from './platform/types.ts';
import { normaliseAccelerator } from './platform/standIns.ts';

type Log = (message: string, data?: unknown, level?: string) => void;

/**
 * Digits, white space of every kind, and # * ( ) \ / - . + , from the first character to the last.
 * JavaScript's \s is exactly the white-space set wanted: the Unicode space separators, the line
 * and paragraph separators, the no-break spaces and the zero-width no-break space.
 */
export const PHONE_DIAL_WITH_PIN_PATTERN = /^[0-9\s#*()\\/\-.+,]*$/;

export function isDialable(text: string): boolean {
  return PHONE_DIAL_WITH_PIN_PATTERN.test(text);
}

/** How long a released dialling key is kept for the new key that follows it. */
const RELEASE_WAIT_MS = 500;

/** The longest selection the key reads; more is no telephone number and only costs memory. */
const MAX_SELECTION = 10_000;

export interface HotkeyHost {
  handle(channel: IncomingChannelName, fn: (sender: WindowName, ...args: unknown[]) => unknown): void;
  sendTo(name: WindowName, channel: OutgoingChannelName, ...args: unknown[]): void;
  enqueue<T>(task: () => T | Promise<T>): Promise<T>;
}

export interface HotkeyDeps {
  platform: Pick<Platform, 'registerShortcut' | 'unregisterShortcut' | 'readSelection'>;
  log: Log;
}

export interface Hotkeys {
  /** What a press of the dialling key does. */
  dialSelection(): Promise<void>;
}

export function registerHotkeys(shell: HotkeyHost, { platform, log }: HotkeyDeps): Hotkeys {
  const handleSelection = (selected: string | null): void => {
    if (selected === null) {
      log('[Shell (hotkey)]: No selection can be read on this system (xclip not found)', undefined, 'info');
      return;
    }
    // A text this long is no telephone number, whatever it starts with.
    const dialable = selected.length <= MAX_SELECTION && isDialable(selected);
    log(`[Shell (hotkey)]: Selected text is dialable: ${dialable}`, undefined, 'info');
    // Selected text that is no number may be anything the user marked (a password, a letter): it stays out of the log.
    if (!dialable) return;
    log(`[Shell (hotkey)]: phoneNumber: ${selected}`, undefined, 'info');
    if (selected.length === 0) return;
    const number = selected.replace(/#/g, '%23');
    log(`[Shell (hotkey)]: Open phone conversation with number : ${number}`, undefined, 'info');
    shell.sendTo('mainWindow', 'hotkey-text-handle', number);
  };
  // The read runs outside the queue (xclip may take a moment); its outcome takes its turn on it.
  const dialSelection = async (): Promise<void> => {
    const selected = await platform.readSelection().catch(() => null);
    await shell.enqueue(() => handleSelection(selected));
  };

  // The keys this shell holds: registering one of them again is no refusal by another application.
  const sameKey = (a: string, b: string): boolean => {
    const key = normaliseAccelerator(a);
    return key !== null && key === normaliseAccelerator(b);
  };
  const mine = new Set<string>();
  const register = (channel: string, accelerator: unknown, action: () => void, settled?: (granted: boolean) => void, kept?: string): void => {
    if (typeof accelerator !== 'string') {
      log(`Ignored ${channel}: unusable arguments`, [typeof accelerator], 'warn');
      return;
    }
    try {
      // A key held already, here or by another application, has no effect.
      const already = mine.has(accelerator);
      const held = platform.registerShortcut(accelerator, action);
      // A key another application holds is named to the main window, which says so beside the field.
      const taken = () => {
        if (already) return;
        log(`The desktop did not give the key ${JSON.stringify(accelerator)}: it is held already`, undefined, 'info');
        if (kept === undefined) shell.sendTo('mainWindow', 'hotkey-taken', accelerator);
        else shell.sendTo('mainWindow', 'hotkey-taken', accelerator, kept);
      };
      if (held instanceof Promise) {
        void held
          .then(
            (ok) => {
              if (ok === false) void shell.enqueue(taken);
              else mine.add(accelerator);
              return ok !== false;
            },
            (err: unknown) => {
              log(`Could not register the key ${JSON.stringify(accelerator)}`, String(err), 'error');
              return false;
            },
          )
          .then((granted) => settled?.(granted || already));
      } else {
        if (held === false) taken();
        else mine.add(accelerator);
        settled?.(held !== false || already);
      }
    } catch (err) {
      log(`Could not register the key ${JSON.stringify(accelerator)}`, err instanceof Error ? err.message : String(err), 'error');
      settled?.(false);
    }
  };
  const unregister = (accelerator: unknown): void => {
    if (typeof accelerator !== 'string') return;
    mine.delete(accelerator);
    platform.unregisterShortcut(accelerator);
  };

  // A press comes from the desktop: it takes its turn on the shell's queue like any message.
  const onDial = () => void dialSelection().catch((err: unknown) => log('[Shell (hotkey)]: dialling failed', String(err), 'error'));
  const onDtmf = () => void shell.enqueue(() => shell.sendTo('mainWindow', 'dtmf-show-popup'));

  // A key grab on the desktop takes the key from every other program: the pad's key is held only
  // while a call that takes tones is up, and let go when the last one ends.
  let dtmfKey: string | undefined;
  let toneCalls = false;
  let dtmfHeld: string | undefined;
  const holdDtmf = (): void => {
    const wanted = toneCalls ? dtmfKey : undefined;
    if (wanted === dtmfHeld) return;
    if (dtmfHeld !== undefined) unregister(dtmfHeld);
    dtmfHeld = wanted;
    if (wanted !== undefined) register('dtmf-hotkeycombination-changed', wanted, onDtmf);
  };

  // A new dialling key comes as the old one's release followed by the new one's registration: the
  // old key stays held until the desktop grants the new one, so a refused key (another program
  // holds it) leaves the working key in force instead of none.
  let releasing: { key: string; timer: ReturnType<typeof setTimeout> } | undefined;
  const releaseNow = (): void => {
    if (!releasing) return;
    clearTimeout(releasing.timer);
    unregister(releasing.key);
    releasing = undefined;
  };
  shell.handle('hotkeycombination-changed', (_sender, accelerator) => {
    const previous = releasing;
    if (!previous || typeof accelerator !== 'string') {
      releaseNow();
      return register('hotkeycombination-changed', accelerator, onDial);
    }
    clearTimeout(previous.timer);
    releasing = undefined;
    if (sameKey(previous.key, accelerator)) return register('hotkeycombination-changed', accelerator, onDial);
    register(
      'hotkeycombination-changed',
      accelerator,
      onDial,
      (granted) => {
        if (granted) return unregister(previous.key);
        log(`The dialling key stays ${JSON.stringify(previous.key)}`, undefined, 'info');
      },
      previous.key,
    );
  });
  shell.handle('hotkey-unregistered', (_sender, accelerator) => {
    if (typeof accelerator !== 'string') return;
    releaseNow();
    if (!mine.has(accelerator)) return unregister(accelerator);
    // Let go only when no new key follows at once (the user removed the key).
    releasing = { key: accelerator, timer: setTimeout(() => void shell.enqueue(releaseNow), RELEASE_WAIT_MS) };
  });
  shell.handle('dtmf-hotkeycombination-changed', (_sender, accelerator) => {
    if (typeof accelerator !== 'string') return log('Ignored dtmf-hotkeycombination-changed: unusable arguments', [typeof accelerator], 'warn');
    dtmfKey = accelerator;
    if (toneCalls) return holdDtmf();
    holdDtmf();
    // No call takes tones now: the key is tried and let go at once, so a key another program holds
    // is told when it is chosen, not at the first call. A key this shell holds for dialling is
    // not tried: letting it go would end the dialling key.
    if ([...mine].some((held) => sameKey(held, accelerator))) return;
    register('dtmf-hotkeycombination-changed', accelerator, onDtmf, () => {
      if (dtmfHeld !== accelerator) unregister(accelerator);
    });
  });
  shell.handle('dtmf-hotkey-unregistered', (_sender, accelerator) => {
    if (typeof accelerator !== 'string' || accelerator !== dtmfKey) return;
    dtmfKey = undefined;
    holdDtmf();
  });
  shell.handle('tone-calls', (_sender, up) => {
    if (typeof up !== 'boolean') return log('Ignored tone-calls: unusable arguments', [typeof up], 'warn');
    toneCalls = up;
    holdDtmf();
  });
  return { dialSelection };
}
