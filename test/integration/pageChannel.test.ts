/*
 * Tests how the shell passes messages to and from a window's page over a DevTools session. The
 * session is a fake that records each delivered batch; some tests play the page by hand, others
 * put the real bridge transport at the far end. Messages wait until the page says hello, then go
 * out in order, in batches of bounded size or cut into pieces when one is too long. The tests
 * check what arrives, in what order, and what becomes of messages when a delivery fails or the
 * page is replaced.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { createTransport } from '../../bridge/window/transport.ts';
import { BINDING_NAME, DELIVER_NAME, LOG_LEVEL_CHANNEL, type WireIn, type WirePiece } from '../../contract/bridgeWire.ts';
import { BATCHES_IN_FLIGHT, PageChannel, PIECE_CHARS, sizeOf } from '../../main/platform/pageChannel.ts';

/**
 * The window's own target id. A context whose frame has this id belongs to the top document.
 */
const TOP = 'target-1';
/**
 * `setImmediate` lets pending promise callbacks run first, so one turn is enough for a short chain
 * of them.
 */
const turn = () => new Promise((r) => setImmediate(r));

/**
 * A DevTools session of one window: it records the batches the shell delivers into each context and
 * hands them, as JSON like the real one, to the receiver of a page in that context if there is one.
 * `refuse` makes a delivery fail.
 */
function fakeSession() {
  const events = new EventEmitter();
  // Accepted batches in order. Tests empty it in place with `length = 0`, because the fake keeps
  // pushing to this same array.
  const delivered: { context: number; batch: WireIn[] }[] = [];
  const pages = new Map<number, Record<string, unknown>>();
  const hooks: { refuse?: (context: number, batch: WireIn[]) => boolean } = {};
  const session = {
    on: (name: string, fn: (e: unknown) => void) => events.on(name, fn),
    send: vi.fn(async (method: string, params?: { executionContextId?: number; arguments?: { value: WireIn[] }[] }) => {
      if (method === 'Target.getTargetInfo') return { targetInfo: { targetId: TOP } };
      if (method === 'Runtime.callFunctionOn') {
        const context = params!.executionContextId!;
        const batch = params!.arguments![0].value;
        // A refused batch is thrown before it is recorded, so it shows up neither in `delivered`
        // nor in the page.
        if (hooks.refuse?.(context, batch)) throw new Error('Cannot find context with specified id');
        delivered.push({ context, batch });
        const page = pages.get(context);
        // The JSON round trip gives the page its own copy, and turns undefined list entries into
        // null, as a real crossing does.
        if (page) (page[DELIVER_NAME] as (batch: unknown) => void)(JSON.parse(JSON.stringify(batch)));
      }
      return {};
    }),
  };
  // Announces a context as Chromium would. Another `frameId` makes it that of a child frame.
  const context = (id: number, frameId = TOP) => events.emit('Runtime.executionContextCreated', { context: { id, auxData: { isDefault: true, frameId } } });
  // Plays the page's side by hand: the messages cross as one JSON list, as the transport would
  // send them.
  const call = (contextId: number, ...messages: unknown[]) => events.emit('Runtime.bindingCalled', { name: BINDING_NAME, payload: JSON.stringify(messages), executionContextId: contextId });
  /** A page with the real bridge transport in context `id`: what it hears, in order, goes to `heard`. */
  const page = (id: number, heard: string[] = [], frames: string[] = []) => {
    // Announced before the transport exists, because the shell does not listen to a context it has
    // not been told about.
    context(id);
    const target: Record<string, unknown> = {
      [BINDING_NAME]: (text: string) => events.emit('Runtime.bindingCalled', { name: BINDING_NAME, payload: text, executionContextId: id }),
    };
    // Registered before the transport is created, so that a batch sent in answer to its hello
    // finds the page.
    pages.set(id, target);
    const transport = createTransport(target, { yieldTask: (next) => setImmediate(next) });
    for (const name of ['before', 'after']) transport.listen(name, () => heard.push(name), false);
    // `push` returns the new length, so `heard` gets a short "frame 1" while the long text goes to
    // `frames`.
    transport.listen('frame', (_id, event) => heard.push(`frame ${frames.push((event as { data: string }).data)}`), false);
    // `receive` hands a batch straight to the page, past the shell, for sequences that the shell
    // would not send itself.
    return { target, transport, heard, frames, receive: (batch: unknown[]) => (target[DELIVER_NAME] as (batch: unknown) => void)(batch) };
  };
  return { session: session as unknown as CDPSession, events, delivered, context, call, page, hooks };
}

