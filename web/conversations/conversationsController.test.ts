/*
 * Checks the order of the conversation rows and the moment they are modelled, using a real
 * controller and page context over a plain library object. setup() hands out the pieces, with a
 * timer queue that the test empties by hand, so a deferred model runs exactly when runTimers is
 * called. Each test changes the library in place, broadcasts a page event and compares the rows
 * with expectedOrder, a separate sort that shares no code with the controller. Libraries of 50
 * entries cover the immediate and end-of-task paths, and those above DEFERRED_MODEL_SIZE cover the
 * timer path.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageContext } from '../base/pageContext.ts';
import { ConversationsController, DEFERRED_MODEL_SIZE } from './conversationsController.ts';
import type { ConversationEntry, ConversationsLibrary } from './conversationTypes.ts';

/**
 * The stubs answer pane status 0, which the controller takes as details mode, so start() already
 * selects a row. getCallState answers false, so automatic selection takes the first row rather
 * than searching for one with a call.
 */
function setup(size: number) {
  const library: ConversationsLibrary = {};
  for (let i = 0; i < size; i++) {
    // Few distinct dates, so equal dates (kept in the library's order) are common; some have none.
    const date = i % 97 === 0 ? '' : `2026-12-${String(1 + (i % 28)).padStart(2, '0')} 10:${String(i % 7).padStart(2, '0')}:00`;
    // Day and minute both follow from i % 28, so p2 and p30 share 2026-12-03 10:02:00 and must
    // stay in library order. With 50 entries p0 alone has no date; larger libraries add p97, p194
    // and so on.
    library[`p${i}`] = { userId: `p${i}`, lastItemDetails: { CREATIONDATE: date } } as ConversationEntry;
  }
  const pageContext = new PageContext();
  const timers: (() => void)[] = [];
  let changes = 0;
  const controller = new ConversationsController({
    pageContext,
    conversationsService: { getConversationsLibraryObject: () => library },
    callService: { hasMakeCallOption: () => true, getCallState: () => false, isSystemCallState: () => false },
    masterService: { getPaneStatus: () => 0, enableDetailsMode: () => undefined, dialOut: () => undefined, callType: { mode: 'call' } },
    loggerService: { Info: () => undefined, Error: () => undefined },
    timers: { setTimeout: (cb) => timers.push(cb), clearTimeout: () => undefined },
    changed: () => changes++,
  });
  // splice(0) empties the queue before the callbacks run, so a timer set by one of them waits for
  // the next call. The stub's clearTimeout removes nothing, so a cancelled callback still runs
  // here.
  const runTimers = () => timers.splice(0).forEach((cb) => cb());
  return { library, pageContext, controller, timers, runTimers, changes: () => changes };
}

/** The rows' order worked out on its own: calls by state, then newest first, no date first, ties in library order. */
function expectedOrder(library: ConversationsLibrary): string[] {
  // Gives 2 for Established, 1 for Ringing, 0 for Hold and -1 for no call or another state; the
  // sort below puts the higher rank first.
  const rank = (e: ConversationEntry) => ['Hold', 'Ringing', 'Established'].indexOf(String(e.ongoingCall?.details?.State));
  const date = (e: ConversationEntry) => String(e.lastItemDetails?.CREATIONDATE ?? '');
  return Object.values(library)
    .map((e, i) => ({ e, i }))
    .sort((a, b) => rank(b.e) - rank(a.e) || (date(a.e) === date(b.e) ? a.i - b.i : date(a.e) === '' ? -1 : date(b.e) === '' ? 1 : date(a.e) < date(b.e) ? 1 : -1))
    .map(({ e }) => String(e.userId));
}
const ids = (c: ConversationsController) => c.conversationsDetails.map((e) => String(e.userId));

