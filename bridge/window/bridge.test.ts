/*
 * Exercises the page side of a shell bridge: the transport and the window APIs built on it, run
 * against a fake binding that stands in for the shell. A call on an API or on the transport goes
 * out as a message and is read back from `sent`, while `deliver` and `receiver` push messages the
 * other way into registered listeners. Tests build their own pages, so no listener or recorded
 * message carries over between them. The last group calls the members of each window's bridge and
 * compares the channels they use with the channel table, in both directions.
 */
import { describe, expect, it, vi } from 'vitest';
import { INCOMING, OUTGOING, incomingChannel, outgoingChannel, PAGE_RULES_CHANNEL, type PageMessage, type WindowName } from '../../contract/channels.ts';
import { buildShellMain } from './main.ts';
import { buildShellWindow, type SmallWindowKind } from './small.ts';
import { createTransport } from './transport.ts';
import { BINDING_NAME, LOG_LEVEL_CHANNEL, LOG_TEXT_LIMIT } from '../../contract/bridgeWire.ts';
import { fakeBridgePage } from '../../test/support/bridgeShellFake.ts';

/**
 * Members are looked up by name with loose arguments, which the table-driven tests and `survey`
 * need. The price is that a misspelled member shows up only when the test runs.
 */
type Api = Record<string, (...args: unknown[]) => unknown>;

/** A page's global scope with a fake shell binding that records every message and answers through `answer`. */
function fakePage(answer: (m: PageMessage) => unknown = () => undefined) {
  // With no second argument, a message is already in `sent` when `send` returns, and many tests
  // read it without waiting. The burst test passes an empty options object to get deferred sending
  // instead.
  return fakeBridgePage(answer);
}

/**
 * `answer` has to be given here rather than later, because building the main bridge already sends
 * the version request. So `sent` starts with one entry, which later tests skip with `slice(1)` or
 * `at(-1)`.
 */
function mainPage(answer?: (m: PageMessage) => unknown) {
  const page = fakePage(answer);
  return { ...page, api: buildShellMain(page.transport) as unknown as Api };
}

/**
 * No `answer` can be passed, so a request from these windows completes with undefined.
 */
