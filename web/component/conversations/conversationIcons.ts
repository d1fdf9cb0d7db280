// The symbols of the conversation list and the history, as stroked outlines on a 24-unit grid.
import type { RowSymbol } from './rowView.ts';

export interface SymbolLook {
  /** Outlines drawn with the current colour. */
  paths: string[];
  tone: 'missed' | 'answered' | 'neutral' | 'message';
}

const HANDSET = 'M5 4h3l1.5 4-2 1.2a11 11 0 0 0 5.3 5.3L14 12.5l4 1.5v3a2 2 0 0 1-2 2A13 13 0 0 1 3 6a2 2 0 0 1 2-2z';
const ARROW_IN = 'M21 3l-6 6M15 4.5V9h4.5';
const ARROW_OUT = 'M15 9l6-6M16.5 3H21v4.5';
const CROSS = 'M16 3l5 5M21 3l-5 5';
const GROUP = 'M18.5 14.5a1.5 1.5 0 1 0 0 .1M21.5 19c0-1.5-1.3-2.5-3-2.5s-3 1-3 2.5';
const BENT = 'M14 4h4a3 3 0 0 1 3 3v2M19 7l2 2 2-2';

export const SYMBOLS: Record<RowSymbol, SymbolLook> = {
  'out-answered': { paths: [HANDSET, ARROW_OUT], tone: 'answered' },
  'in-answered': { paths: [HANDSET, ARROW_IN], tone: 'answered' },
  'out-missed': { paths: [HANDSET, ARROW_OUT], tone: 'neutral' },
  'in-missed': { paths: [HANDSET, CROSS], tone: 'missed' },
  'group-out-answered': { paths: [HANDSET, ARROW_OUT, GROUP], tone: 'answered' },
  'group-in-answered': { paths: [HANDSET, ARROW_IN, GROUP], tone: 'answered' },
  'group-out-missed': { paths: [HANDSET, ARROW_OUT, GROUP], tone: 'neutral' },
  'group-in-missed': { paths: [HANDSET, CROSS, GROUP], tone: 'missed' },
  'group-deflected': { paths: [HANDSET, BENT, GROUP], tone: 'neutral' },
  deflected: { paths: [HANDSET, BENT], tone: 'neutral' },
  chat: { paths: ['M4 5h16v10H9l-5 4z', 'M8 9h8M8 12h5'], tone: 'message' },
  'vm-unread': { paths: ['M6.5 15a3.5 3.5 0 1 1 0-7a3.5 3.5 0 0 1 0 7zM17.5 15a3.5 3.5 0 1 1 0-7a3.5 3.5 0 0 1 0 7zM6.5 15h11'], tone: 'missed' },
  'vm-read': { paths: ['M6.5 15a3.5 3.5 0 1 1 0-7a3.5 3.5 0 0 1 0 7zM17.5 15a3.5 3.5 0 1 1 0-7a3.5 3.5 0 0 1 0 7zM6.5 15h11'], tone: 'neutral' },
  vm: { paths: ['M6.5 15a3.5 3.5 0 1 1 0-7a3.5 3.5 0 0 1 0 7zM17.5 15a3.5 3.5 0 1 1 0-7a3.5 3.5 0 0 1 0 7zM6.5 15h11'], tone: 'message' },
  none: { paths: [], tone: 'neutral' },
};

export const PERSON = 'M12 12a4 4 0 1 0 0-8a4 4 0 0 0 0 8zM4 21c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5';
export const CONFERENCE = 'M8 11a3 3 0 1 0 0-6a3 3 0 0 0 0 6zm8 0a3 3 0 1 0 0-6a3 3 0 0 0 0 6zM2 19c0-3 3-5 6-5s6 2 6 5zm10 0c0-3 3-5 6-5s4 2 4 5z';
export const DIAL = HANDSET;
export const MORE = 'M12 6h.01M12 12h.01M12 18h.01';