describe('the rows of the conversations list', () => {
  it('are modelled at once for a small library', () => {
    const t = setup(50);
    t.controller.start();
    t.library.p3.lastItemDetails!.CREATIONDATE = '2027-01-01 08:00:00';
    t.pageContext.broadcast('event-added-to-convos', t.library);
    // After the one entry without a date.
    expect(ids(t.controller).slice(0, 2)).toEqual(['p0', 'p3']);
    expect(ids(t.controller)).toEqual(expectedOrder(t.library));
    expect(t.timers).toHaveLength(0);
  });

  it('of a large library are modelled once in a task of their own for the changes that came meanwhile, in the same order', () => {
    // start() models the rows directly whatever the size, so the order is right before a timer has
    // run. Only later changes are deferred.
    const t = setup(DEFERRED_MODEL_SIZE + 500);
    t.controller.start();
    expect(ids(t.controller)).toEqual(expectedOrder(t.library));
    const before = t.changes();

    // A newer date, a ringing call and one on hold, a new party, each announced.
    t.library.p10.lastItemDetails!.CREATIONDATE = '2027-01-01 08:00:00';
    t.library.p20.ongoingCall = { details: { State: 'Ringing' } } as ConversationEntry['ongoingCall'];
    t.pageContext.broadcast('conversations-call-update');
    t.library.p30.ongoingCall = { details: { State: 'Hold' } } as ConversationEntry['ongoingCall'];
    t.library.newParty = { userId: 'newParty', lastItemDetails: { CREATIONDATE: '2026-12-05 10:03:00' } } as ConversationEntry;
    t.pageContext.broadcast('event-added-to-convos', t.library);
    t.pageContext.broadcast('conversations-call-update');
    // Three broadcasts have come, yet no redraw was announced and one timer is waiting: the later
    // ones only add to the pending model.
    expect(t.changes()).toBe(before);
    expect(t.timers).toHaveLength(1);

    t.runTimers();
    // Ringing ranks 1 and Hold 0, so p20 comes before p30, and both stand above p10 with its newer
    // date.
    expect(ids(t.controller).slice(0, 2)).toEqual(['p20', 'p30']);
    expect(ids(t.controller)).toEqual(expectedOrder(t.library));
    // The call update's selection follows the new first row.
    expect(t.controller.selectedId).toBe('p20');

    // Only a call changes: the kept order by date still holds.
    delete t.library.p30.ongoingCall;
    t.pageContext.broadcast('conversations-call-update');
    t.runTimers();
    expect(ids(t.controller)).toEqual(expectedOrder(t.library));

    // A date set back moves its entry down again.
    t.library.p10.lastItemDetails!.CREATIONDATE = '';
    // An empty date puts p10 into the undated group, which is kept in library order: after p0 and
    // before p97.
    t.pageContext.broadcast('event-added-to-convos', t.library);
    t.runTimers();
    expect(ids(t.controller)).toEqual(expectedOrder(t.library));
  });

  it('of a small library are modelled once for the call changes of one task, before it ends, with the last state', async () => {
    const t = setup(50);
    t.controller.start();
    // The spy is set after start(), so the model built there is not counted.
    const model = vi.spyOn(t.controller, 'getModeledAndSortedConvos');
    // A burst of reports: the calls change again and again in the same task.
    for (const state of ['Ringing', 'Established', 'Hold']) {
      t.library.p20.ongoingCall = { details: { State: state } } as ConversationEntry['ongoingCall'];
      t.pageContext.broadcast('conversations-call-update');
    }
    t.library.p30.ongoingCall = { details: { State: 'Ringing' } } as ConversationEntry['ongoingCall'];
    t.pageContext.broadcast('conversations-call-update');
    expect(model).not.toHaveBeenCalled();
    // The controller queued its microtask during the first broadcast, before this await queued its
    // own continuation, so the rows are modelled by the time the test goes on.
    await Promise.resolve();
    expect(model).toHaveBeenCalledTimes(1);
    expect(ids(t.controller).slice(0, 2)).toEqual(['p30', 'p20']);
    expect(ids(t.controller)).toEqual(expectedOrder(t.library));
    expect(t.controller.selectedId).toBe('p30');
    expect(t.timers).toHaveLength(0);
    // Closed before the task ended: nothing more is modelled.
    t.pageContext.broadcast('conversations-call-update');
    // dispose() clears the pending model; the microtask still runs, finds that its own model is no
    // longer the pending one and returns.
    t.controller.dispose();
    await Promise.resolve();
    expect(model).toHaveBeenCalledTimes(1);
  });

  it('are not modelled after the screen is closed', () => {
    const t = setup(DEFERRED_MODEL_SIZE + 1);
    t.controller.start();
    t.pageContext.broadcast('event-added-to-convos', t.library);
    t.controller.dispose();
    const before = t.changes();
    // The timer callback does run here. It finds no pending model after dispose() and leaves the
    // rows alone, so the change count stays the same.
    t.runTimers();
    expect(t.changes()).toBe(before);
  });
});
