// The log line of a received frame is written by the shell as it relays the frame; it must read
// exactly as the line the page's socket client writes for a frame of a socket of its own, which
// crosses the real bridge transport to the shell's logger.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTransport } from '../../bridge/window/transport.ts';
import { decodeBatch, LOG_CHANNEL } from '../../contract/bridgeWire.ts';
import { createLogger, type Logger } from '../../main/logger.ts';
import { LoggerService } from '../../web/base/loggerService.ts';
import { DataStream } from '../../web/connection/webSocketClient.ts';
import { FakeSocket } from '../support/loginTestKit.ts';

/**
 * Both loggers run on this fixed clock, so the timestamps match and whole lines can be compared as
 * text.
 */
const T0 = new Date('2027-01-02T03:04:05.678Z');
let dir: string;
const loggers: Logger[] = [];

beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'hlr-recv-'));
});
afterEach(async () => {
  // splice(0) empties the list as it hands out the loggers, so the next test starts with none. All
  // of them are closed before the folder they write into is removed.
  await Promise.all(loggers.splice(0).map((l) => l.close()));
  await fs.promises.rm(dir, { recursive: true, force: true });
});

/**
 * Each name gets a data folder of its own under the test's folder, so the page's lines and the
 * shell's lines never mix.
 */
function shellLogger(name: string): Logger {
  const logger = createLogger({ userDataDir: path.join(dir, name), console: false, now: () => T0 });
  loggers.push(logger);
  return logger;
}

/**
 * Flushes first, because the files are read straight from disk. The folder and file name are
 * joined without a separator, so getLogFolder() has to end in one. The last filter drops the empty
 * string that split leaves after a closing newline.
 */
async function lines(logger: Logger): Promise<string[]> {
  await logger.flush();
  const folder = logger.getLogFolder();
  return fs
    .readdirSync(folder)
    .filter((n) => n.endsWith('Z.log'))
    .flatMap((n) => fs.readFileSync(folder + n, 'utf8').split('\n'))
    .filter(Boolean);
}

/** The page's socket client on a socket of its own, its log records crossing the real transport to `logger`. */
function pageStream(logger: Logger, socket = new FakeSocket('wss://server/x')) {
  // Stands in for the shell's end of the bridge: a batch that decodes to nothing is passed over,
  // and messages on other channels are ignored.
  const binding = (text: string) => {
    for (const message of decodeBatch(text) ?? []) {
      const m = message as { channel?: string; args?: unknown[] };
      if (m.channel === LOG_CHANNEL) logger.handleLogService(m.args?.[0] as never);
    }
  };
  // The scheduler runs the flush at once instead of deferring it, so no record is still waiting on
  // a timer when the test reads the log.
  const transport = createTransport({}, { schedule: (flush) => flush() }, binding);
  const pageLogger = new LoggerService({ sendLogService: (message) => transport.send(LOG_CHANNEL, message) });
  // The stream is not kept: it works through the socket it is given, and a test drives it by
  // calling receive() on that socket.
  new DataStream(socket, pageLogger);
  return socket;
}

const item = (i: number) => `{"JID":"${i}","NAME":"Keller ☎ \\"J\\"","BOOK":"dir"}`;
/**
 * The first element only names the case for the reader; the loop skips it. Doubled backslashes
 * reach the frame as single ones, so the frame holds JSON escapes, not real line breaks, except in
 * 'lines of its own'. With 200 items a frame runs to about 10,000 characters. With 38 items the
 * sdp value begins after 1907 characters, which puts the cut inside the SDP.
 */
const FRAMES: [string, string][] = [
  ['a short report', '{"DevState":{"user":"4711","DND":"0"}}'],
  ['a bare word', 'NOT_LOGGED_IN'],
  ['secrets of every form', '{"LOGIN":{"password":"s3cret","PIN":1234,"inner":"{\\"newpass\\":\\"x\\"}","q":"a=1&pass=abc"}}'],
  ['an SDP', '{"VoIP":{"sdp":"v=0\\r\\no=- 1 1 IN IP4 0.0.0.0\\r\\na=ice-pwd:abcdef\\r\\n","dev":"4711"}}'],
  ['lines of its own', '{"JOURNAL":{"count":\n"2",\r\n"ITEM":[]}}'],
  ['a long answer', `{"JOURNAL":{"ITEM":[${Array.from({ length: 200 }, (_, i) => item(i)).join(',')}]}}`],
  ['a long answer with a secret in its start', `{"password":"s3cret","ITEM":[${Array.from({ length: 200 }, (_, i) => item(i)).join(',')}]}`],
  ['a long answer with a secret past the cut', `{"ITEM":[${Array.from({ length: 200 }, (_, i) => item(i)).join(',')}],"password":"s3cret"}`],
  ['a long answer with an SDP at the cut', `{"ITEM":[${Array.from({ length: 38 }, (_, i) => item(i)).join(',')}],"sdp":"v=0\\r\\na=ice-pwd:zz${'x'.repeat(3000)}"}`],
];

describe('the log line of a received frame', () => {
  it('reads the same written by the shell as it relays the frame as written by the page', async () => {
    const page = shellLogger('page');
    const shell = shellLogger('shell');
    const socket = pageStream(page);
    for (const [, frame] of FRAMES) {
      socket.receive(frame);
      shell.logRelayedFrame(frame);
    }
    const fromPage = await lines(page);
    const fromShell = await lines(shell);
    // Compares every line, not just the received ones, so an extra record from the page's stream
    // fails too. Equality alone would also hold if both sides leaked the same secret, hence the
    // fixed patterns below.
    expect(fromShell).toEqual(fromPage);
    const recv = fromShell.filter((l) => l.includes('WSI Recv =>'));
    expect(recv).toHaveLength(FRAMES.length);
    for (const line of recv) expect(line).toMatch(/^\[2027-01-02T03:04:05\.678Z\] INFO: hlr \(application=renderer\): >> WSI Recv => /);
    const text = fromShell.join('\n');
    expect(text).not.toMatch(/s3cret|1234|abcdef|ice-pwd:zz|pass=abc|\\"x\\"/);
    expect(text).toContain('[SDP, ');
    // The m flag lets $ match at the end of any line, as the cut lines stand among others.
    expect(text).toMatch(/characters, cut\]$/m);
  });

  it('is left out below the info level, as the page line is', async () => {
    const shell = shellLogger('shell');
    shell.changeLogLevel('MINIMUM');
    shell.logRelayedFrame('{"password":"s3cret"}');
    shell.changeLogLevel('ULTIMATE');
    shell.logRelayedFrame('{"n":1}');
    // The exact one-element list shows that the frame logged at MINIMUM was dropped, not held back
    // and written once the level rose.
    expect((await lines(shell)).filter((l) => l.includes('WSI Recv'))).toEqual(['[2027-01-02T03:04:05.678Z] INFO: hlr (application=renderer): >> WSI Recv => {"n":1}']);
  });

  it('is not written by the page for a socket the shell logs, whose other lines stay', async () => {
    const page = shellLogger('page');
    const socket = Object.assign(new FakeSocket('wss://server/x'), { receivedLogged: true });
    pageStream(page, socket);
    socket.receive('{"n":1}');
    // A broken frame makes the page write a line of its own. Without it, the missing 'WSI Recv'
    // would prove little, since an empty log would pass as well.
    socket.receive('{not json');
    const text = (await lines(page)).join('\n');
    expect(text).not.toContain('WSI Recv');
    expect(text).toContain('Norv webSocket frame is not valid JSON, ignored');
  });
});
