/*
 * Drives the socket client and its data stream against a fake socket: login, requests sent, the
 * masked receive log, the choice of routes for a frame, a page flag taken from LOGIN, and frames
 * handled over several tasks. Most tests start from a helper that records log entries, page events
 * and opened sockets in arrays; a test pushes text in through the newest socket and then reads
 * those arrays. A login has to come before anything is received or attached, since it creates both
 * the socket and the stream. The last group builds the stream directly, so that it can decide when
 * the work pauses.
 */
import { LOG_TEXT_LIMIT, cutLogText } from '../../contract/bridgeWire.ts';
import { redactText, SECRET_WORDS } from '../../contract/redact.ts';
import { describe, expect, it, vi } from 'vitest';
import { frameForLog } from '../../contract/frameLog.ts';
import type { LogServiceMessage } from '../../contract/logLevels.ts';
import type { ShellServer } from '../../contract/serverLink.ts';
import { FakeSocket } from '../../test/support/loginTestKit.ts';
import { LoggerService } from '../base/loggerService.ts';
import { PageContext } from '../base/pageContext.ts';
import { MAX_INDEX_DEPTH, filledRecord, is, isRecord, route, type FrameHandler, type FrameTest } from '../base/frameRoutes.ts';
import {
  DataStream,
  WebSocketClient,
  type JsonValue,
  type NetworkInterfaceTable,
  type SocketFactory,
} from './webSocketClient.ts';

// The production factory must fit the client's socket surface.
const _relayFactory = (server: ShellServer): SocketFactory => (url) => server.openSocket(url);

const INTERFACES: NetworkInterfaceTable = {
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
  eth0: [
    { address: 'fe80::1', family: 'IPv6', internal: false },
    { address: '192.168.1.20', family: 'IPv4', internal: false },
  ],
  wlan0: [{ address: '10.0.0.7', family: 'IPv4', internal: false }],
};

/**
 * Logs nobody in, so `socket()` gives undefined until the test calls `login`. Both address events
 * go into one array, which lets a test check their order as well as their values.
 */
