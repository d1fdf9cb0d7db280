// The vendor-neutral wrapper around a headset adapter, in the main window's bridge world: turns the
// softphone's device-state reports into the call map the adapters read and forwards the rest.
import type { HeadsetAdapter, HeadsetCallFlag, HeadsetCallMap, HeadsetLogger } from './adapter.ts';

type Plain = Record<string, unknown>;

function isRecord(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return value === undefined || value === null ? [] : [value];
}

function callIdOf(call: Plain): string | undefined {
  const ref = call['CallID.ref'];
  if (typeof ref === 'string') return ref;
  if (typeof ref === 'number' && Number.isFinite(ref)) return String(ref);
  return undefined;
}

function flagsOf(call: Plain): HeadsetCallFlag[] {
  const raw = isRecord(call.Flags) ? call.Flags.F : undefined;
  return asList(raw).filter((flag): flag is HeadsetCallFlag => typeof flag === 'string' || isRecord(flag));
}

/**
 * The calls of a device-state report keyed by `CallID.ref`, in report order. A report without
 * `DevState`, `CallList` or `Call` gives an empty map: the headset is told there are no calls.
 * A later call with the same id replaces the earlier one (in its place); a call without an id cannot be named
 * by the headset and is left out.
 */
export function headsetCallMap(report: unknown): HeadsetCallMap {
  const map: HeadsetCallMap = {};
  const devState = isRecord(report) ? report.DevState : undefined;
  const callList = isRecord(devState) ? devState.CallList : undefined;
  const calls = isRecord(callList) ? asList(callList.Call) : [];
  for (const call of calls) {
    if (!isRecord(call)) continue;
    const id = callIdOf(call);
    if (id === undefined) continue;
    map[id] = { state: typeof call.State === 'string' ? call.State : '', flags: flagsOf(call) };
  }
  return map;
}

export class HeadsetHandler {
  constructor(
    readonly headset: HeadsetAdapter,
    private readonly logger: HeadsetLogger,
  ) {}

  /** Hands the report's calls to the adapter and waits until it has dealt with them. */
  async actOnDevStateChange(report: unknown): Promise<void> {
    const calls = headsetCallMap(report);
    await this.run('actOnDevStateChange', () => this.headset.actOnDevStateChange(calls));
  }

  connect(): Promise<void> {
    return this.run('connect', () => this.headset.connect());
  }

  disconnect(): Promise<void> {
    return this.run('disconnect', () => this.headset.disconnect());
  }

  mute(): Promise<void> {
    return this.run('mute', () => this.headset.mute());
  }

  unMute(): Promise<void> {
    return this.run('unMute', () => this.headset.unMute());
  }

  // The bridge calls these without waiting: a failing adapter is logged here, never left unhandled.
  private async run(operation: string, action: () => Promise<void> | void): Promise<void> {
    try {
      await action();
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      try {
        this.logger.Info(`[HeadsetHandler]<Headset> ${operation} failed: ${reason}`);
      } catch {
        // A failing logger must not take the headset down with it.
      }
    }
  }
}
