/*
 * Checks the records that LoggerService hands to the shell's sendLogService, using a fake shell
 * that collects them in a list. The tests pin the record's shape per method, the form an
 * attachment takes on the way, and what happens when the attachment or the shell itself fails.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LogServiceMessage } from '../../contract/logLevels.ts';
import { LoggerService } from './loggerService.ts';

/**
 * Each call makes a fresh list and logger, so no test sees another's records.
 */
function setup() {
  const sent: LogServiceMessage[] = [];
  const logger = new LoggerService({ sendLogService: (message) => sent.push(message) });
  return { sent, logger };
}

const selfReferring: Record<string, unknown> = { name: 'loop' };
selfReferring.self = selfReferring;

describe('LoggerService', () => {
  it.each([
    ['Trace', 'trace'],
    ['Debug', 'debug'],
    ['Info', 'info'],
    ['Warning', 'warn'],
    ['Error', 'error'],
  ] as const)('%s sends a "log" record at level %s, with no obj when none is given', (method, level) => {
    const { sent, logger } = setup();
    logger[method]('a line');
    expect(sent).toEqual([{ type: 'log', level, msg: 'a line' }]);
    // toEqual treats a key holding undefined like a missing one, so the absence of obj needs this
    // check of its own.
    expect(sent[0]).not.toHaveProperty('obj');
  });

  // Plain JSON.stringify would write an error as "{}", because its name, message and stack are not
  // enumerable own properties, and it throws on a big integer; those rows expect readable text
  // instead. The stack differs from run to run, so the error rows match only a pattern or a part
  // of the text.
  it.each([
    ['a text (a raw frame) unchanged', '{"Event":"Ping"}', '{"Event":"Ping"}'],
    ['a number unchanged', 42, 42],
    ['a flag unchanged', false, false],
    ['null unchanged', null, null],
    ['an object as its JSON text', { a: 1, b: [2, 'x'] }, '{"a":1,"b":[2,"x"]}'],
    ['a list as its JSON text', [1, { c: true }], '[1,{"c":true}]'],
    ['an error with its name and message, not as "{}"', new TypeError('bad'), expect.stringMatching(/^\{"name":"TypeError","message":"bad","stack":".*bad/)],
    ['a nested error with its message', { cause: new RangeError('far') }, expect.stringContaining('"cause":{"name":"RangeError","message":"far"')],
    ['a big integer as its text', 12n, '12'],
  ])('sends %s', (_case, obj, expected) => {
    const { sent, logger } = setup();
    logger.Info('with attachment', obj);
    expect(sent).toEqual([{ type: 'log', level: 'info', msg: 'with attachment', obj: expected }]);
  });

  // JSON.stringify throws a TypeError on a cycle. The line must still go out once with its own
  // level and msg, and obj then describes that error.
  it('still sends a record whose attachment refers to itself, carrying the failure as obj', () => {
    const { sent, logger } = setup();
    logger.Error('cycle', selfReferring);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ type: 'log', level: 'error', msg: 'cycle' });
    // Only name and message are expected; a further defined key, such as a stack, would fail this
    // comparison.
    expect(sent[0].obj).toEqual({ name: 'TypeError', message: expect.stringMatching(/circular/i) });
    // The failure must be plain data: the shell channel drops what JSON cannot carry.
    expect(JSON.parse(JSON.stringify(sent[0].obj))).toEqual(sent[0].obj);
  });

  it('UserInfo sends the record itself as an object, with no level or msg', () => {
    const { sent, logger } = setup();
    const info = { userName: 'anna', systemIp: '10.0.0.5:7001', clientVersion: '3.12.1', serverVersion: '9.1', isOstrel: true };
    logger.UserInfo(info);
    expect(sent).toEqual([{ type: 'setUserInfo', obj: info }]);
    // As with obj above, toEqual alone would accept a level or msg that is present but undefined.
    expect(sent[0]).not.toHaveProperty('level');
    expect(sent[0]).not.toHaveProperty('msg');
  });

  it('sends every call at once, in call order, and never throws when the shell does', () => {
    const { sent, logger } = setup();
    logger.Trace('1');
    logger.Warning('2');
    logger.Debug('3');
    // The list is read right after the calls without waiting, so a logger that queued its records
    // for later would fail here.
    expect(sent.map((m) => m.msg)).toEqual(['1', '2', '3']);

    // The spy keeps the expected report out of the test output and lets the test assert that the
    // failure was reported on the console.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const broken = new LoggerService({
      sendLogService: () => {
        throw new Error('no channel');
      },
    });
    expect(() => broken.Error('lost')).not.toThrow();
    expect(consoleError).toHaveBeenCalled();
    // Without the restore, console.error would stay silenced for code that runs afterwards.
    consoleError.mockRestore();
  });
});