function smallPage(kind: SmallWindowKind) {
  const page = fakePage();
  return { ...page, api: buildShellWindow(kind, page.transport) as unknown as Api };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so one `await flush()` lets a
 * whole chain of settled promises finish, where a single `await Promise.resolve()` would give only
 * one turn.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('the transport', () => {
  it('takes the binding away from the page and answers a request through it', async () => {
    const page = fakePage((m) => `answer to ${m.channel}`);
    // Page scripts can no longer reach the binding by its name; the request below still works, so
    // the transport must have kept its own reference.
    expect(page.target[BINDING_NAME]).toBeUndefined();
    await expect(page.transport.invoke('get-size')).resolves.toBe('answer to get-size');
    // An exact match: the hello record that opens the first batch does not show up in `sent`.
    expect(page.sent).toEqual([{ kind: 'request', channel: 'get-size', args: [] }]);
  });

  it('sends plain data only: functions and cycles are dropped, a record keeps its data fields', () => {
    const page = fakePage();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // An argument that cannot be sent becomes undefined but keeps its place, so the array stays
    // fifth. The date turns into its ISO text, as in JSON. `toEqual` ignores keys whose value is
    // undefined, so it would accept `run` either missing or undefined.
    page.transport.send('user-data-update', { name: 'a', when: new Date(0), run: () => 1 }, () => 1, cyclic, undefined, [1, 'x']);
    expect(page.sent[0].args).toEqual([{ name: 'a', when: '1970-01-01T00:00:00.000Z' }, undefined, undefined, undefined, [1, 'x']]);
  });

  it('a failing one-way message never reaches the caller; without a binding a request fails', async () => {
    const page = fakePage(() => Promise.reject(new Error('no handler')));
    expect(() => page.transport.send('focus')).not.toThrow();
    // A scope without the binding: one-way messages are dropped silently, whereas a request has a
    // caller waiting and must reject.
    const unbound = createTransport({});
    expect(() => unbound.send('focus')).not.toThrow();
    await expect(unbound.invoke('get-size')).rejects.toThrow('shell bridge is not connected');
    // Gives the refused `focus` message time to reject while the test is still running, so that a
    // rejection nobody handles would surface here.
    await flush();
  });

  it('a failing listener does not keep the later ones from the message', () => {
    const page = fakePage();
    // The listener's failure is reported through `console.error`; the mock keeps it out of the
    // test output and lets the test count exactly one report.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const later = vi.fn();
    page.transport.listen('minimize', () => {
      throw new Error('broken');
    }, false);
    page.transport.listen('minimize', later, false);
    page.deliver('minimize');
    expect(later).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});

describe('the transport under load', () => {
  it('sends a burst as one batch, in order, after the current task', async () => {
    // The empty options object matters: it leaves the transport's own scheduling in place, so
    // nothing reaches the binding while the loop runs.
    const page = fakeBridgePage(undefined, {});
    for (let i = 0; i < 50; i++) page.transport.send('focus', i);
    expect(page.binding).not.toHaveBeenCalled();
    // One microtask turn is enough for the batch to go out; no timer is involved.
    await Promise.resolve();
    expect(page.binding).toHaveBeenCalledOnce();
    expect(page.sent.map((m) => m.args[0])).toEqual([...Array(50).keys()]);
    // The hello record leads the first batch, ahead of the fifty messages, and is seen in
    // `batches` only.
    expect(page.batches[0][0]).toEqual({ kind: 'hello' });
  });

  it('keeps log records below the shell level in the page and cuts long ones', () => {
    const page = fakeBridgePage();
    // The level has to arrive before the records are sent, since it decides which of them leave
    // the page. Of the three below, the debug one stays; the user info has no level and passes.
    page.deliver(LOG_LEVEL_CHANNEL, 'info');
    page.transport.send('log-service', { type: 'log', level: 'debug', msg: 'quiet' });
    page.transport.send('log-service', { type: 'log', level: 'info', msg: 'WSI Recv =>', obj: 'x'.repeat(LOG_TEXT_LIMIT + 500) });
    page.transport.send('log-service', { type: 'setUserInfo', obj: { userName: 'a' } });
    expect(page.sent).toHaveLength(2);
    // The text is 500 characters over the limit: its first `LOG_TEXT_LIMIT` characters survive,
    // and the note gives the original length, not the number of characters removed.
    const obj = (page.sent[0].args[0] as { obj: string }).obj;
    expect(obj.startsWith('x'.repeat(LOG_TEXT_LIMIT))).toBe(true);
    expect(obj).toContain(`[${LOG_TEXT_LIMIT + 500} characters, cut]`);
    expect(page.sent[1].args[0]).toMatchObject({ type: 'setUserInfo' });
  });

  it('handles a long incoming burst in slices, in order, each under the slice time', () => {
    let clock = 0;
    const later: (() => void)[] = [];
    // Time and scheduling are driven by hand: `schedule` runs its work at once, `now` reads
    // `clock`, and `yieldTask` stores the next slice in `later` until the test runs it.
    const page = fakeBridgePage(undefined, { schedule: (f) => f(), now: () => clock, yieldTask: (next) => void later.push(next) });
    const heard: number[] = [];
    // With `false` as the last argument the listener gets the payload alone, so `n` is the number
    // itself. Each message costs 5 on the fake clock.
    page.transport.listen('call-update', (n: unknown) => {
      heard.push(n as number);
      clock += 5;
    }, false);
    page.receiver()(Array.from({ length: 10 }, (_, i) => ({ channel: 'call-update', args: [i] })));
    // A second batch that arrives meanwhile waits behind the first.
    page.receiver()([{ channel: 'call-update', args: [10] }]);
    // The clock reads 5, 10 and 15 after messages 0, 1 and 2, and the slice ends there. Messages 3
    // to 9 and the second batch wait for `later`.
    expect(heard).toEqual([0, 1, 2]);
    // Running one slice may queue another, so the length is read again on each pass.
    while (later.length) later.shift()!();
    expect(heard).toEqual([...Array(11).keys()]);
  });
});

describe('shellMain', () => {
  it('asks for the version once; getVersion gives nothing before the answer and the version after', async () => {
    // Assigned inside the promise executor, which runs while `mainPage` builds the bridge, so it
    // is set before the call below.
    let answerVersion!: (v: string) => void;
    const { api, sent } = mainPage((m) => (m.channel === 'get-app-version' ? new Promise((r) => (answerVersion = r)) : undefined));
    expect(sent).toEqual([{ kind: 'request', channel: 'get-app-version', args: [] }]);
    expect(api.getVersion()).toBeUndefined();
    answerVersion('3.12.1');
    await flush();
    expect(api.getVersion()).toBe('3.12.1');
    // Reading the version twice has not caused another request; `getVersion` only returns what the
    // first answer left.
    expect(sent.filter((m) => m.channel === 'get-app-version')).toHaveLength(1);
  });

  it.each([
    ['a failed request', () => Promise.reject(new Error('down'))],
    ['an answer that is not text', () => 3],
  ])('getVersion stays without a value after %s', async (_label, answer) => {
    const { api } = mainPage(answer);
    // Without this wait the check would pass merely because the answer had not arrived yet.
    await flush();
    expect(api.getVersion()).toBeUndefined();
  });

  // Registrations are kept as a list with duplicates. A set of callbacks would call `first` only
  // once.
  it('a listener registered twice is called twice, in the order of registration', () => {
    const { api, deliver } = mainPage();
    const calls: string[] = [];
    const first = () => calls.push('first');
    api.onMinimize(first);
    api.onMinimize(() => calls.push('second'));
    api.onMinimize(first);
    deliver('minimize');
    expect(calls).toEqual(['first', 'second', 'first']);
  });

  it('a delivery settles once the asynchronous listeners have, a failing one included', async () => {
    const { api, receiver, acks } = mainPage();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    api.onUnregisterVoip(() => gate);
    api.onUnregisterVoip(() => Promise.reject(new Error('no softphone')));
    api.onUnregisterVoip(() => undefined);
    // The batch goes in through `receiver` because it carries an `ack` number, which is expected
    // back in `acks` when the delivery is done.
    receiver()([{ channel: 'unregister-voip', args: [], ack: 7 }]);
    await flush();
    // By now the rejecting and the plain listener have finished; only the one waiting on `gate`
    // holds the acknowledgement back.
    expect(acks).toEqual([]);
    release();
    await flush();
    // One acknowledgement for three listeners, and the rejection neither blocks it nor adds a
    // second.
    expect(acks).toEqual([7]);
  });

  it('removeAllListeners drops the minimize and restore listeners only', () => {
    const { api, deliver } = mainPage();
    const heard = vi.fn();
    api.onMinimize(() => heard('minimize'));
    api.onRestore(() => heard('restore'));
    api.onForegrounded(() => heard('foregrounded'));
    api.uploadImage(() => heard('upload-image'));
    api.removeAllListeners();
    // All four channels are delivered, so the result shows both what was removed and what was left
    // alone.
    for (const channel of ['minimize', 'restore', 'foregrounded', 'upload-image']) deliver(channel, []);
    expect(heard.mock.calls).toEqual([['foregrounded'], ['upload-image']]);
    // Listeners registered afterwards are heard again.
    api.onMinimize(() => heard('minimize again'));
    // Removal clears the current listeners but does not close the channel.
    deliver('minimize');
    expect(heard).toHaveBeenLastCalledWith('minimize again');
  });

  it('removeSettingsEventListeners drops the listeners of the three settings channels only', () => {
    const { api, deliver } = mainPage();
    const heard = vi.fn();
    api.uploadCsvXml(() => heard('upload-csv-xml'));
    api.uploadImage(() => heard('upload-image'));
    api.deleteTraceReply(() => heard('delete-trace-reply'));
    api.onMinimize(() => heard('minimize'));
    api.onAsyncWindowStateReply(() => heard('async-window-state-reply'));
    api.removeSettingsEventListeners();
    // The last two channels are controls: their listeners must survive, and the expected calls
    // follow the delivery order.
    for (const channel of ['upload-csv-xml', 'upload-image', 'delete-trace-reply', 'minimize', 'async-window-state-reply']) deliver(channel, []);
    expect(heard.mock.calls).toEqual([['minimize'], ['async-window-state-reply']]);
  });

  it.each([
    ['uploadCsvXml', 'upload-csv-xml'],
    ['uploadImage', 'upload-image'],
    ['onAsyncWindowStateReply', 'async-window-state-reply'],
  ])('%s gets the envelope, then the payload', (member, channel) => {
    const { api, deliver } = mainPage();
    const callback = vi.fn();
    api[member](callback);
    // The array is one argument here, not spread, so the callback receives it whole after the
    // envelope.
    deliver(channel, ['/a.png']);
    expect(callback).toHaveBeenCalledWith({ channel, sender: 'shell' }, ['/a.png']);
  });

  it.each([
    ['onInsertDtmf', 'insert-dtmf', ['5']],
    ['onDockedState', 'docked-state', ['left']],
    ['onMasterDecline', 'master-decline-incoming', [17]],
    ['onForegrounded', 'foregrounded', []],
  ])('%s gets the payload alone', (member, channel, payload) => {
    const { api, deliver } = mainPage();
    const callback = vi.fn();
    api[member](callback);
    // Here the payload is spread into separate arguments. Comparing whole call lists also checks
    // their number: an added envelope would fail, and `onForegrounded` must get no argument at
    // all.
    deliver(channel, ...payload);
    expect(callback.mock.calls).toEqual([payload]);
  });

  it('sendToPopup sends the record itself', () => {
    const { api, sent } = mainPage();
    api.sendToPopup({ name: 'Ann', calls: [{ id: 1 }] });
    // The record travels as an object, not as JSON text. `at(-1)` passes over the version request
    // sent at load.
    expect(sent.at(-1)).toEqual({ kind: 'one-way', channel: 'send-to-popup', args: [{ name: 'Ann', calls: [{ id: 1 }] }] });
  });

  it('deleteTraceReply hands its callback the error argument alone', () => {
    const { api, deliver } = mainPage();
    const callback = vi.fn();
    api.deleteTraceReply(callback);
    // The status text in front is dropped. On success the callback is still called, with undefined
    // as its one argument.
    deliver('delete-trace-reply', 'SUCCESS', undefined);
    deliver('delete-trace-reply', 'SUCCESS', 'EACCES');
    expect(callback.mock.calls).toEqual([[undefined], ['EACCES']]);
  });

  it('the file dialogs wait for nothing and return nothing, even when the request fails', async () => {
    // Only the version request is answered; the others are refused, so both dialogs meet a
    // failure.
    const { api, sent } = mainPage((m) => (m.channel === 'get-app-version' ? '3.12.1' : Promise.reject(new Error('refused'))));
    expect(api.openUploadImageDialog('Pick')).toBeUndefined();
    expect(api.openImportDialog('Import')).toBeUndefined();
    expect(sent.slice(1)).toEqual([
      { kind: 'request', channel: 'open-upload-image-dialog', args: ['Pick'] },
      { kind: 'request', channel: 'open-import-dialog', args: ['Import'] },
    ]);
    // The members return no promise, so a caller cannot catch the refusal; it must be handled
    // inside the bridge, and this wait lets an unhandled one surface.
    await flush();
  });

  it('a requesting member completes with the answer; one-way members return nothing', async () => {
    const { api } = mainPage((m) => (m.channel === 'get-size' ? [800, 600] : undefined));
    await expect(api.getSize()).resolves.toEqual([800, 600]);
    expect(api.setSize(800, 600)).toBeUndefined();
  });

  it('onDidFinishLoad calls its callback at once', () => {
    // No delivery is made in this test: the callback runs during registration itself, and
    // registering sends nothing.
    const { api, sent } = mainPage();
    const callback = vi.fn();
    api.onDidFinishLoad(callback);
    expect(callback).toHaveBeenCalledOnce();
    expect(sent).toHaveLength(1); // the version request only
  });
});

describe('shellWindow', () => {
  it.each(['bar', 'popup', 'dtmf', 'update'] as const)('%s sends nothing when it is built', (kind) => {
    // Unlike the main window, these have no version request at load.
    expect(smallPage(kind).sent).toEqual([]);
  });

  it('the update window’s onLanguageChange gets the texts alone; the popup’s gets envelope, language and texts', () => {
    const texts = { exit: 'Beenden' };
    const update = smallPage('update');
    const popup = smallPage('popup');
    const onUpdate = vi.fn();
    const onPopup = vi.fn();
    update.api.onLanguageChange(onUpdate);
    popup.api.onLanguageChange(onPopup);
    update.deliver('language-change', 'de_DE', texts);
    popup.deliver('language-change', 'de_DE', texts);
    // Same channel and same delivery, two callback shapes: the update window's callback loses the
    // language code, so the two registrations cannot be swapped.
    expect(onUpdate.mock.calls).toEqual([[texts]]);
    expect(onPopup.mock.calls).toEqual([[{ channel: 'language-change', sender: 'shell' }, 'de_DE', texts]]);
  });

  it('the popup’s onCallUpdate gets the JSON text second', () => {
    const popup = smallPage('popup');
    const callback = vi.fn();
    popup.api.onCallUpdate(callback);
    popup.deliver('call-update', '{"a":1}');
    // The text is handed over unparsed; decoding it is left to the callback.
    expect(callback.mock.calls[0][1]).toBe('{"a":1}');
  });
});

describe('bridges and the channel table agree', () => {
  // Each entry holds a function rather than a finished page, because `survey` needs a new page for
  // each member it tries.
  const PAGES: ReadonlyArray<readonly [WindowName, () => { api: Api; sent: PageMessage[]; deliver: (channel: string, ...args: unknown[]) => void }]> = [
    ['mainWindow', () => mainPage()],
    ['barWindow', () => smallPage('bar')],
    ['popupWindow', () => smallPage('popup')],
    ['dtmfWindow', () => smallPage('dtmf')],
    ['updateWindow', () => smallPage('update')],
  ];
  // Members that neither send nor listen when called; their channels are checked by the tests above.
  const NO_CHANNEL = new Set(['getVersion', 'onDidFinishLoad', 'removeAllListeners', 'removeSettingsEventListeners']);

  /** What each member of a window's bridge does on which channel, found by calling it. */
  function survey(window: WindowName, build: (typeof PAGES)[number][1]) {
    const sends: { member: string; kind: string; channel: string }[] = [];
    const listens: { member: string; channels: string[] }[] = [];
    // Messages sent while the bridge is being built belong to no member, so they get a placeholder
    // name and are checked against the table like the rest.
    const atLoad = build().sent.map((m) => ({ member: '(on load)', kind: m.kind, channel: m.channel }));
    sends.push(...atLoad);
    for (const member of Object.keys(build().api)) {
      if (NO_CHANNEL.has(member)) continue;
      // A new page per member keeps listeners registered by one member from being counted for the
      // next.
      const page = build();
      // Emptied in place, because the fake keeps recording into this same array; only messages
      // caused by the member itself may count.
      page.sent.length = 0;
      const callback = vi.fn();
      // Senders get the callback too, as an ordinary argument. What the member does with it
      // decides its kind.
      page.api[member](callback);
      // A member that sends is listed as a sender and is not tried as a listener.
      if (page.sent.length > 0) {
        sends.push(...page.sent.map((m) => ({ member, kind: m.kind, channel: m.channel })));
        continue;
      }
      const channels: string[] = [];
      for (const channel of Object.keys(OUTGOING)) {
        // Cleared before each delivery so that a call counts only for the channel being tried. A
        // member that hears two channels ends up with both in its list, which the test below
        // rejects.
        callback.mockClear();
        page.deliver(channel, 'payload');
        if (callback.mock.calls.length > 0) channels.push(channel);
      }
      listens.push({ member, channels });
    }
    return { window, sends, listens };
  }

  // Runs while the tests are being collected, since `it.each` needs its rows at that point.
  const surveys = PAGES.map(([window, build]) => survey(window, build));

  it.each(surveys.map((s) => [s.window, s] as const))('every member of %s uses a channel of the table that it may use', (window, s) => {
    for (const { member, kind, channel } of s.sends) {
      // The shell answers the page rules itself, outside the table.
      if (channel === PAGE_RULES_CHANNEL && kind === 'request') continue;
      // Three checks per message: the channel is in the table, it is used as the right kind
      // (request or one-way), and this window is among its allowed senders.
      const def = incomingChannel(channel);
      expect(def, `${window}.${member} sends on ${channel}`).toBeDefined();
      expect(def?.kind, `${window}.${member} on ${channel}`).toBe(kind);
      expect(def?.from, `${window}.${member} on ${channel}`).toContain(window);
    }
    for (const { member, channels } of s.listens) {
      // An empty list means a member whose callback no channel reaches, so both none and several
      // fail.
      expect(channels, `${window}.${member} listens on exactly one channel of the table`).toHaveLength(1);
      expect(outgoingChannel(channels[0])?.to, `${window}.${member} on ${channels[0]}`).toContain(window);
    }
  });

  it('every sender and receiver of the table has a member at its end', () => {
    // Keys join channel and window, for example `get-app-version from mainWindow`, so a channel
    // shared by several windows needs a member in each of them.
    const sent = new Set(surveys.flatMap((s) => s.sends.map((m) => `${m.channel} from ${s.window}`)));
    const heard = new Set(surveys.flatMap((s) => s.listens.map((m) => `${m.channels[0]} to ${s.window}`)));
    // The reverse of the test above: it starts from the table and keeps the pairs that no surveyed
    // member covers.
    const missingIn = Object.entries(INCOMING).flatMap(([channel, def]) => def.from.map((w) => `${channel} from ${w}`)).filter((k) => !sent.has(k));
    const missingOut = Object.entries(OUTGOING).flatMap(([channel, def]) => def.to.map((w) => `${channel} to ${w}`)).filter((k) => !heard.has(k));
    expect(missingIn).toEqual([]);
    // The popup gets call-presence, but no listener of its page takes it.
    expect(missingOut).toEqual(['call-presence to popupWindow']);
  });
});
