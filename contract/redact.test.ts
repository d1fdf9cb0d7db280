/*
 * Checks the log masking by feeding `redactText` sample texts and comparing the whole result. The
 * table covers plain, nested and percent-encoded JSON, query strings and SDP lines, where the
 * value must become `***`. A second test covers texts that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { redactText } from './redact.ts';

/**
 * Letters and hyphens stay as they are, so the key remains readable between `%22` marks; a line
 * end becomes `%0D%0A`, where the encoded SDP rule stops.
 */
const enc = encodeURIComponent;

describe('redactText', () => {
  // Every secret-bearing field the client sends or receives, in each form it is logged in.
  it.each([
    ['query pass', 'GET /login?user=ann&pass=s3cr%26t&x=1', 'GET /login?user=ann&pass=***&x=1'],
    ['form password', 'user=ann&password=hunter2', 'user=ann&password=***'],
    ['query credential', 'turn?username=u&credential=tok-123&x=1', 'turn?username=u&credential=***&x=1'],
    ['"password"', '{"user":"ann","password":"p\\"w d"}', '{"user":"ann","password":"***"}'],
    ['"pass"', '{"pass" : "hunter2","n":1}', '{"pass" : "***","n":1}'],
    ['"credential" (TURN)', '{"urls":"turn:x","username":"u","credential":"tok-123"}', '{"urls":"turn:x","username":"u","credential":"***"}'],
    ['"pin"', '{"pin":"1234"}', '{"pin":"***"}'],
    ['"PIN" as a number', '{"PIN":4321,"ok":true}', '{"PIN":"***","ok":true}'],
    ['"newPassword"', '{"cmd":"ChangePw","newPassword":"Neu-123"}', '{"cmd":"ChangePw","newPassword":"***"}'],
    ['"oldPwd" as a number', '{"oldPwd":998877,"x":1}', '{"oldPwd":"***","x":1}'],
    ['voicemail PINs', '{"cmd":"VMSetPin","oldpin":"1111","newpin":2222}', '{"cmd":"VMSetPin","oldpin":"***","newpin":"***"}'],
    ['prefixed passwords', '{"oldpass":"a","user_password":"d\\"e","voipServerPassword":"v"}', '{"oldpass":"***","user_password":"***","voipServerPassword":"***"}'],
    ['JSON inside a JSON string', '{"frame":"{\\"password\\":\\"abc\\"}"}', '{"frame":"{\\"password\\":\\"***\\"}"}'],
    ['JSON inside a JSON string, prefixed key', '{"frame":"{\\"newPassword\\":\\"abc\\"}"}', '{"frame":"{\\"newPassword\\":\\"***\\"}"}'],
    ['URL-encoded JSON', `q=${enc('{"newPassword":"N3u"}')}`, `q=${enc('{"newPassword":"').replace(/"/g, '')}***%22%7D`],
    ['raw SDP line', 'a=ice-ufrag:F7gI\r\na=ice-pwd:x9cml/YzichV2+XlhiMu8g\r\n', 'a=ice-ufrag:F7gI\r\na=ice-pwd:***\r\n'],
    ['SDP in JSON', '{"sdp":"v=0\\r\\na=ice-pwd:abc+def\\r\\n"}', '{"sdp":"v=0\\r\\na=ice-pwd:***\\r\\n"}'],
    ['URL-encoded SDP', `{"sdp":"${enc('a=ice-pwd:Zx9+/q\r\nb=x')}"}`, `{"sdp":"a%3Dice-pwd%3A***${enc('\r\nb=x')}"}`],
  ])('masks %s', (_kind, input, expected) => {
    // Whole-string equality also catches a rule that eats the neighbouring fields or breaks the
    // quoting.
    expect(redactText(input)).toBe(expected);
  });

  // These texts pass the quick word check, so the rules do run. `"passive"` survives because the
  // closing quote must directly follow the secret word, `bypass=1` because only `_`, `-` or a word
  // boundary may precede `pass`. `pass=***` matches but is replaced by itself, so masking twice is
  // harmless.
  it('leaves look-alikes and already masked text alone', () => {
    for (const text of [
      '{"passive":"yes","pinned":true} bypass=1 pass=***',
      '{"events":[{"type":"Chat","jsonEvent":{"Chat":{"msg":"ping the spinner","isPinned":"1","passwordPolicy":"strong"}}}]}',
    ]) expect(redactText(text)).toBe(text);
  });
});
