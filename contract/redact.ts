// The one place that knows what counts as a secret in log text. The shell's logger runs every
// record through it, and the socket's frame lines (frameLog.ts) are masked by it first, so a caller
// that forgets to mask a frame still leaks nothing to the log files.

const MASK = '***';

/**
 * The words that mark a secret: a key names one when its last word is one of these, whatever its
 * case and prefix ("password", "newPassword", "oldPwd", "user_password", "oldpin", "PIN",
 * "credential"). Every rule below and every fast path that skips the rules read this one list.
 */
export const SECRET_WORDS: readonly string[] = ['password', 'passwd', 'pass', 'pwd', 'pin', 'credentials', 'credential'];
const SECRET_WORD = `(?:${SECRET_WORDS.join('|')})`;
const SECRET_KEY = `[\\w-]*?${SECRET_WORD}`;

const RULES: readonly [RegExp, string][] = [
  // "key":"value" and "key":1234 in plain JSON text
  [new RegExp(`"(${SECRET_KEY})"(\\s*):(\\s*)(?:"(?:[^"\\\\]|\\\\.)*"|-?\\d+(?:\\.\\d+)?)`, 'gi'), `"$1"$2:$3"${MASK}"`],
  // the same inside JSON that was itself written as a JSON string: \"key\":\"value\"
  [new RegExp(`\\\\"(${SECRET_KEY})\\\\"(\\s*):(\\s*)\\\\"(?:.*?)\\\\"`, 'gi'), `\\"$1\\"$2:$3\\"${MASK}\\"`],
  // the same percent-encoded, as a JSON frame inside a query string: %22key%22%3A%22value%22
  [new RegExp(`%22(${SECRET_KEY})%22%3A(?:%22(?:(?!%22)[^&\\s"'])*%22|-?\\d+)`, 'gi'), `%22$1%22%3A%22${MASK}%22`],
  // pass=... (and the other secret words) in a query string or form body
  [new RegExp(`\\b((?:[\\w-]*[_-])?${SECRET_WORD})=[^&\\s"'#\\\\]*`, 'gi'), `$1=${MASK}`],
  // ICE password line of an SDP (raw or with escaped line ends)
  [/a=ice-pwd:[^\s"'\\]*/gi, `a=ice-pwd:${MASK}`],
  // and the same line percent-encoded, as an SDP travels in some frames
  [/a%3Dice-pwd%3A(?:(?!%0[DA])[^\s"'\\&])*/gi, `a%3Dice-pwd%3A${MASK}`],
];

/** Every rule needs one of the words: a text without any of them (most records) skips the rules. */
const MAY_HOLD_SECRET = new RegExp(SECRET_WORDS.join('|'), 'i');

/** True when the rules could change something in `text`; false means it holds no secret. */
export function mayHoldSecret(text: string): boolean {
  return MAY_HOLD_SECRET.test(text);
}

/** The longest secret word: one that starts inside a kept start of a text ends within this much after it. */
export const SECRET_WORD_REACH = Math.max(...SECRET_WORDS.map((word) => word.length));

export function redactText(text: string): string {
  if (!mayHoldSecret(text)) return text;
  let out = text;
  for (const [pattern, replacement] of RULES) out = out.replace(pattern, replacement);
  return out;
}