/** A socket frame of the size of a large journal answer, with the characters JSON must escape. */
const longFrame = (chars: number) => {
  // Quotes and backslashes grow when they are escaped, and the umlaut and the sign are not ASCII,
  // so the text's length and its size as JSON differ.
  const item = '{"JID":"1","NAME":"Keller \\ \"J\" Müller ☎","BOOK":"dir"},';
  // Rounded up, so the frame is longer than `chars`. The closing `{}` follows the last comma and
  // keeps the text valid JSON.
  return `{"ITEM":[${item.repeat(Math.ceil(chars / item.length))}{}]}`;
};
const piecesIn = (delivered: { batch: WireIn[] }[]) => delivered.flatMap((d) => d.batch).filter((m): m is WirePiece => 'piece' in m);
const settle = async (until: () => boolean) => {
  // Gives up after 500 turns without throwing; the expectation after it then shows what is
  // missing.
  for (let i = 0; i < 500 && !until(); i++) await turn();
};

async function openChannel(handlers: Partial<ConstructorParameters<typeof PageChannel>[2]> = {}) {
  const fake = fakeSession();
  const log = vi.fn();
  const message = vi.fn(handlers.message ?? (async () => undefined));
  const event = vi.fn(handlers.event ?? (() => undefined));
  const channel = new PageChannel(fake.session, 'mainWindow', { message, event }, log, () => 'info');
  // Opened before any context is announced, so the channel is already listening when the first one
  // comes.
  await channel.open();
  return { ...fake, channel, log, message, event };
}

