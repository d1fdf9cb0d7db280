// What the bridges' member tables have in common: each table maps a member of the published
// object to the channel it uses, and the tables of one object name each member once.

/** The member names that more than one of the tables in `T` holds. */
type SharedMembers<T> = {
  [G in keyof T]: { [H in Exclude<keyof T, G>]: Extract<keyof T[G], keyof T[H]> }[Exclude<keyof T, G>];
}[keyof T];

/** `true` when no member is in two of the tables `T`, otherwise the names of those that are. */
export type EachMemberOnce<T> = [SharedMembers<T>] extends [never] ? true : SharedMembers<T>;

/** Compiles only for `true`: `Holds<EachMemberOnce<T>>` fails with the names of the shared members. */
export type Holds<T extends true> = T;
