/*
 * Checks that batches encoded for the binding decode to equal messages, and that damaged texts
 * decode to undefined. Long log texts travel behind a length-prefixed JSON head, so the cases aim
 * at the bookkeeping between head, `raw` list and trailing texts.
 */
import { describe, expect, it } from 'vitest';
import { decodeBatch, encodeBatch, RAW_TEXT_MIN, type WireOut } from './bridgeWire.ts';

const log = (obj: unknown): WireOut => ({ kind: 'one-way', channel: 'log-service', args: [{ type: 'log', level: 'info', msg: 'WSI Recv =>', obj }] });
/**
 * Quotes, backslashes, non-ASCII characters and a digit-colon pair would expose stray escaping,
 * byte counting or a misread prefix; padding to 296 UTF-16 units clears the 256 threshold.
 */
const frame = `{"DevState":{"CallList":{"Call":[{"JID":"900","Called":{"content":"4800","surname":"K\\"eller\\\\"}}]}},"x":"ü€😀 12:34"}`.padEnd(RAW_TEXT_MIN + 40, ' ');

describe('the batch text from page to shell', () => {
  it.each<[string, WireOut[]]>([
    ['no log texts', [{ kind: 'hello' }, { kind: 'request', channel: 'x', args: [1, 'two'], id: 3 }]],
    ['a short log text stays inside the JSON', [log('short')]],
    ['long log texts between other messages', [log(frame), { kind: 'ack', id: 2 }, log(`9${frame}`), log(''), log({ obj: 1 })]],
    ['a long text of another channel stays inside the JSON', [{ kind: 'one-way', channel: 'other', args: [{ obj: frame }] }]],
  ])('%s: the shell reads back the batch as sent', (_name, batch) => {
    const text = encodeBatch(batch);
    expect(decodeBatch(text)).toEqual(batch);
  });

  it('carries a long log text unescaped after the JSON, and leaves the batch it was given as it was', () => {
    const batch = [log(frame)];
    const text = encodeBatch(batch);
    expect(text.endsWith(frame)).toBe(true);
    // Compared with a fresh record, because `encodeBatch` must empty `obj` on a copy, not in the
    // caller's message.
    expect(batch).toEqual([log(frame)]);
  });

  it('drops a text that does not add up, rather than placing a text where none was left', () => {
    const good = encodeBatch([log(frame)]);
    const head = good.slice(good.indexOf(':') + 1, good.indexOf(':') + 1 + Number(good.slice(0, good.indexOf(':'))));
    // Recomputes the length prefix for the altered head, so decoding gets past it and the refusal
    // comes from the `raw` checks.
    const withHead = (h: unknown, rest = frame) => `${JSON.stringify(h).length}:${JSON.stringify(h)}${rest}`;
    const parsed = JSON.parse(head) as { batch: WireOut[]; raw: [number, number][] };
    // One character too many leaves the end unmatched; one too few makes the last text overrun the
    // payload.
    for (const bad of [
      'not json',
      '{"batch":[]}',
      `${good}x`,
      good.slice(0, -1),
      `99999999:${head}`,
      `:${head}`,
      withHead({ ...parsed, raw: [[1, frame.length]] }),
      withHead({ ...parsed, raw: [[0, -1]] }),
      withHead({ ...parsed, raw: 'x' }),
      withHead({ batch: [log('taken')], raw: [[0, frame.length]] }),
      withHead({ batch: [{ kind: 'one-way', channel: 'other', args: [{ obj: '' }] }], raw: [[0, frame.length]] }),
    ]) expect(decodeBatch(bad), bad.slice(0, 40)).toBeUndefined();
  });
});
