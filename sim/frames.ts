// The frames the simulated server writes. Clients match frames by pieces of their raw text, so
// every frame is compact JSON (JSON.stringify, no blanks) with its keys in the order built here.

export type Flavour = 'ostrel' | 'vantis';

/** The answer of `GET /cgi-bin/gadgetapi?cmd=Getversion`. */
export function versionXml(application: string, version: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<gadgetapi><system><APPLICATION>${xmlText(application)}</APPLICATION>` +
    `<VERSION>${xmlText(version)}</VERSION></system></gadgetapi>\n`
  );
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export const LOGIN_CODES = {
  loggedIn: '2000',
  wrongCredentials: '2001',
  missingParameters: '2002',
  tooManyClients: '2004',
  serviceStarting: '2005',
  mustChangePassword: '2006',
  connectorError: '2007',
  blocked: '2008',
} as const;

export function loginReply(code: string): string {
  return JSON.stringify({ code });
}

/** Sent in its own frame after the "2000" code frame. `SITE` only when the system is networked. */
export function loginRecord(params: Record<string, string>, site: string | undefined): string {
  const serverParam: Record<string, string> = { ...params };
  if (site !== undefined) serverParam.SITE = site;
  return JSON.stringify({ LOGIN: { SERVERPARAM: serverParam } });
}

export function serverParamReply(params: Record<string, string>): string {
  return JSON.stringify({ SERVERPARAM: params });
}

export interface SessionEntry {
  ID: string;
  TYPE: string;
}

/** A list of one is sent as the bare record, as the real server does. */
export function sessionListReply(sessions: SessionEntry[]): string {
  const list = sessions.map((s) => ({ ID: s.ID, TYPE: s.TYPE }));
  return JSON.stringify({ SESSION_LIST: { SESSION: list.length === 1 ? list[0] : list } });
}

export function passwordChangeReply(flavour: Flavour, word: string): string {
  if (flavour === 'ostrel') return JSON.stringify({ PASSWD_CHANGE: word });
  return word === 'DONE'
    ? JSON.stringify({ command: 'ChangePw', responseCode: '200', OK: 'DONE' })
    : JSON.stringify({ command: 'ChangePw', responseCode: '400', ERROR: word });
}

export function keepAliveReply(word: string): string {
  return JSON.stringify({ command: 'KeepAlive', responseCode: '200', OK: word });
}

/** What the server writes to a session it ends because the user signed in elsewhere. */
export function pushOutFrame(): string {
  return JSON.stringify({ ERROR: 'NOT_LOGGED_IN' });
}

/** The answer to a request the user has no right to. */
export function notAuthorizedReply(flavour: Flavour, cmd: string | undefined): string {
  if (flavour === 'vantis' && cmd) {
    return JSON.stringify({ command: cmd, responseCode: '403', ERROR: 'ACCESS_NOT_AUTHORIZED' });
  }
  return JSON.stringify({ ERROR: 'ACCESS_NOT_AUTHORIZED' });
}

/** The answer to a request the server could not carry out: an AsyncMsg error on Ostrel, a Brenk failure on Vantis. */
export function failedReply(flavour: Flavour, cmd: string, refID: unknown): string {
  if (flavour === 'vantis') return JSON.stringify({ command: cmd, responseCode: '500', ERROR: 'FAILED' });
  return JSON.stringify({ events: [{ type: 'AsyncMsg', jsonEvent: { AsyncMsg: { refID: refID ?? '', reqName: cmd, status: 'error' } } }] });
}

/** Class number the simulator gives to account events; the client reads only the subclass. */
export const ACCOUNT_EVENT_CLASS = 2;
export const ACCOUNT_STATUS_EVENT = 65;
export const ACCOUNT_STATUS_WEAK_PASSWORD = 7;

export function accountStatusEvent(status: number): string {
  return JSON.stringify({
    messageClassEnum: ACCOUNT_EVENT_CLASS,
    messageSubClassEnum: ACCOUNT_STATUS_EVENT,
    arguments: { status },
  });
}

/** "YYYY-MM-DD hh:mm:ss" in local time, the form the server writes its times in. */
export function serverTime(date: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** The own details of a user as the simulator keeps them; both flavours' replies are built from it. */
export interface SimUserDetails {
  firstName: string;
  lastName: string;
  email: string;
  mobile: string;
  home: string;
  /** Server path of the picture without a size mark; empty: no picture. */
  picture: string;
  /** 0 visible internally, 1 not visible, 2 visible internally and externally. */
  presenceVisibility: number;
  /** The line is shared by several devices. */
  sorvel: boolean;
  /** The mobile-callback number; empty: none. */
  mobileCallback: string;
  voicemailToEmail: boolean;
  voicemail: boolean;
  conferences: boolean;
}

/** A device the user may control (a shared line). */
export interface SimDevice {
  ID: string;
  NAME: string;
}

/** The answer to `GetUDetail`: a `UDETAIL` record on Ostrel, a flat Brenk reply on Vantis. */
export function userDetailsReply(flavour: Flavour, details: SimUserDetails): string {
  if (flavour === 'ostrel') {
    const hasPicture = details.picture !== '';
    return JSON.stringify({
      UDETAIL: {
        PICTURL: { SMALL: hasPicture ? `${details.picture}_s.png` : '', NORMAL: hasPicture ? `${details.picture}.png` : '' },
        PICTURE: hasPicture ? 'yes' : 'no',
        NAME: { FIRSTNAME: details.firstName, SURNAME: details.lastName },
        ISSORVEL: details.sorvel ? '1' : '0',
        MCB: details.mobileCallback,
        VM2EM: details.voicemailToEmail ? 'yes' : 'no',
        PHONE3: details.mobile,
        PHONE2: details.home,
        EMAIL: details.email,
        PRESVIS: String(details.presenceVisibility),
        VMAIL: details.voicemail ? 'yes' : 'no',
        CONF: details.conferences ? 'yes' : 'no',
      },
    });
  }
  return JSON.stringify({
    command: 'GetUDetail',
    responseCode: '200',
    user_email: encodeURIComponent(details.email),
    user_firstname: details.firstName,
    user_surname: details.lastName,
    user_contact_home: encodeURIComponent(details.home),
    user_contact_mobile: encodeURIComponent(details.mobile),
    pictureUrl: details.picture === '' ? '' : `${details.picture}.png`,
    picture: details.picture === '' ? 'no' : 'yes',
    user_presence_visibility: details.presenceVisibility,
    ISSORVEL: details.sorvel,
    MCB: details.mobileCallback,
    VM2EM: details.voicemailToEmail ? 'yes' : 'no',
    'uDetailLicense.vmail': details.voicemail,
  });
}

/** The Vantis answer to a stored `SetUDetail`; Ostrel sends nothing the client reads. */
export function setUserDetailsReply(): string {
  return JSON.stringify({ command: 'SetUDetail', responseCode: '200' });
}

/** The answer to `SorvelQuery`: one device as a bare record, several as a list, none without `ITEM`. */
export function sorvelReply(devices: SimDevice[]): string {
  if (devices.length === 0) return JSON.stringify({ SORVEL: {} });
  const list = devices.map((d) => ({ ID: d.ID, NAME: d.NAME }));
  return JSON.stringify({ SORVEL: { ITEM: list.length === 1 ? list[0] : list } });
}

/** The event that tells a client its user's configuration changed (`udetail` 1: the own details). */
export function userConfEvent(udetail = 1): string {
  return JSON.stringify({ events: [{ type: 'UserConf', jsonEvent: { UserConf: { udetail } } }] });
}
