// The softphone's hosts as the shell's environment sets them.
import { voipSettingsFrom, type VoipSettings } from '../contract/voipSettings.ts';

/** The shell's settings from its environment: `HALYRA_STUN_HOST`, `HALYRA_NAT_STUN_HOST`, `HALYRA_RETIRED_STUN_URL`. */
export function voipSettingsFromEnv(env: Record<string, string | undefined>, warn?: (msg: string) => void): VoipSettings {
  return voipSettingsFrom(
    {
      defaultStunHost: env.HALYRA_STUN_HOST,
      natCheckStunHost: env.HALYRA_NAT_STUN_HOST,
      retiredStunUrl: env.HALYRA_RETIRED_STUN_URL,
    },
    warn,
  );
}
