// What every headset adapter offers the vendor-neutral `HeadsetHandler`, and the call map it is
// handed. Adapters run in the main window's bridge world and answer through window events only,
// so none of these operations has a result the handler uses.

/** A flag of a call: its word, or a record carrying the word in `content` (the "Conference" flag). */
export type HeadsetCallFlag = string | { content?: unknown; [attribute: string]: unknown };

export interface HeadsetCallEntry {
  /** The call's `State` as reported: "Established", "Ringing", "Hold", "ServiceInitiated", "Queued"... */
  state: string;
  /** The call's `Flags.F` in report order, always a list. */
  flags: HeadsetCallFlag[];
}

/** Calls keyed by their `CallID.ref` (hexadecimal text), in report order. */
export type HeadsetCallMap = Record<string, HeadsetCallEntry>;

/** The page's logger as the headset code uses it (its `Info`). */
export interface HeadsetLogger {
  Info(msg: string, obj?: unknown): void;
}

export interface HeadsetAdapter {
  actOnDevStateChange(calls: HeadsetCallMap): Promise<void> | void;
  connect(): Promise<void> | void;
  disconnect(): Promise<void> | void;
  mute(): Promise<void> | void;
  unMute(): Promise<void> | void;
}

/** Builds a vendor's adapter with the page's logger; the bridge globals take one per vendor. */
export type HeadsetAdapterFactory = (logger: HeadsetLogger) => HeadsetAdapter;
