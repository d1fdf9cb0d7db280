// `conferenceService`: every conference command over the server socket, the user's conferences
// from the last list answer, the selected conference, and the server's answers and conference
// events as page events.
import type { ConferenceEntry } from './conferenceTypes.ts';

export class ConferenceService {
  conferences: ConferenceEntry[] = [];

  registerFilter(): void {}
  confList(): void {}
  confCreate(_topic: string): void {}
  confCreateFromFavorites(_topic: string): void {}
  confDelete(_confID: string): void {}
  confTerminate(_confID: string): void {}
  confModify(_confID: string, _topic: string, _maxGuests: number | string | undefined, _maxTotal: number | null): void {}
  confMemberList(_confID: string): void {}
  confMemberAddInt(_confID: string, _member: string, _moderator: 'yes' | 'no'): void {}
  confMemberAddExt(_confID: string, _surname?: string, _firstname?: string, _phone?: string, _email?: string): void {}
  confMemberRemove(_confID: string, _memberID: string): void {}
  memberKick(_confID: string, _memberID: string): void {}
  ConfMemberSetModerator(_confID: string, _memberID: string, _setModerator: 'yes' | 'no'): void {}
  setSelectedConference(_entry: ConferenceEntry | Record<string, never>): void {}
  getSelectedConference(): ConferenceEntry | Record<string, never> {
    return {};
  }
}
