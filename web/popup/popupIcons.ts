// The popup's pictures by the names its buttons use (from the program's icon set), and the shipped
// default profile picture.
import { ICONS } from '../base/icons.ts';

export const POPUP_ICONS: Readonly<Record<string, string>> = {
  answer: ICONS.answer,
  decline: ICONS.decline,
  hold: ICONS.hold,
  reconnect: ICONS.retrieve,
  consultation: ICONS.consultation,
  forward: ICONS.forward,
  'forward-highlighted': ICONS.forward,
  webcol: ICONS.webCollaboration,
  voicemail: ICONS.voicemail,
  conference: ICONS.merge,
  alternate: ICONS.alternate,
  dialpad: ICONS.dialpad,
  mute: ICONS.microphone,
  unmute: ICONS.microphoneOff,
  list: ICONS.list,
  back: ICONS.back,
  ringing: ICONS.ringing,
  held: ICONS.held,
  minimise: ICONS.minimise,
  close: ICONS.close,
  more: ICONS.more,
};

const DEFAULT_PROFILE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#c9d3de"/>' +
  '<circle cx="32" cy="25" r="12" fill="#f4f6f8"/><path d="M10 60c2-13 11-19 22-19s20 6 22 19z" fill="#f4f6f8"/></svg>';

export const DEFAULT_PROFILE_PICTURE = `data:image/svg+xml,${encodeURIComponent(DEFAULT_PROFILE_SVG)}`;
