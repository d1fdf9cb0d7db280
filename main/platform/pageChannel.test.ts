/*
 * Drives a PageChannel against an in-memory DevTools session, with no browser. Events emitted on
 * the fake stand for what the page does, and the batches the channel sends back pile up in
 * `delivered`. A case normally announces a context, says hello from it, and then looks at the
 * handlers or at `delivered`. Incoming calls are handled within the emit itself, so handler checks
 * need no wait, while outgoing messages leave on a later `setImmediate` and need a `turn()` first.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { BINDING_NAME, LOG_LEVEL_CHANNEL, type WireIn } from '../windowBridge/transport.ts';
import { PageChannel } from './pageChannel.ts';

const TOP = 'target-1';
/**
 * Immediates run in the order they were queued, so a flush scheduled before this call has run by
 * the time it resolves.
 */
const turn = () => new Promise((r) => setImmediate(r));

/** A DevTools session of one window: it records the batches the shell delivers into each context. */
function fakeSession() {
  const events = new EventEmitter();
  const delivered: { context: number; batch: WireIn[] }[] = [];
  const session = {
    on: (name: string, fn: (e: unknown) => void) => events.on(name, fn),
    send: vi.fn(async (method: string, params?: { executionContextId?: number; arguments?: { value: WireIn[] }[] }) => {
      // `open()` takes this target id as the top frame's id, which is why `context()` defaults to
      // the same value.
      if (method === 'Target.getTargetInfo') return { targetInfo: { targetId: TOP } };
      // The batch is kept by reference rather than serialized, so an `undefined` inside it is
      // still there to compare.
      if (method === 'Runtime.callFunctionOn') delivered.push({ context: params!.executionContextId!, batch: params!.arguments![0].value });
      return {};
    }),
  };
  const context = (id: number, frameId = TOP) => events.emit('Runtime.executionContextCreated', { context: { id, auxData: { isDefault: true, frameId } } });
  // The payload is JSON text as from a real page, so an `undefined` in a list arrives as null.
  const call = (contextId: number, ...messages: unknown[]) => events.emit('Runtime.bindingCalled', { name: BINDING_NAME, payload: JSON.stringify(messages), executionContextId: contextId });
  return { session: session as unknown as CDPSession, events, delivered, context, call };
}

async function openChannel(handlers: Partial<ConstructorParameters<typeof PageChannel>[2]> = {}) {
  const fake = fakeSession();
  const log = vi.fn();
  // The default has to return a promise, since the channel chains on whatever this handler
  // returns.
  const message = vi.fn(handlers.message ?? (async () => undefined));
  const event = vi.fn(handlers.event ?? (() => undefined));
  const channel = new PageChannel(fake.session, 'mainWindow', { message, event }, log, () => 'info');
  await channel.open();
  return { ...fake, channel, log, message, event };
}

describe('the shell end of a window channel', () => {
  it('holds messages until the bridge says hello, then sends the log level first and the rest in one batch', async () => {
    const c = await openChannel();
    c.context(5);
    c.channel.send('minimize', []);
    c.channel.send('restore', []);
    await turn();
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
    // Drops the batch with the log level that hello set off, leaving the frames alone to be
    // counted.
    c.delivered.length = 0;
    const frame = 'x'.repeat(20_000);
    for (let i = 0; i < 10; i++) c.channel.send('halyra:socket-event', ['s1', { type: 'message', data: `${i}${frame}` }]);
    // Each batch sets out in an immediate of its own, so one turn would not show them all.
    for (let i = 0; i < 10; i++) await turn();
    const batches = c.delivered.map((d) => d.batch.map((m) => ('args' in m ? ((m.args[1] as { data: string }).data[0] ?? '') : '')).join(''));
    expect(batches.join('')).toBe('0123456789');
    expect(batches.length).toBeGreaterThan(1);
    // A frame measures about 20,100, and a batch takes messages while its sum is below 65,536:
    // after three it is 60,300, so a fourth still joins. Ten frames leave as 4, 4 and 2.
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
    // Hello takes effect before the rest of its batch is read, so the request beside it is
    // accepted. `undef: [1]` turns the null at index 1 back into `undefined`.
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
    c.call(9, { kind: 'hello' }, { kind: 'one-way', channel: 'close-application', args: [] });
    // Context 5 is known but has not said hello, so its message is passed over too.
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
    const ack = c.delivered.flatMap((d) => d.batch).find((m) => 'ack' in m) as { ack: number };
    expect(done).toBe(false);
    c.call(5, { kind: 'ack', id: ack.ack });
    await first;
    const second = c.channel.deliver('unregister-voip', []);
    // Losing the page settles the wait at once, before the message has even been flushed.
    c.events.emit('Runtime.executionContextsCleared', {});
    await expect(second).resolves.toBeUndefined();
  });

  it('drops a malformed batch with a log line', async () => {
    const c = await openChannel();
    c.events.emit('Runtime.bindingCalled', { name: BINDING_NAME, payload: '{not json', executionContextId: 5 });
    // The log gets the payload's length, 9 characters here, and not its text.
    expect(c.log).toHaveBeenCalledWith(expect.stringContaining('Malformed'), 9, 'warn');
  });
});
