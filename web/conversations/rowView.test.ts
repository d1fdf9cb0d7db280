/*
 * Checks how a conversation row looks: the symbol for its type and call outcome, the time or date
 * it shows, and the address of a party's picture. Each function is called directly with plain
 * values, and the current time is passed in, so no clock or page has to be set up.
 */
import { describe, expect, it } from 'vitest';
import { callSymbol, rowSymbol, rowTime, serverPicture } from './rowView.ts';
import type { ConversationEntry } from './conversationTypes.ts';

const journal = (d: Record<string, unknown>): ConversationEntry => ({ type: 'journal', lastItemDetails: d });

describe('row symbols', () => {
  it.each([
    [{ DIR: 'out', EST: 'yes' }, 'out-answered'],
    [{ DIR: 'in', EST: 'no' }, 'in-missed'],
    [{ DIR: 'in', EST: 'yes', GROUPCALL: 'yes' }, 'group-in-answered'],
    [{ DIR: 'in', EST: 'no', GROUPCALL: 'yes', GROUPCALLANSWEREDBY: '4711' }, 'group-in-missed'],
    [{ DIR: 'in', EST: 'no', GROUPCALL: 'yes', GROUPCALLANSWEREDBY: '4713' }, 'group-deflected'],
    [{ DIR: 'in', EST: 'no', GROUPCALL: 'yes', REASON: { code: 'groupcall' } }, 'group-in-missed'],
    [{ DIR: 'in', EST: 'yes', REASON: { code: 'transfer' } }, 'deflected'],
    [{ DIR: 'out', EST: 'no', REASON: { code: 'dnd' } }, 'out-missed'],
    [{ DIR: 'in', EST: 'no', REASON: { code: 'busy' }, GROUPCALL: 'yes' }, 'group-deflected'],
    [{ DIR: 'in', EST: 'no', REASON: { code: 'blocked' }, GROUPCALL: 'yes' }, 'group-in-missed'],
  ])('journal %j', (details, symbol) => {
    // The second argument is the number that GROUPCALLANSWEREDBY is held against: on an unanswered
    // group call '4711' gives 'group-in-missed', but '4713' gives 'group-deflected'. The reason
    // code counts too: 'busy' makes a group call deflected, 'blocked' leaves it missed.
    expect(callSymbol(journal(details), '4711')).toBe(symbol);
  });

  it.each([
    [{ type: 'chat' }, 'chat'],
    [{ type: 'voicemail', lastItemDetails: { unread: '1' } }, 'vm-unread'],
    [{ type: 'voicemail', lastItemDetails: { unread: '0' } }, 'vm-read'],
    [{ type: 'voicemail', lastItemDetails: {} }, 'vm'],
    [{ type: 'systemVoicemail' }, 'in-missed'],
    [{ type: 'fax' }, 'none'],
    [{ type: 'unknown', lastItemDetails: {}, ongoingCall: { details: { Calling: { content: '' }, Called: { content: '4711' } } } }, 'in-answered'],
  ])('%j', (entry, symbol) => {
    // The cast lets partial entries through. The unknown type has no usable details, so its symbol
    // comes from the ongoing call, where '4711' is the called side.
    expect(rowSymbol(entry as ConversationEntry, '4711')).toBe(symbol);
  });
});

describe('row times', () => {
  const entry = journal({ CREATIONDATE: '2027-01-01 23:59:00' });
  it('decides "today" when the row is drawn: after midnight the row shows its date', () => {
    // Months count from 0 in the Date constructor, so 0 here is the '01' of the entry. The two
    // moments are 35 seconds apart, on either side of midnight.
    expect(rowTime(entry, 'DD.MM.YYYY', true, new Date(2027, 0, 1, 23, 59, 30))).toBe('23:59');
    expect(rowTime(entry, 'DD.MM.YYYY', true, new Date(2027, 0, 2, 0, 0, 5))).toBe('01.01.2027');
  });

  it('shows no time on Vantis during a call, and none without a usable date', () => {
    // The flag alone makes the difference during a call: false hides the time, true in the next
    // line keeps it.
    expect(rowTime({ ...entry, ongoingCall: {} as never }, 'YYYY-MM-DD', false, new Date(2027, 0, 1))).toBe('');
    expect(rowTime({ ...entry, ongoingCall: {} as never }, 'YYYY-MM-DD', true, new Date(2027, 0, 1))).toBe('23:59');
    expect(rowTime(journal({ CREATIONDATE: 'soon' }), 'YYYY-MM-DD', true, new Date())).toBe('');
    expect(rowTime(journal({}), 'YYYY-MM-DD', true, new Date())).toBe('');
  });
});

describe('server pictures', () => {
  it.each([
    ['/pictures/4712.jpg', 'https://10.0.0.5:8802/pictures/4712.jpg'],
    ['/pictures_brenk/70001/a b.jpg', 'https://10.0.0.5:8802/pictures_brenk/70001/a%20b.jpg'],
    ['//evil.example/x.jpg', undefined],
    ['https://evil.example/x.jpg', undefined],
    ['javascript:alert(1)', undefined],
    ['assets/icons/x.png', undefined],
    ['/pictures/', undefined],
    ['', undefined],
    [42, undefined],
  ])('%s', (path, url) => {
    // A path is accepted only from the server's picture folders and with a file name after them.
    // Two leading slashes would name another host to a browser, so that form gives undefined as
    // well.
    expect(serverPicture(path, '10.0.0.5:8802')).toBe(url);
  });

  it('needs a server address', () => {
    // The path is one that works with a proper address, so the result depends on the address
    // alone; one containing a slash is refused like an empty one.
    expect(serverPicture('/pictures/a.jpg', '')).toBeUndefined();
    expect(serverPicture('/pictures/a.jpg', 'host/evil')).toBeUndefined();
  });
});
