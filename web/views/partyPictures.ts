// The pictures every screen shows for a party: the shipped profile picture that stands in for one
// that is missing or does not load, and the phone-state (hook) pictures by file name in the
// program's icon folder.

const DEFAULT_PROFILE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#c9d3de"/>' +
  '<circle cx="32" cy="25" r="12" fill="#f4f6f8"/><path d="M10 60c2-13 11-19 22-19s20 6 22 19z" fill="#f4f6f8"/></svg>';

export const DEFAULT_PROFILE_PICTURE = `data:image/svg+xml,${encodeURIComponent(DEFAULT_PROFILE_SVG)}`;

/** A party's phone state as the favourites and the presence records give it. */
export interface PhoneState {
  /** "Idle", "Ringing", "Busy", ... */
  hook: string;
  /** "incoming" or "outgoing". */
  inout: string;
  /** "int", "ext" or "none": whether the call is with an internal party. */
  intext: string;
}

/** The phone-state picture of a party that is not connected, or whose state is unknown. */
export const UNKNOWN_PRESENCE_HOOK_PICTURE = 'ic_hook_unknown_presence.png';

/** The phone-state picture of a hook record. */
export function getHookStateIcon(hook: Partial<PhoneState> | undefined): string {
  if (!hook || !hook.intext) return UNKNOWN_PRESENCE_HOOK_PICTURE;
  if (hook.hook === 'Idle') return 'ic_hook_idle.png';
  const internal = hook.intext === 'int';
  if (hook.inout === 'incoming') {
    if (hook.hook === 'Ringing') return internal ? 'ic_hook_ringing.png' : 'ic_hook_ringing_external.png';
    return internal ? 'ic_hook_busy.png' : 'ic_hook_busy_external.png';
  }
  if (hook.inout === 'outgoing') return internal || hook.intext === 'none' ? 'ic_hook_busy.png' : 'ic_hook_busy_external.png';
  return 'ic_hook_unknown.png';
}

/** An incoming call ringing at the party. */
export const isRinging = (hook: Partial<PhoneState> | undefined): boolean => !!hook && hook.hook === 'Ringing' && hook.inout === 'incoming';
