// The simulated server's call journal: one item per call leg of a user's device, opened when
// the leg appears (so a running call has a start time) and closed when it ends.

import type { Flavour } from './frames.ts';

export type JournalParty = string | { content: string; book: string; pid: string; firstname: string; surname: string };

export interface JournalItem {
  JID: number;
  BEGIN: string;
  END: string;
  CALLER: string;
  CALLED: JournalParty;
  ALERTING: string;
  ANSDEV: string;
  DIR: 'in' | 'out';
  EST: 'yes' | 'no';
  DURATION: string;
  INTEXT: 'int' | 'ext';
  /** Vantis only: the server is still processing the item while its call runs. */
  attributeparam?: string;
}

const PROCESSING = '$BRENK_PROCESSING$';

export class Journal {
  private readonly items = new Map<string, JournalItem[]>();
  private readonly began = new Map<number, number>();

  constructor(private readonly flavour: Flavour) {}

  open(user: string, item: Omit<JournalItem, 'END' | 'EST' | 'DURATION' | 'attributeparam'>, now: number): void {
    const full: JournalItem = { ...item, END: '', EST: 'no', DURATION: '0' };
    if (this.flavour === 'vantis') full.attributeparam = PROCESSING;
    this.list(user).push(full);
    this.began.set(item.JID, now);
  }

  /** Marks the item answered (the call was established at least once). */
  established(user: string, jid: number, answeringDevice: string): void {
    const item = this.find(user, jid);
    if (!item) return;
    item.EST = 'yes';
    item.ANSDEV = answeringDevice;
  }

  close(user: string, jid: number, end: string, now: number): boolean {
    const item = this.find(user, jid);
    if (!item || item.END !== '') return false;
    item.END = end;
    item.DURATION = String(Math.max(0, Math.round((now - (this.began.get(jid) ?? now)) / 1000)));
    if (item.attributeparam !== undefined) item.attributeparam = '';
    return true;
  }

  /** A copy to go back to when a change is refused halfway. */
  clone(): { items: Map<string, JournalItem[]>; began: Map<number, number> } {
    return { items: structuredClone(this.items), began: new Map(this.began) };
  }

  restore(saved: { items: Map<string, JournalItem[]>; began: Map<number, number> }): void {
    this.items.clear();
    for (const [k, v] of saved.items) this.items.set(k, v);
    this.began.clear();
    for (const [k, v] of saved.began) this.began.set(k, v);
  }

  find(user: string, jid: number | string): JournalItem | undefined {
    const id = Number(jid);
    return this.list(user).find((i) => i.JID === id);
  }

  /** The newest items first, at most `max`. */
  read(user: string, max: number): JournalItem[] {
    return [...this.list(user)].reverse().slice(0, Math.max(0, max));
  }

  all(user: string): JournalItem[] {
    return this.list(user).map((i) => ({ ...i }));
  }

  private list(user: string): JournalItem[] {
    let list = this.items.get(user);
    if (!list) this.items.set(user, (list = []));
    return list;
  }
}

/** The `JOURNAL` answer of `JournalRead` and `JournalFetch`; one item is sent as the bare record. */
export function journalReply(items: JournalItem[]): string {
  if (items.length === 0) return JSON.stringify({ JOURNAL: { count: '0' } });
  return JSON.stringify({ JOURNAL: { count: String(items.length), ITEM: items.length === 1 ? items[0] : items } });
}
