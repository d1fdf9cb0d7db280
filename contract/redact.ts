// The one place that knows what counts as a secret in log text. The logger runs every record
// through it, so a caller that forgets to mask a frame still leaks nothing to the log files.

const MASK = '***';

// JSON keys whose values are secrets, matched whatever their case ("PIN", "Password").
const SECRET_KEYS = 'password|pass|credential|pin';

const RULES: readonly [RegExp, string][] = [
  // "key":"value" and "key":1234 in plain JSON text
  [new RegExp(`"(${SECRET_KEYS})"(\\s*):(\\s*)(?:"(?:[^"\\\\]|\\\\.)*"|-?\\d+(?:\\.\\d+)?)`, 'gi'), `"$1"$2:$3"${MASK}"`],
  // the same inside JSON that was itself written as a JSON string: \"key\":\"value\"
  [new RegExp(`\\\\"(${SECRET_KEYS})\\\\"(\\s*):(\\s*)\\\\"(?:.*?)\\\\"`, 'gi'), `\\"$1\\"$2:$3\\"${MASK}\\"`],
  // pass=... in a query string or form body
  [/\bpass=[^&\s"'#\\]*/gi, `pass=${MASK}`],
  // ICE password line of an SDP (raw or with escaped line ends)
  [/a=ice-pwd:[^\s"'\\]*/gi, `a=ice-pwd:${MASK}`],
];

/** Every rule needs one of these words: a text without any of them (most records) skips the rules. */
const MAY_HOLD_SECRET = /pass|credential|pin|ice-pwd/i;

export function redactText(text: string): string {
  if (!MAY_HOLD_SECRET.test(text)) return text;
  let out = text;
  for (const [pattern, replacement] of RULES) out = out.replace(pattern, replacement);
  return out;
}
