// Outline icons of the settings menu on a 24-unit grid.
export const MENU_ICONS: Record<string, string> = {
  useraccount: 'M12 12a4 4 0 1 0 0-8a4 4 0 0 0 0 8zM4 20c0-4 4-6 8-6s8 2 8 6',
  appearance: 'M12 3a9 9 0 1 0 0 18c1 0 2-1 2-2s-1-2 0-3h2a5 5 0 0 0 5-5c0-4-4-8-9-8zM7 12h.01M9 8h.01M14 7h.01',
  voicemail: 'M6 16a4 4 0 1 1 0-8a4 4 0 0 1 0 8zm12 0a4 4 0 1 1 0-8a4 4 0 0 1 0 8zM6 16h12',
  voip: 'M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z',
  personalcontacts: 'M5 3h12a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5zM12 11a2.5 2.5 0 1 0 0-5a2.5 2.5 0 0 0 0 5zM8 17c0-2 2-3 4-3s4 1 4 3',
  debugsettings: 'M9 9V6a3 3 0 0 1 6 0v3M7 9h10v6a5 5 0 0 1-10 0zM3 13h4M17 13h4M4 19l3-2M20 19l-3-2',
  security: 'M12 3l8 3v6c0 5-3.5 8-8 9c-4.5-1-8-4-8-9V6z',
  about: 'M12 21a9 9 0 1 0 0-18a9 9 0 0 0 0 18zM12 11v6M12 7h.01',
  logout: 'M15 4h4v16h-4M10 8l-4 4 4 4M6 12h10',
};

/**
 * Runs from (15,5) to (8,12) and on to (15,19), a chevron pointing left around the grid's middle
 * height of 12. The path is left open, so it has to be stroked; filled, it would come out as a
 * solid triangle.
 */
export const BACK_ICON = 'M15 5l-7 7 7 7';
