/*
 * Drives a real SelectionModel through page events and checks which selection it ends with. The
 * kit helper wires the model to a real PageContext, a plain masterService object and a stubbed
 * call service. Each test then broadcasts events and reads the result straight afterwards, from
 * the model's fields, from the masterService fields it writes, or from the history spy. Calls must
 * reach the model's own copy before a pick, because picks match parties against that copy.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageContext } from '../base/pageContext.ts';
import type { CallObject } from '../calls/callObject.ts';
import { realTimers } from './masterTypes.ts';
import { SelectionModel, type PartyRecord } from './selectionModel.ts';

/**
 * The activityType matters: the model ignores a call-selected event for any other type. The extra
 * fields are spread last, so a details object passed there replaces the default State and Ops
 * whole.
 */
const call = (journalId: string, othersNumber: string, State = 'Established', extra: Partial<CallObject> = {}) =>
  ({ journalId, othersNumber, activityType: 'currCall', details: { State, Ops: 'clearcall' }, ...extra }) as unknown as CallObject;

function kit(library: Record<string, CallObject> = {}, systemCallback?: CallObject) {
  const pageContext = new PageContext();
  // The transfer flag starts true so that a test can see a pick close it, and selectedUserId
  // starts null so that an untouched value differs from the '' the model falls back to.
  const masterService = {
    selectedUserId: null as string | number | null,
    selectedSearchEntryId: null as string | null,
    isTransfering: true,
    systemVoicemail: '800',
    // Pane status 0 is the model's details mode, in which a voicemail call also requests history.
    getPaneStatus: () => 0,
    getPresenceForUser: vi.fn(),
    enableListMode: vi.fn(),
  };
  const requestHistory = vi.fn();
  // Cloned on each request, since the model writes into the calls it gets. The library is read at
  // that moment, so a test can change it later and have the next copy show it.
  const callService = { getCurrentCalls: () => structuredClone(library), getSystemCallState: () => systemCallback };
  const log = { Info: vi.fn(), Warning: vi.fn(), Error: vi.fn(), UserInfo: vi.fn() };
  const model = new SelectionModel({ pageContext, masterService, callService, loggerService: log, timers: realTimers, requestHistory });
  // Makes the model take its first copy of the calls; without it currentCalls stays empty and no
  // pick would find a call.
  pageContext.broadcast('current-callz-update');
  /** Which of the four selections are set, as letters: f(avourite), c(onversation), s(earch), k (call). */
  const picture = () =>
    [model.selectedFavUser && 'f', model.selectedConvUser && 'c', model.selectedSearchEntry && 's', model.selectedCurrCall && `k${model.selectedCurrCall.journalId}`]
      .filter(Boolean)
      .join('');
  return { model, pageContext, masterService, requestHistory, picture, log };
}

/**
 * The id decides the party number and the call match, while phoneNumber is what the history
 * request uses.
 */
const fav = (id: string, extra: PartyRecord = {}): PartyRecord => ({ id, groupId: 'g1', phoneNumber: id, ...extra });