describe('the shell end of a window channel', () => {
  it('sends of a state still waiting for the window only the newest, unless another message stands after it', async () => {
    const c = await openChannel();
    c.context(5);
    const sends: [string, string][] = [
      ['call-update', 'A'],
      ['language-change', 'L1'],
      ['call-update', 'B'],
      ['minimize', 'between'],
      ['call-update', 'C'],
      ['language-change', 'L2'],
    ];
    // "A" falls away because the next "call-update" comes with only a state message between them.
    // "L1" and "B" stay because "minimize" stands after them, and the states around it must not be
    // moved across. "C" and "L2" are the newest of their kind.
    for (const [channel, arg] of sends) c.channel.send(channel, [arg]);
    c.call(5, { kind: 'hello' });
    await turn();
    // Leaves out the log level, which the shell sends on its own, and replies, which have no
    // channel.
    const sent = c.delivered.flatMap((d) => d.batch).flatMap((m) => ('channel' in m && m.channel !== LOG_LEVEL_CHANNEL ? [m.args[0]] : []));
    expect(sent).toEqual(['L1', 'B', 'between', 'C', 'L2']);
  });

  it('holds messages until the bridge says hello, then sends the log level first and the rest in one batch', async () => {
    const c = await openChannel();
    c.context(5);
    c.channel.send('minimize', []);
    c.channel.send('restore', []);
    await turn();
    // The context is known, but its bridge has not spoken, so nothing may be sent yet.
    expect(c.delivered).toEqual([]);
    c.call(5, { kind: 'hello' });
    await turn();
    expect(c.delivered).toEqual([
      {
        context: 5,
        batch: [
          { channel: LOG_LEVEL_CHANNEL, args: ['info'] },
          { channel: 'minimize', args: [] },
          { channel: 'restore', args: [] },
        ],
      },
    ]);
  });

  it('splits a burst of large frames into batches of bounded size, in order, the page taking each as one task', async () => {
    const c = await openChannel();
    c.context(5);
    c.call(5, { kind: 'hello' });
    await turn();
    c.delivered.length = 0;
    const frame = 'x'.repeat(20_000);
    // The digit in front of each frame marks its place, so order and grouping can be read from one
    // character per message.
    for (let i = 0; i < 10; i++) c.channel.send('halyra:socket-event', ['s1', { type: 'message', data: `${i}${frame}` }]);
    for (let i = 0; i < 10; i++) await turn();
    const batches = c.delivered.map((d) => d.batch.map((m) => ('args' in m ? ((m.args[1] as { data: string }).data[0] ?? '') : '')).join(''));
    expect(batches.join('')).toBe('0123456789');
    expect(batches.length).toBeGreaterThan(1);
    // Each frame is a little over 20,000 characters, so four of them bring a batch to about
    // 80,000.
    expect(Math.max(...batches.map((b) => b.length))).toBeLessThanOrEqual(4);
  });

  it('answers a request in the page’s context, a failure as an error text, and restores undefined arguments', async () => {
    const c = await openChannel({
      message: async (_kind, channel, args) => {
        if (channel === 'get-size') return [args[0], args[1]];
        throw new Error('refused');
      },
    });
    c.context(5);
    // JSON has no undefined, so the sender writes null and lists the index in `undef`: `[1, null]`
    // with `undef: [1]` is `[1, undefined]` to the handler. The "global" message falls through to
    // the throw, and the error's message becomes the reply.
    c.call(5, { kind: 'hello' }, { kind: 'request', channel: 'get-size', args: [1, null], undef: [1], id: 1 }, { kind: 'global', channel: 'x', args: [], id: 2 });
    await turn();
    await turn();
    const batches = c.delivered.flatMap((d) => d.batch);
    expect(c.message).toHaveBeenCalledWith('request', 'get-size', [1, undefined]);
    expect(batches).toContainEqual({ reply: 1, ok: true, value: [1, undefined] });
    expect(batches).toContainEqual({ reply: 2, ok: false, error: 'refused' });
  });

  it('listens to no bridge but the top document’s, and no context but the announced one', async () => {
    const c = await openChannel();
    c.context(5);
    c.context(9, 'child-frame');
    // Neither the hello nor the request of a child frame counts, and the shell logs a warning.
    c.call(9, { kind: 'hello' }, { kind: 'one-way', channel: 'close-application', args: [] });
    // The right document, but its bridge has not said hello yet, so this is ignored too.
    c.call(5, { kind: 'one-way', channel: 'close-application', args: [] });
    expect(c.message).not.toHaveBeenCalled();
    expect(c.log).toHaveBeenCalledWith(expect.stringContaining('outside the top document'), undefined, 'warn');
    c.call(5, { kind: 'hello' }, { kind: 'event', channel: 'focus', args: [] });
    expect(c.event).toHaveBeenCalledWith('focus', []);
  });

  it('settles a waited delivery on the page’s acknowledgement, or when the page goes', async () => {
    const c = await openChannel();
    c.context(5);
    c.call(5, { kind: 'hello' });
    let done = false;
    const first = c.channel.deliver('unregister-voip', []).then(() => (done = true));
    await turn();
    // A waited message carries a number that the page sends back once it has handled it. Delivery
    // alone does not settle the promise.
    const ack = c.delivered.flatMap((d) => d.batch).find((m) => 'ack' in m) as { ack: number };
    expect(done).toBe(false);
    c.call(5, { kind: 'ack', id: ack.ack });
    await first;
    const second = c.channel.deliver('unregister-voip', []);
    // The page goes before it could acknowledge. The promise resolves rather than rejects, so a
    // caller is not left waiting for a page that no longer exists.
    c.events.emit('Runtime.executionContextsCleared', {});
    await expect(second).resolves.toBeUndefined();
  });

  it('drops a malformed batch with a log line', async () => {
    const c = await openChannel();
    c.events.emit('Runtime.bindingCalled', { name: BINDING_NAME, payload: '{not json', executionContextId: 5 });
    // The log gets the length of the payload, 9 characters here, and not its text.
    expect(c.log).toHaveBeenCalledWith(expect.stringContaining('Malformed'), 9, 'warn');
  });
});

