/*
 * Runs SdpService with the bridge's own SDP parser and writer, so the expectations cover the text
 * that comes out and not a mocked structure. One local description is narrowed against several
 * remote ones, and candidate stripping is checked on a separate offer. Each test builds a fresh
 * service whose logger only collects its calls.
 */
import { describe, expect, it } from 'vitest';
import { shellSdp } from '../../bridge/globals/formats.ts';
import { SdpService } from '../../web/softphone/sdpService.ts';

/**
 * Ends every line with CRLF, the last one included, so a built text can be compared exactly with a
 * written one.
 */
const crlf = (...lines: string[]) => lines.map((l) => `${l}\r\n`).join('');
const head = ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0'];

/**
 * The payload order on the m= line matters: it is the local preference, 111 first. The feedback
 * lines come both per payload and with the * wildcard, to show which of them survive the
 * narrowing.
 */
const LOCAL = crlf(
  ...head,
  'm=audio 9 UDP/TLS/RTP/SAVP 111 103 9 0 8',
  'c=IN IP4 0.0.0.0',
  'a=ice-pwd:localsecret',
  'a=rtpmap:111 opus/48000/2',
  'a=rtpmap:103 ISAC/16000',
  'a=rtpmap:9 G722/8000',
  'a=rtpmap:0 PCMU/8000',
  'a=rtpmap:8 PCMA/8000',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'a=fmtp:103 x=1',
  'a=rtcp-fb:111 transport-cc',
  'a=rtcp-fb:103 nack',
  'a=rtcp-fb:* ccm fir',
  'a=rtcp-fb:111 trr-int 100',
  'a=rtcp-fb:* trr-int 5',
  'a=candidate:1 1 udp 2122260223 192.0.2.1 50000 typ host',
  'm=video 9 UDP/TLS/RTP/SAVP 96 97',
  'a=rtpmap:96 VP8/90000',
  'a=rtpmap:97 H264/90000',
);

function service() {
  const logs: Array<[string, unknown]> = [];
  return { sdp: new SdpService({ shellSdp, loggerService: { Info: (m, o) => logs.push([m, o]) } }), logs };
}

const mLines = (sdp: string) => sdp.split('\r\n').filter((l) => l.startsWith('m='));
const attrs = (sdp: string, prefix: string) => sdp.split('\r\n').filter((l) => l.startsWith(prefix));

describe('getFirstCommonCodec', () => {
  it('keeps, per media type, the first local payload the remote offers, with only its lines', () => {
    const { sdp, logs } = service();
    // The remote lists 111 last, yet 111 wins because the local order 111 103 9 0 8 decides. For
    // video, 96 is not offered, so 97 is taken. The local SAVP profile stays although the remote
    // says SAVPF.
    const remote = crlf(...head, 'm=audio 9 UDP/TLS/RTP/SAVPF 0 8 111', 'm=video 9 UDP/TLS/RTP/SAVPF 97');
    const out = sdp.getFirstCommonCodec(LOCAL, remote);
    expect(mLines(out)).toEqual(['m=audio 9 UDP/TLS/RTP/SAVP 111', 'm=video 9 UDP/TLS/RTP/SAVP 97']);
    expect(attrs(out, 'a=rtpmap')).toEqual(['a=rtpmap:111 opus/48000/2', 'a=rtpmap:97 H264/90000']);
    expect(attrs(out, 'a=fmtp')).toEqual(['a=fmtp:111 minptime=10;useinbandfec=1']);
    // Wildcard feedback lines go as well as those of 103. Sorting keeps the check independent of
    // the order in which they are written.
    expect(attrs(out, 'a=rtcp-fb').sort()).toEqual(['a=rtcp-fb:111 transport-cc', 'a=rtcp-fb:111 trr-int 100']);
    expect(out).toContain('a=candidate:1 1 udp');
    // The SDP itself goes into the log once, as it is sent.
    expect(logs).toEqual([['[SdpService] getFirstCommonCodec', `[SDP, ${out.length} characters]`]]);
  });

  it('compares a single remote payload (which parses as a number) as text', () => {
    const { sdp } = service();
    // Only 8 is common, the last of the local payloads, so a comparison of number with text would
    // find no match and leave the whole list.
    const out = sdp.getFirstCommonCodec(LOCAL, crlf(...head, 'm=audio 9 RTP/AVP 8'));
    expect(mLines(out)[0]).toBe('m=audio 9 UDP/TLS/RTP/SAVP 8');
    // No remote video section: the local one stays whole.
    expect(mLines(out)[1]).toBe('m=video 9 UDP/TLS/RTP/SAVP 96 97');
  });

  it.each([
    ['no common payload', crlf(...head, 'm=audio 9 RTP/AVP 18 4')],
    ['a remote SDP without media', crlf(...head)],
    ['an empty remote SDP', ''],
  ])('gives the local SDP back unchanged for %s', (_name, remote) => {
    const { sdp } = service();
    // The expected text is LOCAL parsed and written again, so whatever the writer itself
    // rearranges does not count as a change.
    expect(sdp.getFirstCommonCodec(LOCAL, remote)).toBe(shellSdp.write(shellSdp.parse(LOCAL)));
  });
});

describe('removeCandidates', () => {
  it('drops every candidate line and keeps the rest', () => {
    const { sdp } = service();
    // The a=end-of-candidates line must stay although its name resembles the dropped ones.
    const offer = crlf(...head, 'm=audio 9 RTP/AVP 0', 'a=candidate:1 1 udp 1 192.0.2.1 5 typ host', 'a=candidate:2 1 udp 1 192.0.2.2 6 typ srflx', 'a=end-of-candidates', 'a=rtcp-mux');
    expect(sdp.removeCandidates(offer)).toBe(crlf(...head, 'm=audio 9 RTP/AVP 0', 'a=end-of-candidates', 'a=rtcp-mux'));
  });

  // An empty string is treated like a value that is no string: the result is undefined, not '' and
  // not an exception.
  it.each([[''], [undefined], [null], [42]])('gives nothing for %j', (value) => {
    expect(service().sdp.removeCandidates(value)).toBeUndefined();
  });
});
