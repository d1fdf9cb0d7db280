// A page's global scope with a fake shell at the other end of the bridge's binding: it records every
// message the page sends (batches unpacked, in order), answers requests through `answer`, and
// delivers shell messages through the bridge's receiver, as the shell's page channel does.
import { vi } from 'vitest';
import type { PageMessage } from '../../contract/channels.ts';
import { createTransport, type TransportOptions } from '../../bridge/window/transport.ts';
import { BINDING_NAME, DELIVER_NAME, decodeBatch, type WireIn, type WireOut } from '../../contract/bridgeWire.ts';

export function fakeBridgePage(answer: (m: PageMessage) => unknown = () => undefined, options: TransportOptions = { schedule: (flush) => flush() }) {
  const sent: PageMessage[] = [];
  const batches: WireOut[][] = [];
  const acks: number[] = [];
  const receiver = () => target[DELIVER_NAME] as (batch: WireIn[]) => void;
  const binding = vi.fn((text: string) => {
    const batch = decodeBatch(text) as WireOut[];
    batches.push(batch);
    for (const m of batch) {
      if (m.kind === 'hello' || m.kind === 'broken') continue;
      if (m.kind === 'ack') {
        acks.push(m.id);
        continue;
      }
      const args = [...m.args];
      for (const i of m.undef ?? []) args[i] = undefined;
      sent.push({ kind: m.kind as PageMessage['kind'], channel: m.channel, args });
      const id = m.id;
      if (id === undefined) continue;
      let result: unknown;
      try {
        result = answer({ kind: m.kind as PageMessage['kind'], channel: m.channel, args });
      } catch (err) {
        result = Promise.reject(err);
      }
      Promise.resolve(result).then(
          (value) => receiver()([{ reply: id, ok: true, value }]),
          (err: unknown) => receiver()([{ reply: id, ok: false, error: err instanceof Error ? err.message : String(err) }]),
        );
    }
  });
  const target: Record<string, unknown> = { [BINDING_NAME]: binding };
  const transport = createTransport(target, options);
  let nextAck = 1;
  const deliver = (channel: string, ...args: unknown[]) => receiver()([{ channel, args }]);
  /** Delivers and settles once the page has acknowledged that its listeners are done. */
  const deliverAndWait = async (channel: string, ...args: unknown[]) => {
    const ack = nextAck++;
    receiver()([{ channel, args, ack }]);
    await vi.waitFor(() => {
      if (!acks.includes(ack)) throw new Error('not acknowledged yet');
    });
  };
  return { target, transport, sent, batches, acks, binding, deliver, deliverAndWait, receiver };
}