function setup(options: { interfaces?: NetworkInterfaceTable; activeIp?: string } = {}) {
  const logs: LogServiceMessage[] = [];
  const logger = new LoggerService({ sendLogService: (m) => logs.push(m) });
  const page = new PageContext();
  const events: string[] = [];
  page.on('send-firstIp-login', (ip) => events.push(`first ${ip}`), 'service');
  page.on('send-activeIp-login', (ip) => events.push(`active ${ip}`), 'service');
  const sockets: FakeSocket[] = [];
  const client = new WebSocketClient(
    (url) => {
      // Each call of the factory leaves one entry, so the length of `sockets` tells how many
      // connections were opened, and a refused address shows as an unchanged length.
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    logger,
    page,
    {
      getVersion: () => '3.12.1',
      networkInterfaces: () => options.interfaces ?? INTERFACES,
      // Answers at once, inside the call. Without `activeIp` the callback gets undefined, and the
      // tests then expect no "active" event.
      getActiveInterface: (cb) => cb(options.activeIp === undefined ? undefined : { ip_address: options.activeIp }),
    },
  );
  // Looked up at each call, so after a second login it means the new socket; the earlier one is
  // still reached as `sockets[0]`.
  const socket = () => sockets[sockets.length - 1];
  // Puts the level in front of the message, so that one pattern such as /warn Norv webSocket not
  // open/ checks both together.
  const logText = () => logs.map((l) => `${l.level} ${l.msg} ${l.obj === undefined ? '' : String(l.obj)}`).join('\n');
  return { client, logs, logText, page, events, sockets, socket };
}

/**
 * The ready state is set by hand after the login, because the socket does not exist before it and
 * requests go out only while the state is 1.
 */
async function openClient(options?: Parameters<typeof setup>[0]) {
  const t = setup(options);
  await t.client.login('ann', 'secret', 'pbx.example:8443');
  t.socket().readyState = 1;
  return t;
}

describe('WebSocketClient login', () => {
  // The address parser (ours and the browser socket's) writes the apostrophe as %27 in a query.
  it('opens the socket with the query keys in order, user name and password percent-encoded', async () => {
    // An active address that is not in the interface table keeps the two sources apart: the
    // query's ipclient comes from the table, the "active" event from the callback.
    const { client, socket, logs, events } = setup({ activeIp: '10.9.9.9' });
    // Unencoded, the & and = in the user name would add a second ctype parameter to the query. The
    // password mixes characters that must be escaped, such as the space (%20) and the euro sign
    // (three UTF-8 bytes, %E2%82%AC), with !~*() that stay as they are.
    await client.login('ann&ctype=x', "p w&d€!~*'()", '10.1.2.3:8443');
    expect(socket().url).toBe(
      'wss://10.1.2.3:8443/NorvWebSocket/websocket?deviceId=ann%26ctype%3Dx&pass=p%20w%26d%E2%82%AC!~*%27()' +
        '&commands=true&ctype=commonclient&ipclient=192.168.1.20&cversion=3.12.1',
    );
    // The base address stops before the query, so it carries neither user name nor password.
    expect(client.baseNorvUrl).toBe('wss://10.1.2.3:8443/NorvWebSocket/websocket');
    const addressLine = logs.find((l) => l.msg?.startsWith('wss://'));
    expect(addressLine).toMatchObject({ level: 'info' });
    expect(addressLine?.msg).toBe(
      'wss://10.1.2.3:8443/NorvWebSocket/websocket?deviceId=ann%26ctype%3Dx&pass=***&commands=true&ctype=commonclient&ipclient=192.168.1.20&cversion=3.12.1',
    );
    // Searches every entry, its object included, for the start of the password in both its encoded
    // and its plain form.
    expect(JSON.stringify(logs)).not.toMatch(/p%20w|p w/);
    expect(events).toEqual(['first 192.168.1.20', 'active 10.9.9.9']);
  });

  it('leaves ipclient empty without a non-internal IPv4 address, and opens nothing for a bad address', async () => {
    const { client, socket, sockets, events, logText } = setup({ interfaces: { lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] } });
    await client.login('ann', 'pw', 'pbx:443');
    expect(socket().url).toContain('&ipclient=&cversion=');
    // The event is sent even when no address was found. The text ends in a space because the
    // address is an empty string; undefined would read "first undefined".
    expect(events).toEqual(['first ']);
    // Placed in the URL as it stands, this text would make evil.example the host and bring its own
    // path and query. The login still resolves with a new current stream, but the factory is not
    // called: the one socket counted next belongs to the login before.
    const stream = await client.login('ann', 'pw', 'evil.example/x?y=1@h:1');
    expect(sockets).toHaveLength(1);
    expect(client.dataStream).toBe(stream);
    // 3 is the CLOSED state of a WebSocket, so a stream that got no socket reads like one whose
    // connection has ended.
    expect(client.getSocketState()).toBe(3);
    expect(logText()).toMatch(/error Norv webSocket: not a server address/);
  });

  it('reports 3 before any login, then the socket state of the current stream', async () => {
    const { client, socket } = setup();
    expect(client.getSocketState()).toBe(3);
    await client.login('ann', 'pw', 'pbx:443');
    // The four ready states of a WebSocket: connecting, open, closing, closed. Changing the socket
    // and asking again shows that the client reads the state afresh and keeps no copy.
    for (const state of [0, 1, 2, 3]) {
      socket().readyState = state;
      expect(client.getSocketState()).toBe(state);
    }
    client.triggerClose();
    expect(socket().closed).toBe(1);
  });

  it('logs a socket error at error level and hands the close event to the close handlers', async () => {
    const { client, socket, logText } = await openClient();
    const codes: number[] = [];
    client.dataStream?.onClose((e) => codes.push(e.code));
    socket().emit('error', { type: 'error' });
    // 1006 is the code a browser reports when a connection ends without a close frame. The error
    // event before it must not reach the close handlers, hence a single code in the list.
    socket().emit('close', { code: 1006 });
    expect(logText()).toMatch(/error Norv webSocket Connection Error/);
    expect(codes).toEqual([1006]);
  });
});