describe('selection: one party at a time', () => {
  // Each row gives the event, the expected picture and the resulting selectedUserId. A
  // conversation's userId is kept as given, hence the string '4713', while the other parties come
  // out as numbers. The personal contact skips its empty PHONE and matches on PHONE2. The
  // voicemail row stays null because a current-call update doesn't recompute the selected number.
  it.each([
    ['a conversation party without a call', (p: PageContext) => p.broadcast('conversation-selected', { userId: '4713', phoneNumber: '4713' }), 'c', '4713'],
    ['a conversation party with a call', (p: PageContext) => p.broadcast('conversation-selected', { userId: '+04712', phoneNumber: '4712' }), 'k1', 4712],
    ['a favourite without a call', (p: PageContext) => p.broadcast('selected-fav-change', fav('4713')), 'f', 4713],
    ['a favourite with a call', (p: PageContext) => p.broadcast('selected-fav-change', fav('4712')), 'k1', 4712],
    ['a personal contact by its first phone', (p: PageContext) => p.broadcast('selected-fav-change', fav('99', { details: { TYPE: 'ext', PHONE: '', PHONE2: '4712' } })), 'k1', 4712],
    ['a search entry without a call', (p: PageContext) => p.broadcast('selected-search-change', { uniqueIdentifier: '4713', telephoneNumber: '4713' }), 's', 4713],
    ['a search entry with a call', (p: PageContext) => p.broadcast('selected-search-change', { uniqueIdentifier: '4712' }), 'k1', 4712],
    ['a current call for the voicemail', (p: PageContext) => p.broadcast('current-call-update', call('2', '800')), 'k2', null],
  ])('%s', (_n, pick, selected, partyId) => {
    const k = kit({ 1: call('1', '4712'), 2: call('2', '800') });
    pick(k.pageContext);
    expect(k.picture()).toBe(selected);
    expect(k.masterService.selectedUserId).toBe(partyId);
  });

  it('a pick without a call closes the transfer input; a search pick clears the favourite', () => {
    const k = kit();
    k.pageContext.broadcast('selected-fav-change', fav('4713'));
    expect(k.masterService.isTransfering).toBe(false);
    k.pageContext.broadcast('selected-search-change', { uniqueIdentifier: '4714' });
    expect(k.picture()).toBe('s');
    // The search text is stored before the entry and its id are cleared, so 'abc' survives the end
    // of the search.
    k.pageContext.broadcast('search-in-progress', { status: false, data: 'abc' });
    expect([k.picture(), k.model.searchInput, k.masterService.selectedSearchEntryId]).toEqual(['', 'abc', null]);
  });

  it('the unknown-caller entry gets the operations of every call without a number, once each', () => {
    const k = kit({ 1: call('1', ''), 2: { ...call('2', '', 'Hold'), details: { State: 'Hold', Ops: 'clearcall,retrievecall' } } as CallObject });
    // Changes the model's own copy, which the pick reads without copying again. Merging
    // 'answercall,clearcall' with 'clearcall,retrievecall' keeps first-seen order and drops the
    // second clearcall.
    k.model.currentCalls['1']!.details.Ops = 'answercall,clearcall';
    k.pageContext.broadcast('conversation-selected', { type: 'unknown', userId: '' });
    expect(k.model.selectedCurrCall?.details.Ops).toBe('answercall,clearcall,retrievecall');
  });

  it('a repeated favourite with equal data does nothing; the same member in another group resets and tells the card', () => {
    const k = kit();
    const group = vi.fn();
    k.pageContext.on('fav-group-changed', group);
    k.pageContext.broadcast('selected-fav-change', fav('4713'));
    // A new object with the same content: the model compares the JSON, not the reference, so
    // history isn't requested again.
    k.pageContext.broadcast('selected-fav-change', fav('4713'));
    expect(k.requestHistory).toHaveBeenCalledTimes(1);
    k.pageContext.broadcast('selected-fav-change', fav('4713', { groupId: 'g2' }));
    expect(k.requestHistory).toHaveBeenCalledTimes(2);
    expect(group).toHaveBeenCalledWith('g2');
    // An event without a favourite is ignored, leaving the current one selected.
    k.pageContext.broadcast('selected-fav-change', undefined);
    expect(k.picture()).toBe('f');
  });

  it('call-selected selects the call and call-ended clears it', () => {
    const k = kit({ 1: call('1', '4712') });
    k.pageContext.broadcast('call-selected', call('1', '4712'));
    expect(k.picture()).toBe('k1');
    expect(k.requestHistory).toHaveBeenCalledWith('4712');
    k.pageContext.broadcast('call-ended');
    // With no party left, the number falls through every source to ''.
    expect([k.picture(), k.masterService.selectedUserId]).toEqual(['', '']);
  });

  // The callback wins over the call in the event, and the update returns before the other
  // selections are cleared, so the picture still has the favourite's f beside k9.
  it('with a system callback offered, a current-call update selects the callback', () => {
    const cb = call('9', '', 'ServiceInitiated');
    const k = kit({ 9: cb }, cb);
    k.pageContext.broadcast('selected-fav-change', fav('4713'));
    k.pageContext.broadcast('current-call-update', call('1', '4712'));
    expect(k.picture()).toBe('fk9');
  });
});

describe('selection: the lists and the search around it', () => {
  it('keeps the favourite groups and the conversations count; a directory change or deletion ends the search', () => {
    const { model, pageContext, masterService } = kit();
    const groups = [{ id: '1', title: 'A', editable: true }];
    // Shares the page context and masterService with the kit's model, so both react to every
    // broadcast below.
    const withGroups = new SelectionModel({
      pageContext,
      masterService,
      callService: { getCurrentCalls: () => ({}), getSystemCallState: () => undefined },
      loggerService: { Info: vi.fn(), Warning: vi.fn(), Error: vi.fn(), UserInfo: vi.fn() },
      timers: realTimers,
      getGroupsInfo: () => groups,
    });
    pageContext.broadcast('favorites-update');
    expect(withGroups.favoritesGroups).toEqual(groups);
    // Zero must be stored as such, since undefined means that no list has arrived yet.
    pageContext.broadcast('conversations-size', 0);
    expect(model.conversationsLength).toBe(0);

    for (const event of ['directory-edit-result', 'directory-deleted'] as const) {
      pageContext.broadcast('selected-search-change', { uniqueIdentifier: '4713', telephoneNumber: '4713' });
      // Set by hand because picking an entry doesn't touch the search text.
      model.searchInput = 'Kel';
      if (event === 'directory-edit-result') pageContext.broadcast(event, undefined);
      else pageContext.broadcast(event);
      expect([model.searchInput, model.selectedSearchEntry, masterService.selectedSearchEntryId]).toEqual(['', undefined, null]);
    }
    withGroups.dispose();
  });

  it('takes a hook record only for the selected entry’s own device', () => {
    const { model, pageContext } = kit();
    pageContext.broadcast('selected-search-change', { uniqueIdentifier: '4713', telephoneNumber: '4713' });
    // Device 4714 isn't the selected entry's identifier, so the record is dropped; the matching
    // one below replaces the entry with a copy that carries the hook.
    pageContext.broadcast('selected-search-hook-change', { deviceID: '4714', hook: 'offhook' });
    expect(model.selectedSearchEntry?.hook).toBeUndefined();
    pageContext.broadcast('selected-search-hook-change', { deviceID: '4713', hook: 'offhook' });
    expect(model.selectedSearchEntry?.hook).toEqual({ deviceID: '4713', hook: 'offhook' });
  });

  it('the end of the calls empties its copy of the calls', () => {
    const library: Record<string, CallObject> = { 1: call('1', '4712') };
    const { model, pageContext } = kit(library);
    expect(Object.keys(model.currentCalls)).toEqual(['1']);
    // Must come before the broadcast: call-ended copies the calls afresh, and the model's earlier
    // clone doesn't notice the deletion by itself.
    delete library[1];
    pageContext.broadcast('call-ended');
    expect(model.currentCalls).toEqual({});
  });
});
