/*
 * Checks the directory and chat requests by capturing what the class hands to its socket. Every
 * test builds a fresh instance through setup, calls the methods and compares the recorded requests
 * in call order, so a refused call shows up as a missing entry. No server answer is involved,
 * which is why nothing here is awaited.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_MESSAGE_ID, PersonalContacts } from './personalContacts.ts';

function setup() {
  const sent: Record<string, unknown>[] = [];
  const contacts = new PersonalContacts({ webSocketClient: { send: (r) => sent.push(r) }, userData: { userName: '4711' } });
  return { sent, contacts };
}

describe('personal contacts and chat', () => {
  it('encodes every field of an add, and an empty first name stays empty', () => {
    const { sent, contacts } = setup();
    contacts.addPersonalContact('Müller & Co', undefined, '+49 89', '', null, 'a@b.example');
    expect(sent[0]).toEqual({
      cmd: 'DirectoryAdd',
      uid: '4711',
      'x-norv-book': 'pdir',
      sn: 'M%C3%BCller%20%26%20Co',
      givenName: '',
      telephoneNumber: '%2B49%2089',
      mobile: '',
      homePhone: '',
      mail: 'a%40b.example',
    });
  });

  it('edits in full or, from a call, names and business number only; nothing without an id', () => {
    const { sent, contacts } = setup();
    expect(contacts.editPersonalContact('B', 'A', '1', '2', '3', 'm', '', false)).toBe(false);
    contacts.editPersonalContact('B', 'A', '1', '2', '3', 'm', '17', false);
    contacts.editPersonalContact('B', 'A', '1', '2', '3', 'm', '17', true);
    // Object.keys follows insertion order, so the id must stay the last property. The first call,
    // with id '', sent nothing; sent[0] is therefore the full edit and sent[1] the one from a
    // call.
    expect(Object.keys(sent[0]!)).toEqual(['cmd', 'uid', 'x-norv-book', 'sn', 'givenName', 'telephoneNumber', 'mobile', 'homePhone', 'mail', 'uniqueIdentifier']);
    expect(Object.keys(sent[1]!)).toEqual(['cmd', 'uid', 'x-norv-book', 'sn', 'givenName', 'telephoneNumber', 'uniqueIdentifier']);
  });

  it('deletes by a plain id only, with the source when given', () => {
    const { sent, contacts } = setup();
    contacts.deletePersonalContact('17');
    // Numbers are accepted as well: 18 becomes the text '18' and the source 5 becomes '5'.
    contacts.deletePersonalContact(18, 5);
    expect(contacts.deletePersonalContact('1,dc=int')).toBe(false);
    expect(sent).toEqual([
      { cmd: 'DirectoryDelete', uid: '4711', dn: 'uniqueIdentifier=17,dc=pdir,dc=norv' },
      { cmd: 'DirectoryDelete', uid: '4711', dn: 'uniqueIdentifier=18,dc=pdir,dc=norv', 'x-norv-src': '5' },
    ]);
  });

  it('sends chat with the fixed message id, never an empty one', () => {
    const { sent, contacts } = setup();
    contacts.sendChatMessage('4712', '');
    // This text is already encoded; encoding it again would turn %20 into %2520 and fail the check
    // below.
    contacts.sendChatMessage('4712', 'hi%20there');
    contacts.sendChatMessage('4712', 'again');
    expect(sent.map((r) => [r.msg, r.msgID])).toEqual([
      ['hi%20there', CHAT_MESSAGE_ID],
      ['again', CHAT_MESSAGE_ID],
    ]);
  });
});
