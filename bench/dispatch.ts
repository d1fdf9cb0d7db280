// Frames per second through the socket's dispatch, with the handlers a signed-in session has on
// its stream, against a plain JSON.parse of the same frames. Run: npx tsx bench/dispatch.ts
import { LoggerService } from '../web/component/common/loggerService/loggerService.ts';
import { DataStream, type JsonValue, type WebSocketLike } from '../web/component/norvClient/webSocketClient.ts';

const idleSocket: WebSocketLike = { readyState: 1, send: () => undefined, close: () => undefined, addEventListener: () => undefined };
const quietLogger = new LoggerService({ sendLogService: () => undefined });

// The patterns the services attach at session start, in their order.
const PATTERNS = [
  'LOGIN', 'code', 'PASSWD_CHANGE', '"command":"ChangePw"', 'NOT_LOGGED_IN', '"messageSubClassEnum":65', 'SERVERPARAM',
  'ACCESS_NOT_AUTHORIZED', 'SESSION_LIST', '{"PRESENCE_LIST":', '"PHONENUMBER":{"', 'DirectoryAdd', 'DirectoryUpdate',
  'DirectoryDelete', '{"JOURNAL":', '"type":"Journal"', '"type":"VMS"', 'VMSesInit', '"DevStateChange":{"delta":', 'HookEvent',
  '{"DevState":', 'CSTAErrorCode', 'HoldCall', 'RetrieveCall', 'SingleStepTransferCallResponse', '{"ACK":""}', '"REASON":"NOPERM"',
  '"MCB":{"status":', 'HandleSDPOfferRequest', 'HandleSetSDPAnswer', 'HandleSDPAnswerRequest', '"reqName":"ConfList"',
  '"type":"Conference"', '"messageSubClassEnum":128', 'Chat',
];

const sdp = encodeURIComponent(
  ['v=0', 'o=- 4611731400430051336 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=group:BUNDLE 0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111 0 8 101',
    'c=IN IP4 0.0.0.0', 'a=ice-ufrag:F7gI', 'a=ice-pwd:x9cml/YzichV2+XlhiMu8g', 'a=fingerprint:sha-256 ' + 'AB:'.repeat(31) + 'AB',
    'a=rtpmap:111 opus/48000/2', 'a=fmtp:111 minptime=10;useinbandfec=1', 'a=rtpmap:101 telephone-event/8000',
    ...Array.from({ length: 6 }, (_, i) => `a=candidate:${i} 1 udp 2122260223 192.168.1.${i} 5${i}000 typ host generation 0`)].join('\r\n'),
);
const call = (ref: string) =>
  `{"CallID.ref":"${ref}","CallID.dev":"200","JID":"77","State":"Established","Ops":"clearcall,hold,consultation,blind_transfer",` +
  `"Flags":{"F":["Outgoing","Internal"]},"Calling":{"content":"200","firstname":"Ann","surname":"Lee"},"Called":{"content":"201","firstname":"Bo","surname":"Ng"}}`;

const FRAMES = [
  `{"DevState":{"CallList":{"Call":[${call('a1f')},${call('a20')}],"Ops":""},"Forwarding":"","PRESENCE":{"STATE":"1","PTEXT":"","USER":"200"},"DND":"0","user":"200","JCNT":"3"}}`,
  '{"events":[{"type":"DevStateChange","jsonEvent":{"DevStateChange":{"delta":"call"}}}]}',
  '{"events":[{"type":"Journal","jsonEvent":{"Journal":{"evt":"new","JID":"1234"}}}]}',
  '{"events":[{"type":"HookEvent","jsonEvent":{"HookEvent":[{"deviceID":"201","hook":"off","inout":"in","intext":"int"}]}}]}',
  '{"events":[{"type":"PresenceEvent","jsonEvent":{"PresenceEvent":{"USER":"201","STATE":"2","PTEXT":"In a meeting"}}}]}',
  `{"events":[{"type":"Chat","jsonEvent":{"Chat":{"from":"201","msg":"${'see you at the code review about the HoldCall and the DevState handling; '.repeat(4)}"}}}],"error":0}`,
  `{"events":[{"type":"VoIP","jsonEvent":{"VoIP":{"action":"HandleSetSDPAnswer","dev":"200","sdpSessionID":"s-17","sdp":"${sdp}"}}}]}`,
  '{"events":[{"type":"AsyncMsg","jsonEvent":{"AsyncMsg":{"reqName":"ConfList","status":"success","refID":"abc","answer":{"entries":[{"confID":"9","topic":"Daily","status":"active","self":{"moderator":"yes","pin":"4711","memberID":"1"},"guest":{"max":"5","pin":"0815"}}]}}}}]}',
  '{"PRESENCE_LIST":{"PRESENCE":[{"USER":"201","STATE":"1","PTIME":"0","PTEXT":"","CONNECTED":"1"},{"USER":"202","STATE":"3","PTIME":"60","PTEXT":"Lunch","CONNECTED":"1"}]}}',
  '{"messageClassEnum":3,"messageSubClassEnum":128,"arguments":{"device":"200","device_state":6}}',
  '{"command":"FavGroupList","responseCode":"200","response":[{"group_id":1,"group_name":"Team","group_editable":true,"group_items":[]}]}',
  '{"ACK":""}',
  '{"JOURNAL":{"count":"1","ITEM":{"JID":"1234","DIR":"out","CALLED":"201","BEGIN":"2027-01-01 10:00:00","END":"2027-01-01 10:05:00"}}}',
];

function makeStream(): DataStream {
  const stream = new DataStream(idleSocket, quietLogger);
  let sink = 0;
  for (const p of PATTERNS) {
    stream.onMessage((frame: JsonValue) => {
      // Read a key, as a handler does before it acts.
      if (typeof frame === 'object' && frame !== null && !Array.isArray(frame)) sink += Object.keys(frame).length;
    }, p);
  }
  stream.onMessage(() => void sink);
  return stream;
}

function rate(label: string, run: (text: string) => void): number {
  for (let i = 0; i < 20_000; i++) run(FRAMES[i % FRAMES.length]);
  let frames = 0;
  const start = performance.now();
  let now = start;
  while (now - start < 1500) {
    for (let i = 0; i < 1000; i++) run(FRAMES[(frames + i) % FRAMES.length]);
    frames += 1000;
    now = performance.now();
  }
  const perSecond = frames / ((now - start) / 1000);
  console.log(`${label.padEnd(48)} ${Math.round(perSecond).toLocaleString('en-US').padStart(12)} frames/s`);
  return perSecond;
}

const stream = makeStream();
let parsedKeys = 0;
console.log(`${FRAMES.length} frames (${Math.round(FRAMES.reduce((n, f) => n + f.length, 0) / FRAMES.length)} characters on average), ${PATTERNS.length + 1} handlers`);
const baseline = rate('JSON.parse alone', (text) => {
  parsedKeys += Object.keys(JSON.parse(text) as object).length;
});
const dispatch = rate('dispatch (receive log with masking, handlers)', (text) => stream.receive(text));
console.log(`dispatch costs ${(baseline / dispatch).toFixed(2)} x a plain JSON.parse per frame${parsedKeys < 0 ? '' : ''}`);
