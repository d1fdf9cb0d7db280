import { describe, expect, it } from 'vitest';
import { redactText } from './redact.ts';

describe('redactText', () => {
  it.each([
    ['query pass', 'GET /login?user=ann&pass=s3cr%26t&x=1', 'GET /login?user=ann&pass=***&x=1'],
    ['"password"', '{"user":"ann","password":"p\\"w d"}', '{"user":"ann","password":"***"}'],
    ['"pass"', '{"pass" : "hunter2","n":1}', '{"pass" : "***","n":1}'],
    ['"credential"', '{"credential":"tok-123"}', '{"credential":"***"}'],
    ['"pin"', '{"pin":"1234"}', '{"pin":"***"}'],
    ['"PIN" as a number', '{"PIN":4321,"ok":true}', '{"PIN":"***","ok":true}'],
    ['JSON inside a JSON string', '{"frame":"{\\"password\\":\\"abc\\"}"}', '{"frame":"{\\"password\\":\\"***\\"}"}'],
    ['raw SDP line', 'a=ice-ufrag:F7gI\r\na=ice-pwd:x9cml/YzichV2+XlhiMu8g\r\n', 'a=ice-ufrag:F7gI\r\na=ice-pwd:***\r\n'],
    ['SDP in JSON', '{"sdp":"v=0\\r\\na=ice-pwd:abc+def\\r\\n"}', '{"sdp":"v=0\\r\\na=ice-pwd:***\\r\\n"}'],
  ])('masks %s', (_kind, input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  it('leaves look-alikes and already masked text alone', () => {
    const text = '{"passive":"yes","pinned":true} bypass=1 pass=***';
    expect(redactText(text)).toBe(text);
  });
});
