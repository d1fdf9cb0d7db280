// Outlines (24-unit grid) for the pictures the contact card, the search screen and the search bar
// name by file name. The file name stays the picture's identity (tests and styles read it); the
// outline is what is drawn.

const PHONE = 'M6.6 10.8a15 15 0 0 0 6.6 6.6l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6 3.6.6.6 0 1 .4 1 1V20c0 .6-.4 1-1 1A17 17 0 0 1 3 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.3.2 2.5.6 3.6.1.3 0 .7-.2 1z';
const STAR = 'M12 3l2.6 5.6 6.1.7-4.5 4.2 1.2 6L12 16.6 6.6 19.5l1.2-6L3.3 9.3l6.1-.7z';
const FORWARD = 'M14 5l7 7-7 7v-4H4V9h10z';

const OUTLINES: Readonly<Record<string, string>> = {
  phone: PHONE,
  star: STAR,
  hold: 'M7 5h3v14H7zm7 0h3v14h-3z',
  decline: 'M18.3 5.7 12 12l6.3 6.3-1.4 1.4L10.6 13.4 4.3 19.7 2.9 18.3 9.2 12 2.9 5.7 4.3 4.3l6.3 6.3 6.3-6.3z',
  forward: FORWARD,
  voicemail: 'M6.5 9a3.5 3.5 0 1 0 2.9 5.5h5.2a3.5 3.5 0 1 0 0-2h-5.2A3.5 3.5 0 0 0 6.5 9z',
  consultation: 'M4 4h16v11H7l-3 3zm4 5h8v2H8z',
  webcol: 'M3 5h18v11H3zm6 13h6v2H9z',
  reconnect: 'M12 5V2L7 6l5 4V7a6 6 0 1 1-6 6H4a8 8 0 1 0 8-8z',
  alternate: 'M7 7h10V4l4 4-4 4V9H7zm10 10H7v3l-4-4 4-4v3h10z',
  conference: 'M8 11a3 3 0 1 0 0-6a3 3 0 0 0 0 6zm8 0a3 3 0 1 0 0-6a3 3 0 0 0 0 6zM2 19c0-3 3-5 6-5s6 2 6 5zm10 0c0-3 3-5 6-5s4 2 4 5z',
  dialpad: 'M6 4a2 2 0 1 0 0 4a2 2 0 0 0 0-4zm6 0a2 2 0 1 0 0 4a2 2 0 0 0 0-4zm6 0a2 2 0 1 0 0 4a2 2 0 0 0 0-4zM6 10a2 2 0 1 0 0 4a2 2 0 0 0 0-4zm6 0a2 2 0 1 0 0 4a2 2 0 0 0 0-4zm6 0a2 2 0 1 0 0 4a2 2 0 0 0 0-4zm-6 6a2 2 0 1 0 0 4a2 2 0 0 0 0-4z',
  mute: 'M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zm-7 9h2a5 5 0 0 0 10 0h2a7 7 0 0 1-6 6.9V21h-2v-2.1A7 7 0 0 1 5 12z',
  unmute: 'M3.3 2 2 3.3l7 7V12a3 3 0 0 0 4.6 2.5l1.5 1.5A5 5 0 0 1 7 12H5a7 7 0 0 0 6 6.9V21h2v-2.1a7 7 0 0 0 3.5-1.4l4.2 4.2 1.3-1.3zM15 6a3 3 0 0 0-5.8-1L15 10.8z',
  down: 'M7 6l5 5 5-5 1.4 1.4L12 13.8 5.6 7.4zm0 6l5 5 5-5 1.4 1.4L12 19.8l-6.4-6.4z',
  up: 'M7 18l5-5 5 5 1.4-1.4L12 10.2l-6.4 6.4zm0-6l5-5 5 5 1.4-1.4L12 4.2 5.6 10.6z',
  building: 'M4 21V3h10v4h6v14zm3-14v2h2V7zm0 4v2h2v-2zm0 4v2h2v-2zm4-8v2h2V7zm0 4v2h2v-2zm0 4v2h2v-2zm5-4v2h2v-2zm0 4v2h2v-2z',
  house: 'M12 3l9 8h-3v9h-5v-6h-2v6H6v-9H3z',
  mobile: 'M7 2h10a1 1 0 0 1 1 1v18a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1zm1 3v13h8V5zm4 14.2a1 1 0 1 0 0 2a1 1 0 0 0 0-2z',
  mail: 'M3 5h18v14H3zm2 2v.5l7 4.5 7-4.5V7zm0 2.9V17h14V9.9l-7 4.5z',
  person: 'M12 4a4 4 0 1 1 0 8a4 4 0 0 1 0-8zm0 10c4.4 0 8 2 8 5v1H4v-1c0-3 3.6-5 8-5z',
  personAdd: 'M10 4a4 4 0 1 1 0 8a4 4 0 0 1 0-8zm0 10c4.4 0 8 2 8 5v1H2v-1c0-3 3.6-5 8-5zm9-7h2v2h2v2h-2v2h-2v-2h-2V9h2z',
  edit: 'M4 17.2V20h2.8l8.3-8.3-2.8-2.8zM19.7 7.3a1 1 0 0 0 0-1.4l-1.6-1.6a1 1 0 0 0-1.4 0l-1.3 1.3 2.8 2.8z',
  cross: 'M18.3 5.7 12 12l6.3 6.3-1.4 1.4L10.6 13.4 4.3 19.7 2.9 18.3 9.2 12 2.9 5.7 4.3 4.3l6.3 6.3 6.3-6.3z',
  book: 'M5 3h12a2 2 0 0 1 2 2v16H7a2 2 0 0 1-2-2zm2 14v2h10v-2z',
  globe: 'M12 2a10 10 0 1 0 0 20a10 10 0 0 0 0-20zm6.9 9h-3a15 15 0 0 0-1.3-5.7A8 8 0 0 1 18.9 11zM12 4c.9 1.2 1.8 3.6 2 7h-4c.2-3.4 1.1-5.8 2-7zM9.4 5.3A15 15 0 0 0 8.1 11h-3a8 8 0 0 1 4.3-5.7zM5.1 13h3a15 15 0 0 0 1.3 5.7A8 8 0 0 1 5.1 13zm6.9 7c-.9-1.2-1.8-3.6-2-7h4c-.2 3.4-1.1 5.8-2 7zm2.6-1.3a15 15 0 0 0 1.3-5.7h3a8 8 0 0 1-4.3 5.7z',
  speeddial: 'M13 2L4 14h7l-1 8 9-12h-7z',
  hook: 'M6.6 10.8a15 15 0 0 0 6.6 6.6l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6 3.6.6.6 0 1 .4 1 1V20c0 .6-.4 1-1 1A17 17 0 0 1 3 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.3.2 2.5.6 3.6.1.3 0 .7-.2 1z',
  search: 'M10 3a7 7 0 0 1 5.6 11.2l5.1 5.1-1.4 1.4-5.1-5.1A7 7 0 1 1 10 3zm0 2a5 5 0 1 0 0 10a5 5 0 0 0 0-10z',
  caret: 'M7 10l5 5 5-5z',
  plus: 'M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z',
};