describe('WebSocketClient send', () => {
  it('logs every request before sending it as one JSON text; secret requests are logged reduced', async () => {
    const { client, socket, logs } = await openClient();
    client.send({ cmd: 'GetServerParam', user: 'ann' });
    client.send({ cmd: 'ChangePw', user: 'ann', oldpass: 'old%20pw', newpass: 'new' });
    client.send({ cmd: 'VMSetPin', user: 'ann', oldpin: '1111', newpin: '2222' });
    // The sent texts still hold the passwords and PINs. The reduction for the log must therefore
    // leave the request itself unchanged, or the server would get a request without them.
    expect(socket().sent).toEqual([
      '{"cmd":"GetServerParam","user":"ann"}',
      '{"cmd":"ChangePw","user":"ann","oldpass":"old%20pw","newpass":"new"}',
      '{"cmd":"VMSetPin","user":"ann","oldpin":"1111","newpin":"2222"}',
    ]);
    // In a reduced entry `cmd` and `user` remain, the secret fields are gone, and `objectModified`
    // marks that the logged text differs from the one sent.
    const sendLogs = logs.filter((l) => l.msg === 'WSI Send =>').map((l) => [l.level, l.obj]);
    expect(sendLogs).toEqual([
      ['info', '{"cmd":"GetServerParam","user":"ann"}'],
      ['info', '{"cmd":"ChangePw","user":"ann","objectModified":true}'],
      ['info', '{"cmd":"VMSetPin","user":"ann","objectModified":true}'],
    ]);
  });

  it('masks secrets inside other requests (an SDP answer with its ICE password)', async () => {
    const { client, socket, logText } = await openClient();
    // The / and + of the password become %2F and %2B when encoded. The checks look for "S3cr",
    // which reads the same in both forms, so a leak would be found either way.
    const sdp = encodeURIComponent('v=0\r\na=ice-ufrag:ab\r\na=ice-pwd:S3cr/t+pw\r\n');
    client.send({ cmd: 'TolvaSDPAnswerResponse', dev: '200', sdp, refID: 'x' });
    // Shows that the secret really was in the request; without this, its absence from the log
    // would prove nothing.
    expect(socket().sent[0]).toContain('S3cr');
    expect(logText()).not.toContain('S3cr');
    // A whole SDP is logged once in full by the softphone's own lines; the frame keeps its length.
    expect(logText()).toContain(`"sdp":"[SDP, ${sdp.length} characters]"`);
  });

  it('sends nothing without a stream or while the stream is not open, and logs the request all the same', async () => {
    // Starts without a login so that the first request meets no stream at all. The two later ones
    // meet a stream whose socket is in state 0 and then 3.
    const { client, socket, logText } = setup();
    client.send({ cmd: 'KeepAlive', user: 'ann' });
    expect(logText()).toMatch(/WSI Send => \{"cmd":"KeepAlive"/);
    await client.login('ann', 'pw', 'pbx:443');
    // A socket just opened is still connecting.
    socket().readyState = 0;
    client.send({ cmd: 'KeepAlive', user: 'ann' });
    socket().readyState = 3;
    client.send({ cmd: 'KeepAlive', user: 'ann' });
    expect(socket().sent).toEqual([]);
    expect(logText()).toMatch(/warn Norv webSocket not open \(state 0\)/);
  });
});

describe('the receive log masks secrets', () => {
  it.each([
    ['conference PIN', '{"self":{"moderator":"yes","pin":"4711"},"guest":{"max":5,"pin":"0815"}}', ['4711', '0815']],
    ['voicemail PINs', '{"cmd":"VMSetPin","oldpin":"1111","newpin":2222}', ['1111', '2222']],
    ['passwords', '{"oldpass":"a","newpass":"b%20c","user_password":"d\\"e"}', ['"a"', 'b%20c', 'd\\"e']],
    ['raw ICE password', '{"sdp":"o=- 1\\r\\na=ice-pwd:Zx9+/q\\r\\n"}', ['Zx9']],
    ['encoded ICE password', `{"sdp":"${encodeURIComponent('a=ice-pwd:Zx9+/q\r\nb=x')}"}`, ['Zx9', '%2Fq']],
  ])('masks %s', async (_kind, frame, secrets) => {
    // Guards the table itself: a secret misspelled in a row would be absent from the log in any
    // case, and the row would pass without testing anything. The one-letter password is listed
    // with its quotes because a bare a also occurs in other words.
    expect(secrets.every((s) => frame.includes(s))).toBe(true);
    const { socket, logs } = await openClient();
    socket().receive(frame);
    const line = logs.find((l) => l.msg === 'WSI Recv =>');
    expect(line?.level).toBe('info');
    for (const s of secrets) expect(String(line?.obj)).not.toContain(s);
    expect(String(line?.obj)).toContain('***');
  });

  it.each([
    ['a PIN at its start', '{"pin":"4711","ITEM":[', '{"pin":"***"', '4711'],
    ['an SDP at its start', '{"sdp":"v=0\\r\\na=ice-pwd:Zx9\\r\\n","ITEM":[', '{"sdp":"[SDP', 'Zx9'],
    ['nothing to mask at its start', '{"JOURNAL":{"ITEM":[', '{"JOURNAL":{"ITEM":[', undefined],
  ])('keeps the start of a long frame with %s, masked, and notes its length', async (_kind, head, kept, secret) => {
    // The 5000 items of 21 characters make over 100,000 characters, far past the 2000 the log
    // keeps. The PIN 9999 at the very end lies behind the cut.
    const frame = `${head}${'{"JID":1,"DIR":"in"},'.repeat(5000)}{"newpin":"9999"}]}`;
    const { socket, logs } = await openClient();
    socket().receive(frame);
    // As the window's bridge sends it on: cut to the log's limit, a text cut already as it is.
    const line = cutLogText(String(logs.find((l) => l.msg === 'WSI Recv =>')?.obj));
    expect(line.startsWith(kept)).toBe(true);
    if (secret) expect(line).not.toContain(secret);
    expect(line).not.toContain('9999');
    // `[^]` matches any character, line breaks too, so exactly 2000 characters must stand before
    // the note of the length.
    expect(line).toMatch(/^[^]{2000} \.\.\. \[\d+ characters, cut\]$/);
    // An exact comparison works only for the row without a secret. Masking changes the length of
    // the text, so the kept start of the other rows is no plain slice of the frame.
    if (!secret) expect(line).toBe(`${frame.slice(0, LOG_TEXT_LIMIT)} ... [${frame.length} characters, cut]`);
  });

  it('masks every secret word of the redaction, also in the kept start of a long frame', () => {
    for (const word of SECRET_WORDS) {
      // The prefix and the capitals check that a secret word is also recognised as part of a
      // longer key and in another case.
      const key = `my_${word.toUpperCase()}`;
      const short = `{"${key}":"s3cret","n":1}`;
      expect(frameForLog(short), word).toBe(`{"${key}":"***","n":1}`);
      // The secret stands just inside the start the log keeps; the rest is a long answer.
      const head = `{"a":"${'x'.repeat(LOG_TEXT_LIMIT - 40)}","${key}":"s3cret",`;
      // With the limit at 2000, the filler ends at offset 1966 and the key starts at 1969. For a
      // four-letter word the secret then fills offsets 1979 to 1984, just inside the kept start,
      // and the 1000 items of ten characters push the frame past the limit.
      const line = frameForLog(`${head}"ITEM":[${'{"JID":1},'.repeat(1000)}{}]}`);
      expect(line.slice(0, LOG_TEXT_LIMIT), word).not.toContain('s3cret');
      expect(line, word).toContain(`"${key}":"***"`);
    }
  });

  it('leaves frames without secrets unchanged', () => {
    // Holds near misses on purpose: "ping" and "spinner" inside a text, and the keys "pinned" and
    // "passive", which merely begin like a secret word.
    const frame = '{"events":[{"type":"Chat","jsonEvent":{"Chat":{"msg":"ping the spinner","pinned":"1","passive":"x"}}}]}';
    expect(redactText(frame)).toBe(frame);
  });
});

/** Attaches one route to the current stream, as a table of its own. */
function on(client: WebSocketClient, test: FrameTest | undefined, handler: FrameHandler, owner = `table ${Math.random()}`) {
  // The random owner makes each call a separate table. With a fixed name the second call on the
  // same stream would add nothing, since a stream takes one table per owner.
  return client.attach({ owner, routes: [route(test, handler)] });
}

describe('frame dispatch', () => {
  it('runs every matching route and every route without test once, in attachment order', async () => {
    const { client, socket } = await openClient();
    const ran: string[] = [];
    const tests: [string, FrameTest][] = [
      ['DevStateChange', 'DevStateChange'],
      ['hook', 'hook'],
      ['Journal', 'Journal'],
      ['type DevStateChange', { key: 'type', value: is('DevStateChange') }],
      ['Conference', 'Conference'],
    ];
    for (const [name, test] of tests) on(client, test, () => ran.push(name));
    on(client, undefined, () => ran.push('all'));
    on(client, 'hook', () => ran.push('hook again'));
    // "DevStateChange" occurs here both as a value and as a key, yet its route runs once.
    // "Conference" occurs nowhere, so its handler stays out of the list.
    socket().receive('{"events":[{"type":"DevStateChange","jsonEvent":{"DevStateChange":{"delta":"call","hook":"off"}}}]}');
    expect(ran).toEqual(['DevStateChange', 'hook', 'type DevStateChange', 'all', 'hook again']);
  });

  it('parses a frame once and hands every route that one value and its text', async () => {
    const { client, socket } = await openClient();
    const seen: JsonValue[] = [];
    const raw = '{"DevState":{"CallList":{"Call":{"State":"Ringing"}}}}';
    on(client, 'DevState', (frame, text) => {
      expect(text).toBe(raw);
      seen.push(frame);
    });
    on(client, { key: 'DevState', value: filledRecord }, (frame) => seen.push(frame));
    socket().receive(raw);
    expect(seen).toHaveLength(2);
    // Checks identity, not just equal content: the handlers share one object, so a change made by
    // one of them would be visible to those after it.
    expect(seen[0]).toBe(seen[1]);
    expect(seen[0]).toEqual(JSON.parse(raw));
  });

  it('attaches a table once per stream: the same owner again adds nothing', async () => {
    const { client, socket } = await openClient();
    let count = 0;
    const table = { owner: 'Service', routes: [route('ACK', () => count++)] };
    expect(client.attach(table)).toBe(client.dataStream);
    client.attach(table);
    expect(client.dataStream?.holds('Service')).toBe(true);
    // The table brings one route; the other was on the stream before the table was attached.
    expect(client.dataStream?.routeCount).toBe(2);
    socket().receive('{"ACK":""}');
    expect(count).toBe(1);
  });

  // Keys and the server's own words match; a word found only inside a text value does not.
  it.each([
    ['key', 'code', '{"code":"2000"}', true],
    ['key inside a longer key', 'code', '{"errorcode":"1"}', true],
    ['text of a chat line', 'code', '{"events":[{"type":"Chat","jsonEvent":{"Chat":{"msg":"my code is 4711"}}}]}', false],
    ['escaped JSON in a chat line', 'code', '{"msg":"{\\"code\\":\\"2000\\"}"}', false],
    ['key and value', { key: 'type', value: is('Journal') }, '{"events":[{"type":"Journal","jsonEvent":{}}]}', true],
    ['key and another value', { key: 'type', value: is('Journal') }, '{"events":[{"type":"Chat","msg":"Journal"}]}', false],
    ['whole value', 'HoldCall', '{"command":"HoldCall","responseCode":"200"}', true],
    ['whole value in a list', 'NOT_LOGGED_IN', '{"ERRORS":["NOT_LOGGED_IN"]}', true],
    ['the bare word', 'NOT_LOGGED_IN', 'NOT_LOGGED_IN', true],
    ['part of a contact name', 'NOT_LOGGED_IN', '{"PHONENUMBER":{"INTERNAL":{"content":"x NOT_LOGGED_IN y"}}}', false],
    ['value in text, later as key', 'hook', '{"msg":"hook","x":{"a":"off hook"},"hook":"1"}', true],
    ['quoted word: the whole key', '"SORVEL"', '{"SORVEL":{"ITEM":[]}}', true],
    ['quoted word: not a longer key', '"SORVEL"', '{"SORVELX":{}}', false],
    ['number after key', { key: 'messageSubClassEnum', value: is(65) }, '{"messageClassEnum":3,"messageSubClassEnum":65,"arguments":{}}', true],
    ['quoted number in text', { key: 'messageSubClassEnum', value: is(65) }, '{"text":"\\"messageSubClassEnum\\":65"}', false],
    ['first key of its object', { key: 'PRESENCE_LIST', place: 'first' }, '{"PRESENCE_LIST":{"PRESENCE":{}}}', true],
    ['not the first key', { key: 'PRESENCE_LIST', place: 'first' }, '{"x":1,"PRESENCE_LIST":{}}', false],
    ['only key', { key: 'ACK', place: 'only', value: is('') }, '{"ACK":""}', true],
    ['not the only key', { key: 'ACK', place: 'only', value: is('') }, '{"ACK":"","x":1}', false],
    ['last key', { key: 'REASON', place: 'last', value: is('NOPERM') }, '{"a":1,"REASON":"NOPERM"}', true],
    ['key ending so, holding a record', { key: 'PHBOOK', match: 'end', value: isRecord }, '{"FAVPHBOOK":{}}', true],
    ['key starting so, first', { key: 'ITEM', match: 'start', place: 'first' }, '{"JOURNAL":{"ITEMS":[]}}', true],
    ['key starting so, not first', { key: 'ITEM', match: 'start', place: 'first' }, '{"JOURNAL":{"count":"1","ITEMS":[]}}', false],
    ['key with spaces before its colon', 'code', '{ "msg" : "x" , "code"\n : "1" }', true],
    ['text after an escaped backslash', 'code', '{"path":"c:\\\\","code":"1"}', true],
    ['text ending in an escaped quote', 'code', '{"msg":"say \\"code\\"","n":1}', false],
    ['text in a list of texts', 'code', '{"ERRORS":["a code b","c"]}', false],
    ['a test of the whole frame', (frame: JsonValue) => frame === 1, '1', true],
  ] as [string, FrameTest, string, boolean][])('%s: %j in %s runs the route: %s', async (_case, test, frame, runs) => {
    // A bare word matches inside a key but must equal a text value as a whole: "code" runs for
    // "errorcode", not for "my code is 4711". In quotes it must be the whole key as well, so
    // "SORVEL" in quotes does not run for "SORVELX". An object test asks for a key and, where
    // given, its value and its place among its neighbours.
    const { client, socket } = await openClient();
    let count = 0;
    on(client, test, () => count++);
    socket().receive(frame);
    // Expects exactly one run on a match, so a route called once per occurrence of its word would
    // fail too.
    expect(count).toBe(runs ? 1 : 0);
  });

  it('gives a frame nested deeper than the bound to no route, logs it once as malformed, and goes on', async () => {
    const { client, socket, logs } = await openClient();
    const seen: string[] = [];
    on(client, 'SERVERPARAM', () => seen.push('top'));
    on(client, 'ITEM', () => seen.push('item'));
    // A test of the whole frame is asked only of a frame that passed the bound.
    on(client, (frame: JsonValue) => (seen.push('whole'), isRecord(frame) && 'NONE' in frame), () => seen.push('none'));
    // Builds n objects inside each other: `nested('a', 2)` gives {"a":{"a":1}}.
    const nested = (key: string, n: number) => `{"${key}":`.repeat(n) + '1' + '}'.repeat(n);
    socket().receive(nested('ITEM', 10_000));
    socket().receive(`{"SERVERPARAM":${'['.repeat(MAX_INDEX_DEPTH + 5)}1${']'.repeat(MAX_INDEX_DEPTH + 5)}}`);
    // Every key route passed at the first keys: the depth further on still counts.
    socket().receive(`{"LOGIN":1,"SERVERPARAM":1,"ITEM":1,"z":${nested('a', MAX_INDEX_DEPTH)}}`);
    // Exactly as deep as the bound, and accepted: the bound itself is still allowed, one level
    // more is not.
    socket().receive(nested('SERVERPARAM', MAX_INDEX_DEPTH));
    // "whole" comes before "top" although its route was attached later, because the test of the
    // whole frame runs while routes are being chosen, before the first handler. It is there once,
    // for the one accepted frame.
    expect(seen).toEqual(['whole', 'top']);
    expect(logs.filter((l) => l.msg?.includes('malformed'))).toHaveLength(3);
  });

  it('logs a frame that is not JSON, gives it to no route, and goes on with the next frame', async () => {
    const { client, socket, logText } = await openClient();
    const frames: JsonValue[] = [];
    on(client, undefined, (f) => frames.push(f));
    socket().receive('{"JOURNAL":{"count":');
    socket().receive('{"JOURNAL":{"count":"0"}}');
    // The received text is logged even though it cannot be parsed, so the log still shows what the
    // server sent.
    expect(logText()).toMatch(/info WSI Recv => \{"JOURNAL":\{"count":\n/);
    expect(logText()).toMatch(/warn Norv webSocket frame is not valid JSON, ignored/);
    expect(frames).toEqual([{ JOURNAL: { count: '0' } }]);
  });

  it('logs a handler that throws under its table and route, and still runs the routes after it', async () => {
    const { client, socket, logText } = await openClient();
    const ran: string[] = [];
    on(
      client,
      'ACK',
      () => {
        throw new Error('boom');
      },
      'SomeService',
    );
    on(client, 'ACK', () => ran.push('second'));
    socket().receive('{"ACK":""}');
    expect(ran).toEqual(['second']);
    // The entry names the owner of the table and the test of the route, which is what leads from
    // the log to the failing handler.
    expect(logText()).toMatch(/error SomeService handler "ACK" failed .*boom/);
  });

  it('also hands the current frame to a route attached while it is dispatched', async () => {
    const { client, socket } = await openClient();
    const ran: string[] = [];
    // The route for the system parameters does not exist yet when the frame arrives. It is added
    // behind the running one and still meets this frame, so a login reply handler can attach what
    // reads the rest of the same reply.
    on(client, 'code', () => {
      ran.push('login reply');
      on(client, 'SERVERPARAM', () => ran.push('system parameters'));
    });
    socket().receive('{"code":"2000","LOGIN":{"SERVERPARAM":{"AREA":"89"}}}');
    expect(ran).toEqual(['login reply', 'system parameters']);
  });

  it('keeps routes on their own stream: a new login starts without the services’ tables', async () => {
    const { client, socket, sockets } = await openClient();
    const ran: string[] = [];
    const table = { owner: 'Service', routes: [route('ACK', () => ran.push('old stream'))] };
    const first = client.attach(table);
    expect(first).toBe(client.dataStream);
    await client.login('ann', 'secret', 'pbx.example:8443');
    expect(client.dataStream).not.toBe(first);
    expect(client.dataStream?.holds('Service')).toBe(false);
    // A new login leaves the earlier socket open, which is why the old stream can still deliver a
    // frame at the end of this test.
    expect(sockets[0].closed).toBe(0);
    socket().receive('{"ACK":""}');
    expect(ran).toEqual([]);
    // The same owner is accepted again because a stream knows only the tables attached to itself.
    // Services have to attach anew after each login.
    client.attach({ owner: 'Service', routes: [route('ACK', () => ran.push('new stream'))] });
    socket().receive('{"ACK":""}');
    sockets[0].receive('{"ACK":""}');
    expect(ran).toEqual(['new stream', 'old stream']);
  });

  it('refuses to attach a table before the first login', () => {
    const { client, logText } = setup();
    // The undefined result tells the caller that nothing was attached; after a login the same call
    // returns the stream.
    expect(client.attach({ owner: 'Service', routes: [route('ACK', () => undefined)] })).toBeUndefined();
    expect(logText()).toMatch(/warn Service: no server socket yet/);
  });
});

describe('systemInNetwork', () => {
  it.each([
    ['a LOGIN with a SITE', '{"LOGIN":{"SERVERPARAM":{"SITE":"north"}}}', false, true],
    ['a LOGIN with an empty SITE', '{"LOGIN":{"SERVERPARAM":{"SITE":""}}}', true, false],
    ['a LOGIN without SITE', '{"LOGIN":{"SERVERPARAM":{"AREA":"89"}}}', true, false],
    ['a LOGIN without SERVERPARAM', '{"LOGIN":""}', true, false],
    ['LOGIN only inside another key', '{"SESSION_LIST":{"LASTLOGIN":"x"}}', true, true],
    ['LOGIN only in a chat line', '{"msg":"LOGIN"}', true, true],
  ])('%s', async (_case, frame, before, after) => {
    const { page, socket } = await openClient();
    // In the first four rows the flag starts opposite to the expected value, so that only a write
    // can make them pass. The last two start and end with true: a frame without a LOGIN key of its
    // own must leave the flag alone.
    page.flags.systemInNetwork = before;
    socket().receive(frame);
    expect(page.flags.systemInNetwork).toBe(after);
  });

  it('is set before the login reply handler of the same frame runs', async () => {
    const { client, page, socket } = await openClient();
    let seen: boolean | undefined;
    // Without a route of its own the client sets the flag, and it must do so ahead of routes
    // attached later; otherwise a login reply handler would read the value from before this login.
    on(client, 'code', () => (seen = page.flags.systemInNetwork));
    socket().receive('{"code":"2000","LOGIN":{"SERVERPARAM":{"SITE":"1"}}}');
    expect(seen).toBe(true);
  });
});

describe('a frame dispatched over several tasks', () => {
  it('reads a very large frame for its routes over several tasks, as one walk would, before any later frame', async () => {
    const socket = new FakeSocket('wss://x');
    let pauses = 0;
    // Every question whether to go on is answered with a pause.
    const slicer = { pause: () => (pauses++, Promise.resolve()) };
    // The slicer decides about pauses: a promise from `pause` makes the stream wait for it,
    // undefined lets it go on at once.
    const stream = new DataStream(socket, new LoggerService({ sendLogService: () => undefined }), slicer);
    const seen: string[] = [];
    stream.onMessage(() => seen.push('journal'), { key: 'JOURNAL', place: 'first' });
    // Met only in the last item, deep inside.
    stream.onMessage(() => seen.push('deep'), { key: 'LAST', place: 'only' });
    stream.onMessage(() => seen.push('word'), '"done"');
    stream.onMessage(() => seen.push('absent'), 'Nowhere');
    stream.onMessage((f) => seen.push(`every ${isRecord(f) ? Object.keys(f)[0] : ''}`));
    const items = Array.from({ length: 30_000 }, (_, i) => ({ JID: i, CALLED: { content: String(4800 + i), surname: 'Keller' } }));
    // The LAST key and the word "done" stand behind all 30,000 items, so their routes can be
    // chosen only after the whole frame was walked.
    const frame = JSON.stringify({ JOURNAL: { ITEM: [...items, { x: [{ LAST: ['done'] }] }] } });
    socket.receive(frame);
    // Arrives while the first frame is still in work and has to wait for it.
    socket.receive('{"next":1}');
    await vi.waitFor(() => expect(seen).toHaveLength(5));
    // The order is that of attachment, not that in which the keys were met. "absent" has no match,
    // and the route without a test runs for both frames, which makes five entries.
    expect(seen).toEqual(['journal', 'deep', 'word', 'every JOURNAL', 'every next']);
    // The parse, the walk's slices and the handlers each had their turn.
    expect(pauses).toBeGreaterThan(5);
  });

  it('logs a frame whose route test fails, in the walk\'s first part or a later one, and goes on with the frames behind it', async () => {
    const socket = new FakeSocket('wss://x');
    const logs: LogServiceMessage[] = [];
    const stream = new DataStream(socket, new LoggerService({ sendLogService: (m) => logs.push(m) }), { pause: () => Promise.resolve() });
    const seen: string[] = [];
    stream.onMessage(() => seen.push('jid'), {
      key: 'JID',
      // Runs while routes are being chosen, as soon as the key JID is met, and so fails before any
      // handler was called.
      value: () => {
        throw new Error('unreadable');
      },
    });
    stream.onMessage((f) => seen.push(`every ${isRecord(f) ? Object.keys(f)[0] : ''}`));
    // The key comes first in the one frame, after many thousand values in the other.
    socket.receive('{"JID":1}');
    socket.receive(JSON.stringify({ ITEM: [...Array.from({ length: 40_000 }, (_, i) => ({ NOTE: `x${i}` })), { JID: 2 }] }));
    socket.receive('{"next":1}');
    // A failing test costs its frame all the handlers, even the route without a test. This differs
    // from a failing handler, after which the other routes still run.
    await vi.waitFor(() => expect(seen).toEqual(['every next']));
    expect(logs.filter((l) => l.level === 'error').map((l) => l.msg)).toEqual(['Norv webSocket frame could not be handled', 'Norv webSocket frame could not be handled']);
  });

  it('meets the rest of its handlers after the pause, before any later frame or close event', async () => {
    const socket = new FakeSocket('wss://x');
    let release: (() => void) | undefined;
    let pauses = 0;
    // Pauses once, before the second handler of the first frame.
    const slicer = {
      // The first question gets a promise that stays open until the test calls `release`; each
      // later one gets undefined, so the rest runs without a pause.
      pause: () => (pauses++ === 0 ? new Promise<void>((r) => (release = r)) : undefined),
    };
    const stream = new DataStream(socket, new LoggerService({ sendLogService: () => undefined }), slicer);
    const seen: string[] = [];
    stream.onMessage((f) => seen.push(`a ${JSON.stringify(f)}`));
    stream.onMessage((f) => seen.push(`b ${JSON.stringify(f)}`), 'n');
    stream.onClose((e) => seen.push(`close ${e.code}`));
    socket.receive('{"n":1}');
    socket.receive('{"n":2}');
    socket.emit('close', { code: 1000 });
    // While the pause is open, the second frame and the close event are held back. Handled at
    // once, they would overtake the second handler of the first frame.
    expect(seen).toEqual(['a {"n":1}']);
    release?.();
    // Resolving the pause continues the stream in microtasks, not within `release`. The two awaits
    // give it those turns, after which everything held back has run in order.
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual(['a {"n":1}', 'b {"n":1}', 'a {"n":2}', 'b {"n":2}', 'close 1000']);
  });
});
