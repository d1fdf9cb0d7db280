// Who may sign in over the socket and with which login reply code, and the password change a
// signed-in session asks for. Both read and change the users' records only; the server writes
// the frames.
import { LOGIN_CODES, type Flavour } from './frames.ts';
import { judgePasswordChange, type PasswordRules, type SimUser } from './users.ts';

export interface LoginDecision {
  code: string;
  user?: SimUser;
  /** Signed in with a weak password: the account-status event follows the login record. */
  weakEvent?: boolean;
}

export interface LoginPolicy {
  flavour: Flavour;
  /** A code every login gets, whoever signs in (set by a scenario). */
  forcedCode: string | undefined;
  /** Signed-in sockets allowed at once. */
  maxClients: number | undefined;
  duplicateLogin: 'push-out' | 'allow';
  user(name: string): SimUser | undefined;
  /** The user of every socket signed in now. */
  signedIn(): string[];
}

/** The socket query, keys and values percent-decoded as sent; "+" stays a plus sign. */
export function parseQuery(query: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of query.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    if (!out.has(key)) out.set(key, eq < 0 ? '' : part.slice(eq + 1));
  }
  return out;
}

export function decodeOrUndefined(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** The login reply code of a socket that opened with `query` (its `deviceId` and `pass`). */
export function decideLogin(query: Map<string, string>, policy: LoginPolicy): LoginDecision {
  const rawName = query.get('deviceId');
  const rawPass = query.get('pass');
  if (!rawName || rawPass === undefined || rawPass === '') return { code: LOGIN_CODES.missingParameters };
  const name = decodeOrUndefined(rawName);
  const password = decodeOrUndefined(rawPass);
  if (name === undefined || password === undefined) return { code: LOGIN_CODES.wrongCredentials };
  if (policy.forcedCode !== undefined) return { code: policy.forcedCode };
  const user = policy.user(name);
  if (!user || user.password !== password) return { code: LOGIN_CODES.wrongCredentials };
  if (user.code !== undefined) return { code: user.code, user };
  if (user.weakPassword && policy.flavour === 'ostrel') return { code: LOGIN_CODES.mustChangePassword, user };
  if (policy.maxClients !== undefined) {
    // A login that pushes the user's earlier sockets out does not count them.
    const others = policy.signedIn().filter((signedIn) => !(policy.duplicateLogin === 'push-out' && signedIn === user.name));
    if (others.length >= policy.maxClients) return { code: LOGIN_CODES.tooManyClients, user };
  }
  return { code: LOGIN_CODES.loggedIn, user, weakEvent: user.weakPassword === true };
}

/**
 * The answer word of a `ChangePw` of the session signed in as `sessionUser`; a changed password is
 * stored in `user`. `forced` is a scenario's word for this one change.
 */
export function changePassword(
  user: SimUser | undefined,
  sessionUser: string,
  frame: Record<string, unknown>,
  forced: string | undefined,
  strongPolicy: boolean,
  rules: PasswordRules = {},
): string {
  // A session may change its own password only.
  const target = frame.user === undefined || frame.user === '' ? sessionUser : frame.user;
  if (!user || target !== sessionUser) return 'FAILED';
  const oldPass = typeof frame.oldpass === 'string' ? decodeOrUndefined(frame.oldpass) : undefined;
  const newPass = typeof frame.newpass === 'string' ? decodeOrUndefined(frame.newpass) : undefined;
  if (forced !== undefined) return forced;
  if (oldPass === undefined || newPass === undefined) return 'UNKNOWN_ERROR';
  const word = judgePasswordChange(user.password, oldPass, newPass, strongPolicy, { ...rules, forced: rules.forced === true || user.weakPassword === true });
  if (word === 'DONE') {
    user.password = newPass;
    user.weakPassword = false;
    if (user.code === LOGIN_CODES.mustChangePassword) delete user.code;
  }
  return word;
}
