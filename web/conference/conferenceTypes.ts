// The meet-me conferences as the server lists them, and the page events that carry them.
export interface ConferenceSelf {
  moderator?: string;
  pin?: string;
  memberID?: string;
}

export interface ConferenceGuest {
  max?: number | string;
  pin?: string;
}

export interface MeetMe {
  internal?: string;
  external?: string;
}

/** One entry of a `ConfList` answer, kept as received; `meetMe` is added from `DialParam`. */
export interface ConferenceEntry {
  confID: string;
  topic?: string;
  status?: string;
  self?: ConferenceSelf;
  guest?: ConferenceGuest;
  meetMe?: MeetMe;
  [field: string]: unknown;
}

export interface ConferenceContact {
  displayName?: string;
  givenName?: string;
  sn?: string;
  mail?: string;
  telephoneNumber?: string;
  'x-norv-picturl-s'?: string;
  'x-norv-presence-state'?: string;
  /** The picture to show, set by the conference service. */
  'static-pic'?: string;
  [field: string]: unknown;
}

/** One element of `members` of a `ConfMemberList` answer. */
export interface ConferenceMember {
  memberID: string;
  status?: string;
  moderator?: string;
  pin?: string;
  contact?: ConferenceContact;
  /** Added by the main window: the contact has no `displayName`. */
  externalUser?: boolean;
  /** Added by the main window: the member's row is opened. */
  expand?: boolean;
  [field: string]: unknown;
}

declare module '../base/pageContext.ts' {
  interface PageEvents {
    'conferences-changed': [conferences: ConferenceEntry[]];
    'conf-member-list': [list: { confID: string; members: ConferenceMember[] }];
    'conference-created-from-favorites': [confID: string];
    'conference-delete': [conference: ConferenceEntry];
    'terminate-conf': [conference: ConferenceEntry];
    'conference-moderator-change': [moderator: string, confID: string, memberID: string];
    'conflist-update': [conference: { meetme?: MeetMe } | undefined];
    'selected-conference-change': [conference: ConferenceEntry];
    /** A member list changed a conference's status (active or inactive). */
    'conference-status-change': [confID: string];
  }
}
