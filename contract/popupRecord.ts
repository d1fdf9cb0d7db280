// What the call popup draws. The main window sends it after each rebuild of its call library; the
// shell writes it as one JSON text to the popup, which reads it once on arrival.

export interface PopupRecord {
  /** The current calls by their key in the main window's call library, each a call object as kept there. */
  calls: Readonly<Record<string, unknown>>;
  isVoipRegistered: boolean;
  isVoipMuted: boolean;
  /** The server's address, with its port when it has one; empty without a server. */
  systemAddress: string;
  /** The popup's active call is one with the voicemail: the popup then hides what makes no sense for it. */
  isCallWithVm: boolean;
  hasVMLicense: boolean;
}

const isPlain = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A record as it arrived: the flags read, the call list still to be checked (it may be missing or unreadable). */
export type ArrivedPopupRecord = Omit<PopupRecord, 'calls'> & { calls: unknown };

/** The popup's one reading of the text that arrives; nothing when it is not a record. */
export function readPopupRecord(text: unknown): ArrivedPopupRecord | undefined {
  if (typeof text !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isPlain(value)) return undefined;
  return {
    calls: value.calls,
    isVoipRegistered: value.isVoipRegistered === true,
    isVoipMuted: value.isVoipMuted === true,
    systemAddress: typeof value.systemAddress === 'string' ? value.systemAddress : '',
    isCallWithVm: value.isCallWithVm === true,
    hasVMLicense: value.hasVMLicense === true,
  };
}

/** A record the main window hands over, as the one text the popup reads; nothing when it is not a record. */
export function popupRecordText(record: unknown): string | undefined {
  if (!isPlain(record)) return undefined;
  try {
    return JSON.stringify(record);
  } catch {
    return undefined;
  }
}
