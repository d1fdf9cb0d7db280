// The pictures the contact card, the search screen and the search bar name by file name, from the
// program's icon set. The file name stays the picture's identity (tests and styles read it); the
// icon is what is drawn.
import { ICONS } from '../base/icons.ts';

const OUTLINES: Readonly<Record<string, string>> = {
  phone: ICONS.answer,
  star: ICONS.favorite,
  starOutline: ICONS.notFavorite,
  hold: ICONS.held,
  decline: ICONS.decline,
  forward: ICONS.forward,
  voicemail: ICONS.voicemail,
  consultation: ICONS.consultation,
  webcol: ICONS.webCollaboration,
  reconnect: ICONS.reconnect,
  alternate: ICONS.alternate,
  conference: ICONS.conference,
  dialpad: ICONS.dialpad,
  mute: ICONS.microphone,
  unmute: ICONS.microphoneOff,
  down: ICONS.expand,
  up: ICONS.collapse,
  building: ICONS.business,
  house: ICONS.home,
  mobile: ICONS.mobile,
  mail: ICONS.mail,
  person: ICONS.person,
  personAdd: ICONS.addContact,
  edit: ICONS.edit,
  cross: ICONS.close,
  book: ICONS.personalBook,
  globe: ICONS.globalBook,
  speeddial: ICONS.speedDial,
  hook: ICONS.answer,
  search: ICONS.search,
  caret: ICONS.dropDown,
  plus: ICONS.add,
};

/** The icon for a picture file name. */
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