describe('a message too long for one crossing', () => {
  it('crosses in pieces, each alone and bounded, and is handled whole, in order with the messages around it', async () => {
    const c = await openChannel({ message: async () => 'size' });
    const page = c.page(5);
    await turn();
    c.delivered.length = 0;
    // Longer than five full pieces, so at least six are needed.
    const frame = longFrame(5 * PIECE_CHARS);
    const message = { channel: 'frame', args: ['s1', { type: 'message', data: frame }] };
    c.channel.send('before', []);
    c.channel.send(message.channel, message.args);
    // Its acknowledgement can't come before the frame has been handled, so waiting for it covers
    // the pieces as well.
    const acknowledged = c.channel.deliver('after', []);
    // Its answer is ready while the pieces are still going: it goes between them, and the frame still comes whole.
    void page.transport.invoke('get-size').then((v) => page.heard.push(`reply ${String(v)}`));
    await acknowledged;
    await settle(() => page.heard.length === 4);
    expect(page.heard).toEqual(['before', 'reply size', 'frame 1', 'after']);
    // Compared as a boolean, so a failure does not print two very long texts.
    expect(page.frames[0] === frame).toBe(true);
    const pieces = piecesIn(c.delivered);
    // The frame's text crosses as it is, not escaped inside the message's JSON.
    expect(pieces.map((p) => p.index)).toEqual([...Array(Math.ceil(frame.length / PIECE_CHARS)).keys()]);
    expect(pieces.map((p) => p.text).join('') === frame).toBe(true);
    // The first piece carries the message with its long text emptied, and the path to that place:
    // `[1, 'data']` stands for `args[1].data`.
    expect(pieces[0]).toMatchObject({ shape: { channel: 'frame', args: ['s1', { type: 'message', data: '' }] }, at: [1, 'data'] });
    expect(Math.max(...pieces.map((p) => p.text.length))).toBeLessThanOrEqual(PIECE_CHARS);
    // A piece shares its batch with no other message, so other messages can go between two pieces.
    for (const d of c.delivered) if (d.batch.some((m) => 'piece' in m)) expect(d.batch).toHaveLength(1);
    expect(c.log).not.toHaveBeenCalled();
  });

  it('measures a message through the whole of it: records deep in a result cross in pieces too, a run of records each', async () => {
    const c = await openChannel();
    const page = c.page(5);
    const got: unknown[] = [];
    page.transport.listen('halyra:global-result', (_id, result) => void got.push(result), false);
    await turn();
    c.delivered.length = 0;
    // A file's records, as the shell answers a CSV read: no long text anywhere, only many short ones, deep down.
    const rows = Array.from({ length: 20_000 }, (_, i) => ({ Index: String(i), 'First name': `Given${i}`, 'Last name': `Family${i}` }));
    c.channel.send('halyra:global-result', ['call-1', { ok: true, value: rows }]);
    await settle(() => got.length === 1);
    expect((got[0] as { value: unknown[] }).value).toEqual(rows);
    const pieces = piecesIn(c.delivered);
    expect(pieces.length).toBeGreaterThan(5);
    expect(Math.max(...pieces.map((p) => p.text.length))).toBeLessThanOrEqual(PIECE_CHARS);
    // Text of nearly a full piece grows when its quotes are escaped, so the limit on the whole
    // batch is twice that of a piece.
    for (const d of c.delivered) expect(JSON.stringify(d.batch).length).toBeLessThan(2 * PIECE_CHARS);
    // Each piece is a list the page reads alone; together they are the records, in order.
    expect(pieces[0]).toMatchObject({ list: true, shape: { channel: 'halyra:global-result', args: ['call-1', { ok: true, value: [] }] }, at: [1, 'value'] });
    expect(pieces.flatMap((p) => JSON.parse(p.text) as unknown[])).toEqual(rows);
  });

  it.each([
    ['a short frame', { channel: 'x', args: ['s1', { type: 'message', data: 'abc' }] }, 0, 200],
    ['records one level down', { channel: 'x', args: [{ list: Array.from({ length: 100 }, () => 'y'.repeat(100)) }] }, 10_000, 12_000],
    ['records deep down', { reply: 1, ok: true, value: { ok: true, value: [[[{ a: 'z'.repeat(70_000) }]]] } }, PIECE_CHARS, 80_000],
  ])('sizes %s about as its JSON text', (_what, message, least, most) => {
    const size = sizeOf(message as never);
    // The lower limit is capped by the real JSON length, so a case can't ask for more than the
    // message has. The hundred texts of 100 characters make 10,000 before quotes and commas, hence
    // 10,000 to 12,000.
    expect(size).toBeGreaterThanOrEqual(Math.min(least, JSON.stringify(message).length));
    expect(size).toBeLessThanOrEqual(most);
  });

  it('sends a long message of many texts as its JSON in pieces', async () => {
    const c = await openChannel();
    const page = c.page(5);
    await turn();
    c.delivered.length = 0;
    // Each text is little more than half a piece, so none is too long by itself, yet the six
    // together fill more than three pieces.
    const texts = Array.from({ length: 6 }, (_, i) => longFrame(PIECE_CHARS / 2 + i));
    c.channel.send('frame', ['s1', { type: 'message', data: texts[0] }, ...texts.slice(1)]);
    await settle(() => page.heard.length === 1);
    expect(page.frames).toEqual([texts[0]]);
    const pieces = piecesIn(c.delivered);
    // With no single long text to lift out, there is no shape: the pieces are cuts of the
    // message's own JSON and mean nothing until they are joined.
    expect(pieces[0].shape).toBeUndefined();
    expect(JSON.parse(pieces.map((p) => p.text).join(''))).toEqual({ channel: 'frame', args: ['s1', { type: 'message', data: texts[0] }, ...texts.slice(1)] });
  });

  const whole = JSON.stringify({ channel: 'frame', args: ['s1', { type: 'message', data: 'x'.repeat(30) }] });
  // Three cuts, of 20, 20 and the remaining characters, that join to the valid message above.
  const parts = [whole.slice(0, 20), whole.slice(20, 40), whole.slice(40)];
  // The defaults give a correct piece of three; each case below changes just what it is about.
  const piece = (id: number, index: number, text = parts[index], count = 3) => ({ piece: id, index, count, text });
  // Each row gives the batches the page receives, the reason expected in the log, and what it
  // hears before "after". In the last row piece 1 of message 1 is followed by the whole of message
  // 2: the first is given up after 1 of 3, and the second still arrives as "frame 1".
  it.each([
    ['a piece lost in the middle', [[piece(1, 0)], [piece(1, 2)]], 'piece 2 of 3 of message 1 came without the ones before it', []],
    ['the last piece lost before the next message', [[piece(1, 0), piece(1, 1)]], 'message 1 lost its pieces after 2 of 3', []],
    ['a sequence without its start', [[piece(1, 1), piece(1, 2)]], 'piece 1 of 3 of message 1 came without the ones before it', []],
    ['a piece out of bounds', [[piece(1, 0)], [piece(1, 3, 'x')]], 'a malformed piece', []],
    ['a piece without its text', [[{ piece: 1, index: 0, count: 3 }]], 'a malformed piece', []],
    ['pieces that join to no JSON', [[piece(1, 0, '{"chan'), piece(1, 1, 'nel'), piece(1, 2, '": ')]], 'message 1 in 3 pieces is no JSON (12 characters)', []],
    ['pieces that join to no message', [[piece(1, 0, '[1,'), piece(1, 1, '2'), piece(1, 2, ']')]], 'message 1 in 3 pieces is no message', []],
    ['a list piece that is no list', [[{ ...piece(1, 0, '[1]'), shape: { channel: 'frame', args: [[]] }, at: [0], list: true }, piece(1, 1, '{"a":1}')]], 'piece 1 of 3 of message 1 is no list', []],
    ['a list with no place in its message', [[{ ...piece(1, 0, '[1]'), shape: { channel: 'frame', args: ['s1'] }, at: [0], list: true }, piece(1, 1, '[2]'), piece(1, 2, '[3]')]], 'message 1 in 3 pieces has no place for its list', []],
    ['a text with no place in its message', [[{ ...piece(1, 0), shape: { channel: 'frame', args: ['s1'] }, at: [1, 'data'] }, piece(1, 1), piece(1, 2)]], 'message 1 in 3 pieces has no place for its text', []],
    ['a new message before the last piece of the one before', [[piece(1, 0)], [piece(2, 0), piece(2, 1), piece(2, 2)]], 'message 1 lost its pieces after 1 of 3', ['frame 1']],
  ])('%s: the page drops it with a log line in the shell, and the messages after it still come', async (_case, batches, detail, before) => {
    const c = await openChannel();
    const page = c.page(5);
    await turn();
    for (const batch of batches) page.receive(batch);
    // A whole message after the broken sequence. It must come through, and it is also what shows
    // that message 1 lost its last piece.
    page.receive([{ channel: 'after', args: [] }]);
    await turn();
    // The page finds the fault, but the line appears in the shell's log, because the transport
    // reports it back over the channel.
    expect(c.log).toHaveBeenCalledWith(`A message in pieces to mainWindow was dropped by its page: ${detail}`, undefined, 'warn');
    expect(page.heard).toEqual([...before, 'after']);
  });

  it('ends a message whose crossing fails half-way, and sends one a new page comes for from its first piece', async () => {
    const c = await openChannel();
    const first = c.page(5);
    await turn();
    const frame = longFrame(4 * PIECE_CHARS);
    const count = Math.ceil(frame.length / PIECE_CHARS);
    // The third piece alone is refused; those before and after it are let through.
    c.hooks.refuse = (_context, batch) => 'piece' in batch[0] && batch[0].index === 2;
    c.channel.send('frame', ['s1', { type: 'message', data: frame }]);
    c.channel.send('after', []);
    await settle(() => first.heard.length > 0);
    expect(first.heard).toEqual(['after']);
    // The pieces after the failed one were already on their way; the page drops them with the message.
    expect(piecesIn(c.delivered).map((p) => p.index)).toEqual([0, 1, ...Array.from({ length: count - 3 }, (_, i) => i + 3)]);
    expect(c.log).toHaveBeenCalledWith('Could not deliver 1 message(s) to mainWindow', expect.any(String), 'warn');
    expect(c.log).toHaveBeenCalledWith(`A message in pieces to mainWindow was dropped by its page: message 1 lost its pieces after 2 of ${count}`, undefined, 'warn');

    // The page is replaced while the second piece of the next one is on its way to it.
    c.delivered.length = 0;
    let second: ReturnType<typeof c.page> | undefined;
    c.hooks.refuse = (context, batch) => {
      // Runs inside the delivery of the second piece: the old contexts are cleared and page 6 is
      // there before that delivery ends.
      if (!second && 'piece' in batch[0] && batch[0].index === 1) {
        c.events.emit('Runtime.executionContextsCleared', {});
        second = c.page(6);
      }
      // The old page's context is gone: what is still on its way to it fails, as in Chromium.
      return context === 5 && second !== undefined && !('piece' in batch[0] && batch[0].index === 1);
    };
    c.channel.send('frame', ['s1', { type: 'message', data: frame }]);
    c.channel.send('after', []);
    await settle(() => (second?.heard.length ?? 0) === 2);
    expect(second?.heard).toEqual(['frame 1', 'after']);
    expect(second?.frames[0] === frame).toBe(true);
    // The new page gets the message again from index 0, all pieces under one number, so it never
    // has to join parts sent to two pages.
    const toSecond = piecesIn(c.delivered.filter((d) => d.context === 6));
    expect(toSecond.map((p) => p.index)).toEqual([...Array(count).keys()]);
    expect(new Set(toSecond.map((p) => p.piece)).size).toBe(1);
  });
});

