// The popup's pictures by the names its buttons use (from the program's icon set).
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
