import { describe, expect, it, vi } from 'vitest';
import { PageContext } from '../base/pageContext.ts';
import { parseReturnTime, PresenceController } from './presenceController.ts';
import type { PresenceStates } from './presenceStates.ts';

const NOW = new Date(2030, 0, 2, 8, 0);

function row(id: string, time = ''): PresenceStates[string] {
  return { id, tag: id, meaning: id, img: '', text: '', time, visible: true };
}

function setUp(options: { ostrel: boolean; own: string; selected?: number; states?: PresenceStates }) {
  const pageContext = new PageContext();
  const presence: Record<string, unknown> = { STATE: options.own, PTIME: '', PTEXT: '' };
  const service = {
    presenceStates: options.states ?? {},
    presenceFwding: {},
    selectedPr: options.selected,
    getPresence: () => presence,
    getOwnPresence: vi.fn(),
    requestPresenceStates: vi.fn(),
    setPresence: vi.fn(),
    setPresenceParams: vi.fn(),
    setFwdNum: vi.fn(),
    getFwdNum: vi.fn(),
    setCallMe: vi.fn(),
  };
  const navigate = vi.fn();
  const controller = new PresenceController({
    pageContext,
    presenceService: service,
    masterService: { uDetailMobilephone: '', uDetailHomeextnum: '' },
    isOstrel: options.ostrel,
    navigate,
    now: () => NOW,
  });
  controller.open();
  /** A new own presence record arrives. */
  const record = (fields: Record<string, unknown>) => {
    Object.assign(presence, fields);
    pageContext.broadcast('presence-update');
  };
  const shown = () => [controller.dt, controller.mytime];
  return { controller, service, navigate, record, shown };
}

describe('the server\'s return times', () => {
  it.each([
    ['the server\'s form in UTC', '2030-01-02 08:05Z', new Date(Date.UTC(2030, 0, 2, 8, 5))],
    ['with seconds', '2030-01-02 08:05:30Z', new Date(Date.UTC(2030, 0, 2, 8, 5, 30))],
    ['without a zone: local time', '2030-01-02 08:05', new Date(2030, 0, 2, 8, 5)],
    ['a full ISO text', '2030-01-02T08:05:00.000Z', new Date(Date.UTC(2030, 0, 2, 8, 5))],
  ])('%s: %s', (_case, text, when) => {
    expect(parseReturnTime(text)?.getTime()).toBe(when.getTime());
  });

  it.each(['', 'tomorrow', '2030-13-45 99:99Z'])('%j is no time', (text) => {
    expect(parseReturnTime(text)).toBeUndefined();
  });
});

describe('a new own presence record on the details', () => {
  const at = (d: Date) => [`${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`, `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`];
  const LATER = '2030-01-03 09:30Z';

  it('on Ostrel asks for the own state\'s forwarding and follows the record\'s return time, its note, or keeps the form', () => {
    const s = setUp({ ostrel: true, own: '2', states: { 2: row('2', '2030-01-02 12:00Z') } });
    expect(s.shown()).toEqual(at(new Date(Date.UTC(2030, 0, 2, 12, 0))));
    s.record({ STATE: '3', PTIME: LATER });
    expect(s.service.getFwdNum).toHaveBeenLastCalledWith('3');
    expect(s.shown()).toEqual(at(new Date(Date.UTC(2030, 0, 3, 9, 30))));
    // No return time and no note: the form stays as it is.
    s.record({ PTIME: '', PTEXT: '' });
    expect(s.shown()).toEqual(at(new Date(Date.UTC(2030, 0, 3, 9, 30))));
    // A note without a return time: no date, no time.
    s.record({ PTEXT: 'back soon' });
    expect(s.shown()).toEqual(['', '']);
    // The office state has no return time: the record's is not taken.
    s.record({ STATE: '1', PTIME: LATER, PTEXT: '' });
    expect(s.shown()).toEqual(['', '']);
  });

  it('on Vantis follows the record only for the state being edited; another state gets its own proposal again', () => {
    const s = setUp({ ostrel: false, own: '2', selected: 3, states: { 3: row('3', '2030-01-05 10:00Z') } });
    const proposal = at(new Date(Date.UTC(2030, 0, 5, 10, 0)));
    expect(s.shown()).toEqual(proposal);
    s.controller.setField('dt', '2029-12-01');
    expect(s.controller.invalidDate).toBe(true);
    // The record is of another state than the one edited: the proposal comes back, the errors go.
    s.record({ STATE: '2', PTIME: LATER });
    expect(s.service.getFwdNum).toHaveBeenLastCalledWith(3);
    expect(s.shown()).toEqual(proposal);
    expect([s.controller.invalidDate, s.controller.invalidTime, s.controller.minDate]).toEqual([false, false, '2030-01-02']);
    // Now the state edited is the record's: its return time shows.
    s.record({ STATE: '3', PTIME: LATER });
    expect(s.shown()).toEqual(at(new Date(Date.UTC(2030, 0, 3, 9, 30))));
  });
});

describe('from the presence list to the details', () => {
  it('on Ostrel the settings picture opens the details and sets nothing', () => {
    const s = setUp({ ostrel: true, own: '2' });
    s.controller.navToPresenceSettings();
    expect(s.navigate.mock.calls).toEqual([['presence/details']]);
    expect([s.service.setPresence, s.service.setCallMe, s.service.setPresenceParams].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    expect(s.service.selectedPr).toBeUndefined();
  });
});
