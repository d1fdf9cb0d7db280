// The requests that keep the user's personal directory on the server and send chat messages.
// None waits for its answer: the server's answers come back as page events (masterService's
// listeners), which the dialogs follow.
import type { ServerRequest } from './masterServiceTypes.ts';
import { encodeUriComponent } from '../base/uri.ts';

export interface PersonalContactsDeps {
  webSocketClient: { send(request: ServerRequest): void };
  userData: { userName: string };
}

/** The message id every chat message carries. */
export const CHAT_MESSAGE_ID = '0-2147483679';

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/** A given value percent-encoded as a URI component; a missing or empty one is the empty text. */
const encoded = (v: unknown): string => {
  const t = text(v);
  return t === '' ? '' : encodeUriComponent(t);
};

export class PersonalContacts {
  constructor(private readonly deps: PersonalContactsDeps) {}

  addPersonalContact(lastname: unknown, firstname: unknown, business: unknown, mobile: unknown, home: unknown, email: unknown): void {
    this.deps.webSocketClient.send({
      cmd: 'DirectoryAdd',
      uid: this.deps.userData.userName,
      'x-norv-book': 'pdir',
      sn: encoded(lastname),
      givenName: encoded(firstname),
      telephoneNumber: encoded(business),
      mobile: encoded(mobile),
      homePhone: encoded(home),
      mail: encoded(email),
    });
  }

  /** Nothing without an entry id; from a current call only the names and the business number. */
  editPersonalContact(
    lastname: unknown,
    firstname: unknown,
    business: unknown,
    mobile: unknown,
    home: unknown,
    email: unknown,
    uniqueIdentifier: unknown,
    isCurrCall: boolean,
  ): boolean {
    const id = text(uniqueIdentifier);
    if (id === '') return false;
    const head = { cmd: 'DirectoryUpdate', uid: this.deps.userData.userName, 'x-norv-book': 'pdir', sn: encoded(lastname), givenName: encoded(firstname), telephoneNumber: encoded(business) };
    if (isCurrCall) this.deps.webSocketClient.send({ ...head, uniqueIdentifier: id });
    else this.deps.webSocketClient.send({ ...head, mobile: encoded(mobile), homePhone: encoded(home), mail: encoded(email), uniqueIdentifier: id });
    return true;
  }

  deletePersonalContact(uniqueIdentifier: unknown, src?: unknown): boolean {
    const id = text(uniqueIdentifier);
    // The id goes into a distinguished name: a "," or "=" in it would name another entry.
    if (id === '' || /[,=+<>#;\\"]/.test(id)) return false;
    const request: ServerRequest = { cmd: 'DirectoryDelete', uid: this.deps.userData.userName, dn: `uniqueIdentifier=${id},dc=pdir,dc=norv` };
    const source = text(src);
    if (source !== '') request['x-norv-src'] = source;
    this.deps.webSocketClient.send(request);
    return true;
  }

  /** `message` comes percent-encoded from the caller; an empty one is not sent. */
  sendChatMessage(to: unknown, message: unknown): boolean {
    const msg = text(message);
    if (msg === '') return false;
    this.deps.webSocketClient.send({ cmd: 'ChatSend', to: text(to), user: this.deps.userData.userName, msg, msgID: CHAT_MESSAGE_ID });
    return true;
  }
}
