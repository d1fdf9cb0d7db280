// The symbols of the conversation list and the history, from the program's icon set.
import { ICONS } from '../base/icons.ts';
import type { RowSymbol } from './rowView.ts';

export interface SymbolLook {
  /** Drawn filled with the current colour. */
  paths: string[];
  tone: 'missed' | 'answered' | 'neutral' | 'message';
  /** A call of a group (hunt group, queue): drawn with a small group mark beside it. */
  group?: boolean;
}

const IN = ICONS.callIn;
const OUT = ICONS.callOut;
const MISSED = ICONS.callMissed;
const BENT = ICONS.forward;

export const SYMBOLS: Record<RowSymbol, SymbolLook> = {
  'out-answered': { paths: [OUT], tone: 'answered' },
  'in-answered': { paths: [IN], tone: 'answered' },
  'out-missed': { paths: [OUT], tone: 'neutral' },
  'in-missed': { paths: [MISSED], tone: 'missed' },
  'group-out-answered': { paths: [OUT], tone: 'answered', group: true },
  'group-in-answered': { paths: [IN], tone: 'answered', group: true },
  'group-out-missed': { paths: [OUT], tone: 'neutral', group: true },
  'group-in-missed': { paths: [MISSED], tone: 'missed', group: true },
  'group-deflected': { paths: [BENT], tone: 'neutral', group: true },
  deflected: { paths: [BENT], tone: 'neutral' },
  chat: { paths: [ICONS.chat], tone: 'message' },
  'vm-unread': { paths: [ICONS.voicemail], tone: 'missed' },
  'vm-read': { paths: [ICONS.voicemail], tone: 'neutral' },
  vm: { paths: [ICONS.voicemail], tone: 'message' },
  none: { paths: [], tone: 'neutral' },
};

export const GROUP_MARK = ICONS.conference;
export const PERSON = ICONS.person;
export const CONFERENCE = ICONS.conference;
export const DIAL = ICONS.answer;
export const MORE = ICONS.more;