/** The outline for a picture file name. */
export function iconPath(picture: string): string {
  const p = picture.toLowerCase();
  const rules: [RegExp, string][] = [
    [/^fav_|dial_fav/, 'star'],
    [/hold/, 'hold'],
    [/reject|decline/, 'decline'],
    [/forward_vm/, 'voicemail'],
    [/forward/, 'forward'],
    [/consultation/, 'consultation'],
    [/webcollab/, 'webcol'],
    [/reconnect/, 'reconnect'],
    [/alternate/, 'alternate'],
    [/conference/, 'conference'],
    [/dialpad/, 'dialpad'],
    [/mute_active/, 'unmute'],
    [/mute/, 'mute'],
    [/arrow_down/, 'down'],
    [/arrow_up/, 'up'],
    [/^global|directory_global/, 'globe'],
    [/speeddial|^edir/, 'speeddial'],
    [/^pdir|personal/, 'person'],
    [/^ext|directory_external/, 'globe'],
    [/^int|internal/, 'building'],
    [/hook/, 'hook'],
    [/call_accept|dial/, 'phone'],
  ];
  for (const [re, name] of rules) if (re.test(p)) return OUTLINES[name]!;
  return OUTLINES[picture] ?? OUTLINES.phone!;
}

export const ICON = OUTLINES;
