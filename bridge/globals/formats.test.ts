/*
 * Exercises the SDP, zlib and Base64 conversions with one session description and with byte data.
 * Node's `deflateSync` and `Buffer` supply the packed input and the expected Base64, so those
 * results are measured against a separate implementation.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { shellBase64, shellSdp, shellZlib } from './formats.ts';

/**
 * The empty last entry makes `join` close the final attribute line with CRLF too.
 */
const SDP = [
  'v=0',
  'o=- 20518 0 IN IP4 203.0.113.1',
  's=-',
  't=0 0',
  'c=IN IP4 203.0.113.1',
  'm=audio 54400 RTP/SAVPF 0 8 101',
  'a=rtpmap:0 PCMU/8000',
  'a=rtpmap:8 PCMA/8000',
  'a=rtpmap:101 telephone-event/8000',
  'a=fmtp:101 0-15',
  'a=rtcp-fb:* trr-int 5',
  'a=rtcp-fb:8 nack',
  'a=candidate:1 1 UDP 2130706431 203.0.113.1 54400 typ host',
  '',
].join('\r\n');

describe('shellSdp', () => {
  it('parses the fields callers rely on', () => {
    const [audio] = shellSdp.parse(SDP).media;
    expect(audio.type).toBe('audio');
    expect(audio.payloads).toBe('0 8 101');
    expect(audio.rtp.map((r) => r.payload)).toEqual([0, 8, 101]);
    expect(audio.fmtp).toEqual([{ payload: 101, config: '0-15' }]);
    // The `trr-int` feedback lands in a list of its own, and the wildcard payload stays the string
    // '*' while 8 is read as a number.
    expect(audio.rtcpFbTrrInt).toEqual([{ payload: '*', value: 5 }]);
    expect(audio.rtcpFb).toEqual([{ payload: 8, type: 'nack' }]);
    expect(audio.candidates).toHaveLength(1);
  });

  it('writes CRLF lines and leaves out removed entries', () => {
    const sdp = shellSdp.parse(SDP);
    const audio = sdp.media[0];
    // Payload 101 appears in three separate fields, the media line, `rtp` and `fmtp`, so removing
    // it takes three edits.
    audio.payloads = '0 8';
    audio.rtp = audio.rtp.filter((r) => r.payload !== 101);
    audio.fmtp = [];
    const text = shellSdp.write(sdp);
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text.split('\r\n').every((line) => !line.includes('\n'))).toBe(true);
    expect(text).toContain('m=audio 54400 RTP/SAVPF 0 8\r\n');
    expect(text).not.toContain('telephone-event');
    expect(text).not.toContain('a=fmtp');
    expect(shellSdp.parse(text).media[0].rtp.map((r) => r.payload)).toEqual([0, 8]);
  });
});

describe('shellZlib.inflateSync', () => {
  it('inflates a zlib stream to UTF-8 text, from bytes or a plain list', () => {
    const json = JSON.stringify({ connectors: [{ idx: 0, username: 'Jürgen' }] });
    const packed = deflateSync(Buffer.from(json, 'utf8'));
    expect(shellZlib.inflateSync(new Uint8Array(packed))).toBe(json);
    // Spreading gives an ordinary array of numbers, which goes through the `Array.isArray` branch
    // of `asBytes`.
    expect(shellZlib.inflateSync([...packed])).toBe(json);
  });

  // Empty input is stopped by the 6-byte minimum; the 17 bytes of text and the 8-byte cut pass
  // that check and fail inside `unzlibSync`.
  it.each([
    ['plain text', Buffer.from('{"connectors":[]}')],
    ['nothing', new Uint8Array(0)],
    ['a cut stream', deflateSync(Buffer.from('x'.repeat(500))).subarray(0, 8)],
  ])('raises on %s', (_case, bytes) => {
    expect(() => shellZlib.inflateSync(new Uint8Array(bytes))).toThrow();
  });
});

describe('shellBase64.fromToString', () => {
  // Sizes 0 to 3 cover each padding case. 100,000 bytes exceed the 0x8000 slice (32,768), so the
  // string is joined from four slices.
  it.each([0, 1, 2, 3, 100, 100_000])('encodes %i bytes as standard Base64', (n) => {
    const bytes = Buffer.from(Array.from({ length: n }, (_, i) => (i * 37) & 0xff));
    expect(shellBase64.fromToString(new Uint8Array(bytes))).toBe(bytes.toString('base64'));
  });
});
