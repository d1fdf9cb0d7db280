// The simulated server's users and its password rules.

import type { SessionEntry, SimDevice, SimUserDetails } from './frames.ts';

export interface SimUser {
  /** The user name, the extension number the client signs in with. */
  name: string;
  password: string;
  firstName?: string;
  lastName?: string;
  /** Forces this login reply code whatever the password (a blocked user: "2008"; a forced change: "2006"). */
  code?: string;
  /**
   * The password no longer satisfies the policy: on Ostrel the login answers "2006"; on Vantis it
   * succeeds and the account status event (65, status 7) follows. Cleared by a successful change.
   */
  weakPassword?: boolean;
  /** Commands this user has no right to: each is answered with ACCESS_NOT_AUTHORIZED. */
  denied?: string[];
  /** Further sessions of this user the session list reports (other devices, other clients). */
  otherSessions?: SessionEntry[];
  /** Own details beyond the name; what is left out takes the value of `userDetailsOf`. */
  details?: Partial<SimUserDetails>;
  /** Devices of the user's shared line, answered to `SorvelQuery` (none when not given). */
  devices?: SimDevice[];
}

/** The demo users' passwords are fixed so that the demo and tests can sign in without setup. */
export const DEMO_PASSWORD = 'Halyra-4711';

export function demoUsers(): SimUser[] {
  return [
    { name: '4711', password: DEMO_PASSWORD, firstName: 'Anna', lastName: 'Berger' },
    { name: '4712', password: 'Halyra-4712', firstName: 'Jonas', lastName: 'Keller' },
    { name: '4713', password: 'Halyra-4713', firstName: 'Mira', lastName: 'Lorenz' },
  ];
}

export const PASSWORD_WORDS = [
  'DONE',
  'FAILED',
  'TOOWEAK',
  'INVALID_PASSWORD_SEQUENCE',
  'INVALID_PASSWORD_INCREASING_DIGITS',
  'INVALID_PASSWORD_DECREASING_DIGITS',
  'INVALID_PASSWORD_WEAK',
  'INVALID_PASSWORD_LENGTH',
  'UNKNOWN_ERROR',
  'NOSSL',
] as const;

export interface PasswordRules {
  /** Vantis with the weak policy: the password is a PIN of digits only. */
  digitsOnly?: boolean;
  /** The server demanded the change after sign-in. */
  forced?: boolean;
  /** Vantis: the signed-in session is the proof, and the old password is sent as 0, never otherwise. */
  sessionProves?: boolean;
}

/** Vantis's weak rule: at least 6 digits, digits only, no run of three up or down, not all one digit. */
function judgeDigitsOnly(current: string, newPass: string): string {
  if (!/^\d+$/.test(newPass)) return 'INVALID_PASSWORD_WEAK';
  if (newPass.length < 6) return 'INVALID_PASSWORD_LENGTH';
  if (newPass === current || /^(\d)\1+$/.test(newPass)) return 'TOOWEAK';
  const d = [...newPass].map(Number);
  for (let i = 0; i + 2 < d.length; i++) {
    if (d[i + 1] === d[i] + 1 && d[i + 2] === d[i + 1] + 1) return 'INVALID_PASSWORD_INCREASING_DIGITS';
    if (d[i + 1] === d[i] - 1 && d[i + 2] === d[i + 1] - 1) return 'INVALID_PASSWORD_DECREASING_DIGITS';
  }
  return 'DONE';
}

/**
 * The result word of a password change. The strong policy wants 8 characters from at least
 * three of lower case, upper case, digits and other marks, and no runs like "123", "321" or
 * "aaa"; the weak policy wants 4 characters.
 */
export function judgePasswordChange(current: string, oldPass: string, newPass: string, strong: boolean, rules: PasswordRules = {}): string {
  // A change the server demanded after sign-in may come without the current password.
  if (rules.sessionProves === true) {
    if (oldPass !== '0') return 'FAILED';
  } else {
    const oldSkipped = rules.forced === true && (oldPass === '' || oldPass === '0');
    if (!oldSkipped && oldPass !== current) return 'FAILED';
  }
  if (rules.digitsOnly && !strong) return judgeDigitsOnly(current, newPass);
  if (newPass.length < (strong ? 8 : 4)) return 'INVALID_PASSWORD_LENGTH';
  if (newPass === current) return 'TOOWEAK';
  if (!strong) return 'DONE';
  const codes = [...newPass].map((c) => c.codePointAt(0) ?? 0);
  const isDigit = (c: number) => c >= 48 && c <= 57;
  for (let i = 0; i + 2 < codes.length; i++) {
    const [a, b, c] = codes.slice(i, i + 3);
    if (a === b && b === c) return 'INVALID_PASSWORD_SEQUENCE';
    if (isDigit(a) && isDigit(b) && isDigit(c)) {
      if (b === a + 1 && c === b + 1) return 'INVALID_PASSWORD_INCREASING_DIGITS';
      if (b === a - 1 && c === b - 1) return 'INVALID_PASSWORD_DECREASING_DIGITS';
    }
  }
  const classes = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^a-zA-Z0-9]/].filter((re) => re.test(newPass)).length;
  return classes >= 3 ? 'DONE' : 'INVALID_PASSWORD_WEAK';
}

/** The user's own details, with the defaults for what the user record leaves out. */
export function userDetailsOf(user: SimUser): SimUserDetails {
  return {
    firstName: user.firstName ?? '',
    lastName: user.lastName ?? '',
    email: `${user.name}@example.org`,
    mobile: '',
    home: '',
    picture: '',
    presenceVisibility: 0,
    sorvel: false,
    mobileCallback: '',
    voicemailToEmail: false,
    voicemail: true,
    conferences: true,
    ...user.details,
  };
}