describe('a burst of batches', () => {
  const digitsOf = (batches: { batch: WireIn[] }[]) =>
    batches
      .flatMap((d) => d.batch)
      .map((m) => ('args' in m ? ((m.args[1] as { data?: string } | undefined)?.data?.[0] ?? '') : ''))
      .join('');

  it('keeps a few batches on their way at once, and hands what a replaced page did not take to the next page, in order', async () => {
    const c = await openChannel();
    c.context(5);
    c.call(5, { kind: 'hello' });
    await turn();
    // Batches the shell has sent but got no answer for. A test ends each one by calling `fail`.
    const onTheWay: { batch: WireIn[]; fail: () => void }[] = [];
    const send = c.session.send as unknown as ReturnType<typeof vi.fn>;
    // These deliveries do not settle by themselves, so the shell fills its allowance and then has
    // to stop.
    send.mockImplementation((method: string, params?: { arguments?: { value: WireIn[] }[] }) =>
      method === 'Runtime.callFunctionOn'
        ? new Promise((_resolve, reject) => onTheWay.push({ batch: params!.arguments![0].value, fail: () => reject(new Error('Cannot find context with specified id')) }))
        : Promise.resolve({}),
    );
    const frame = 'x'.repeat(20_000);
    // Each frame marked by a letter of its own, in order.
    const marks = Array.from({ length: 40 }, (_, i) => String.fromCharCode(65 + i)).join('');
    for (const mark of marks) c.channel.send('halyra:socket-event', ['s1', { type: 'message', data: `${mark}${frame}` }]);
    for (let i = 0; i < 20; i++) await turn();
    expect(onTheWay).toHaveLength(BATCHES_IN_FLIGHT);
    // What is on its way is the start of the burst, in order; the rest is still waiting in the
    // shell.
    expect(marks.startsWith(digitsOf(onTheWay))).toBe(true);

    // The page goes while they are on their way.
    c.events.emit('Runtime.executionContextsCleared', {});
    // `splice(0)` empties the list while each delivery fails, as calls into a vanished context do.
    for (const sent of onTheWay.splice(0)) sent.fail();
    for (let i = 0; i < 5; i++) await turn();
    // From here deliveries succeed again and are recorded, for the page that comes next.
    send.mockImplementation(async (method: string, params?: { executionContextId?: number; arguments?: { value: WireIn[] }[] }) => {
      if (method === 'Runtime.callFunctionOn') c.delivered.push({ context: params!.executionContextId!, batch: params!.arguments![0].value });
      return {};
    });
    c.delivered.length = 0;
    c.context(6);
    c.call(6, { kind: 'hello' });
    for (let i = 0; i < 20; i++) await turn();
    // All 40 marks, each once and in order: the failed batches go ahead of those that had not been
    // sent yet.
    expect(digitsOf(c.delivered.filter((d) => d.context === 6))).toBe(marks);
  });
});
