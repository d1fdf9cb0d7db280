// The softphone's hosts that are settings rather than part of the code: the default STUN server,
// the second server of the NAT check, and a retired public STUN URL that lists stored by older
// installations may still hold. The shell may override each from its environment (main/voipEnv.ts)
// and hands them to the page with its page rules; both sides check them with the same rules.

/** Hosts and URLs that are settings, not built in; each STUN server on port 3478. */
export interface VoipSettings {
  /** Host of the default STUN entry and of the first NAT check server. */
  defaultStunHost: string;
  /** Host of the second NAT check server. */
  natCheckStunHost: string;
  /** A retired public STUN URL that stored lists may still hold; dropped at initialisation. */
  retiredStunUrl: string;
}

export const DEFAULT_VOIP_SETTINGS: Readonly<VoipSettings> = Object.freeze({
  defaultStunHost: 'stun.halyra.net',
  natCheckStunHost: 'stun2.halyra.net',
  retiredStunUrl: 'stun:stun.legacy.halyra.net:3478',
});

// A host name, an IPv4 address or a bracketed IPv6 address; nothing that could bend a URL.
const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*|\[[0-9A-Fa-f:.]+\])$/;
const STUN_URL = /^stuns?:[^\s]+$/i;

export function isStunHost(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 253 && HOST.test(value);
}

/**
 * The settings given, each field checked, with the defaults for what is missing or unusable.
 * `warn` hears about every given value that was refused.
 */
export function voipSettingsFrom(given: unknown, warn: (msg: string) => void = () => undefined): VoipSettings {
  const record = typeof given === 'object' && given !== null && !Array.isArray(given) ? (given as Record<string, unknown>) : {};
  const pick = (key: keyof VoipSettings, valid: (v: unknown) => boolean): string => {
    const value = record[key];
    if (value === undefined || value === null || value === '') return DEFAULT_VOIP_SETTINGS[key];
    if (valid(value)) return value as string;
    warn(`Softphone setting ${key} refused, default used: ${String(value)}`);
    return DEFAULT_VOIP_SETTINGS[key];
  };
  return {
    defaultStunHost: pick('defaultStunHost', isStunHost),
    natCheckStunHost: pick('natCheckStunHost', isStunHost),
    retiredStunUrl: pick('retiredStunUrl', (v) => typeof v === 'string' && v.length <= 300 && STUN_URL.test(v)),
  };
}
