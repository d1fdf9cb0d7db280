// The settings menu's pictures, from the program's icon set.
import { ICONS } from '../../base/icons.ts';

export const MENU_ICONS: Record<string, string> = {
  useraccount: ICONS.account,
  appearance: ICONS.appearance,
  voicemail: ICONS.voicemail,
  voip: ICONS.voip,
  personalcontacts: ICONS.personalBook,
  debugsettings: ICONS.debug,
  security: ICONS.security,
  about: ICONS.about,
  logout: ICONS.logout,
};

export const BACK_ICON = ICONS.back;
