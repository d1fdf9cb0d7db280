/*
 * Drives logUncaughtErrors with a bare EventTarget in place of the page's window and a logger
 * whose Error is a spy, then checks stackText for each kind of thrown value. No real error is left
 * uncaught, so the test run itself is not disturbed.
 */
import { describe, expect, it, vi } from 'vitest';
import { logUncaughtErrors, stackText } from './uncaughtErrors.ts';

function pageEvent(type: string, fields: Record<string, unknown>): Event {
  // The handlers only read fields off the event, so a plain Event with those fields assigned is
  // enough.
  return Object.assign(new Event(type), fields);
}

describe('logUncaughtErrors', () => {
  it('logs uncaught errors and unhandled rejections at error level with their stack as the message', () => {
    const target = new EventTarget();
    const logger = { Error: vi.fn() };
    const dispose = logUncaughtErrors(target, logger);
    const thrown = new TypeError('x is undefined');
    const rejected = new Error('socket gone');

    target.dispatchEvent(pageEvent('error', { error: thrown, message: 'Uncaught TypeError: x is undefined' }));
    target.dispatchEvent(pageEvent('unhandledrejection', { reason: rejected }));
    expect(logger.Error.mock.calls).toEqual([[thrown.stack], [rejected.stack]]);

    // The third event must go unheard: the count stays at the two calls made before.
    dispose();
    target.dispatchEvent(pageEvent('error', { error: thrown }));
    expect(logger.Error).toHaveBeenCalledTimes(2);
  });

  it('logs the event message when the browser gives no error object', () => {
    const target = new EventTarget();
    const logger = { Error: vi.fn() };
    logUncaughtErrors(target, logger);
    target.dispatchEvent(pageEvent('error', { error: null, message: 'Script error.' }));
    expect(logger.Error).toHaveBeenCalledWith('Script error.');
  });
});

describe('stackText', () => {
  const stackless = new Error('no stack');
  // Without a stack the text is built from name and message.
  stackless.stack = undefined;
  const cycle: Record<string, unknown> = {};
  // The cycle makes JSON.stringify throw, which leads to the String() fallback.
  cycle.self = cycle;

  it.each([
    ['an error without a stack', stackless, 'Error: no stack'],
    ['a thrown text', 'plain failure', 'plain failure'],
    ['a thrown record', { code: 7 }, '{"code":7}'],
    ['a rejection without a reason', undefined, 'undefined'],
    ['a record that refers to itself', cycle, '[object Object]'],
  ])('gives %s as text', (_case, reason, expected) => {
    expect(stackText(reason)).toBe(expected);
  });
});
