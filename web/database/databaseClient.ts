// The main window's access to its local document store "main". Every password and ICE credential
// of the `userData` document is kept encrypted at rest; every save of `userData` also tells the
// shell the settings it applies (without any secret). Saves of one document run one after the
// other, each against the revision stored at that moment, so no save is lost to a conflict.
import { isRecord } from '../base/guards.ts';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { LoggerService } from '../base/loggerService.ts';
import type { ShellMain } from '../base/shell.ts';
import { OSTREL_MARKER_PREFIX, USER_DATA_ID } from '../base/records.ts';
import type { Timers } from '../base/timers.ts';

declare module '../base/pageContext.ts' {
  interface PageEvents {
    /** Saves of the local store fail (a full disk): told once until one succeeds again. */
    'settings-not-saved': [];
  }
}

export const DATABASE_NAME = 'main';
export const SECRET_ALGORITHM = 'aes-256-ctr';

/** A document of the store. */
export interface StoredDocument {
  _id: string;
  _rev?: string;
  [field: string]: unknown;
}

/** The store's answer to a write. */
export interface PutAnswer {
  ok?: boolean;
  id: string;
  rev: string;
}

/** The few store operations used here (PouchDB's, by name and shape). */
export interface DocumentDatabase {
  get(id: string): Promise<StoredDocument>;
  put(doc: StoredDocument): Promise<PutAnswer>;
  allDocs(options: { include_docs: true }): Promise<{ rows: Array<{ id: string; doc?: StoredDocument }> }>;
  /** Ends the store's connection (PouchDB's); a new one is opened by the factory. */
  close?(): Promise<unknown>;
}

export type DatabaseFactory = (name: string) => DocumentDatabase;

/** A stored secret: initialisation vector and cipher text, lower-case hex. */
export interface StoredSecret {
  iv: string;
  content: string;
}

type MaybePromise<T> = T | Promise<T>;

/** The shell's `shellCrypto` functions used for stored secrets. */
export interface SecretCrypto {
  encryptCrypto(algorithm: string, key: string, text: string): MaybePromise<StoredSecret>;
  decryptCrypto(algorithm: string, key: string, iv: string, content: string): MaybePromise<string>;
}

export interface DatabaseClientDeps {
  createDatabase: DatabaseFactory;
  crypto: SecretCrypto;
  /** `MAGIC_PHRASE`: made by the shell once per user and handed to the page. */
  magicPhrase: string;
  shell: Pick<ShellMain, 'sendUserDataUpdate'>;
  logger: Pick<LoggerService, 'Error' | 'Warning'>;
  /** Called once when saves start failing (a full disk, a broken store), again only after one succeeded. */
  onSaveFailed?: () => void;
  timers?: Timers;
}

/** First wait before a failed save is tried again on a reopened store; doubles up to a minute. */
export const SAVE_RETRY_FIRST_MS = 1000;
export const SAVE_RETRY_MAX_MS = 60_000;

type Json = Record<string, unknown>;

const SECRET_FIELDS = new Set(['password', 'credential']);
const MASK = '***';
const HEX_IV = /^[0-9a-f]{32}$/i;
const HEX_CONTENT = /^(?:[0-9a-f]{2})+$/i;

function isStoredSecretShape(value: unknown): value is StoredSecret {
  return isRecord(value) && typeof value.iv === 'string' && typeof value.content === 'string';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function hex(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}

/** A deep copy as plain data (the store keeps JSON; reactive wrappers and functions fall away). */
function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A copy in which every password and credential, at any depth, is left out or masked. */
function withoutSecrets(value: unknown, mask: boolean): unknown {
  if (Array.isArray(value)) return value.map((item) => withoutSecrets(item, mask));
  if (!isRecord(value)) return value;
  const out: Json = {};
  for (const [key, item] of Object.entries(value)) {
    if (SECRET_FIELDS.has(key)) {
      if (mask) out[key] = MASK;
      continue;
    }
    out[key] = withoutSecrets(item, mask);
  }
  return out;
}

/** What may appear in a log line of a document. */
export function redactDocument(doc: unknown): unknown {
  try {
    return withoutSecrets(doc, true);
  } catch {
    return MASK;
  }
}

/** Where a secret sits in the `userData` record, for log lines that must not show it. */
interface SecretSlot {
  holder: Json;
  field: 'password' | 'credential';
  where: string;
}

/** One level of the record (top level or a slot) with the secrets keyed under its own fields. */
interface SecretLevel {
  level: Json;
  secrets: SecretSlot[];
}

/** The documents whose passwords are kept encrypted: `userData` and the sibling-client import's markers. */
function holdsSecrets(id: string): boolean {
  return id === USER_DATA_ID || id.startsWith(OSTREL_MARKER_PREFIX);
}

function secretLevels(record: Json): SecretLevel[] {
  const levelOf = (level: Json, where: string): SecretLevel => {
    const secrets: SecretSlot[] = [{ holder: level, field: 'password', where: `${where}password` }];
    if (Array.isArray(level.voipServers)) {
      level.voipServers.forEach((entry, i) => {
        if (isRecord(entry)) secrets.push({ holder: entry, field: 'credential', where: `${where}voipServers[${i}].credential` });
      });
    }
    return { level, secrets };
  };
  const levels = [levelOf(record, '')];
  if (Array.isArray(record.serverConnections)) {
    record.serverConnections.forEach((slot, i) => {
      if (isRecord(slot)) levels.push(levelOf(slot, `serverConnections[${i}].`));
    });
  }
  return levels;
}

/** Where a save leaves the store's error, so that its caller can tell a broken store from a bad write. */
interface StoreFault {
  err?: unknown;
}
type Save = (fault: StoreFault) => Promise<PutAnswer | false>;

/** A store's answer that says the write itself was wrong, not the store: a conflict, a missing document. */
function isDocumentError(err: unknown): boolean {
  return isRecord(err) && (err.status === 404 || err.status === 409);
}

export class DatabaseClient {
  /** The store itself: the migration export lists its documents. Opened anew after a failure. */
  database: DocumentDatabase;
  private readonly createDatabase: DatabaseFactory;
  private readonly onSaveFailed: (() => void) | undefined;
  private readonly timers: NonNullable<DatabaseClientDeps['timers']>;
  /** Saves that failed on a broken store, the latest per document, tried again after a wait. */
  private readonly failedSaves = new Map<string, Save>();
  private retryTimer: unknown;
  private retryMs = SAVE_RETRY_FIRST_MS;
  /** True from a failed save to the next that succeeds: the user is told once per outage. */
  private saveFailing = false;
  private readonly crypto: SecretCrypto;
  private readonly phraseHash: string;
  private readonly shell: DatabaseClientDeps['shell'];
  private readonly logger: DatabaseClientDeps['logger'];
  /** The tail of the pending work on each document id. */
  private readonly queues = new Map<string, Promise<void>>();

  constructor(deps: DatabaseClientDeps) {
    this.createDatabase = deps.createDatabase;
    this.database = deps.createDatabase(DATABASE_NAME);
    this.onSaveFailed = deps.onSaveFailed;
    this.timers = deps.timers ?? { setTimeout: (run, ms) => globalThis.setTimeout(run, ms), clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>) };
    this.crypto = deps.crypto;
    this.shell = deps.shell;
    this.logger = deps.logger;
    if (typeof deps.magicPhrase !== 'string' || deps.magicPhrase.length < 32) {
      this.logger.Error('Store key phrase missing or too short: stored passwords are weakly protected');
    }
    this.phraseHash = DatabaseClient.md5Hex(text(deps.magicPhrase));
  }

  /**
   * Stores a new document. A document without `_id` is refused at once with false.
   * The given record is never changed.
   */
  insert(doc: StoredDocument): Promise<PutAnswer | false> | false {
    if (!isRecord(doc) || typeof doc._id !== 'string' || doc._id === '') {
      this.logger.Error("Can't find _id key. Abording insert for object", redactDocument(doc));
      return false;
    }
    const copy = this.snapshot(doc);
    if (!copy) return false;
    const id = doc._id;
    return this.serialise(id, () => this.saving(id, (fault) => this.insertNow(copy, fault)));
  }

  /** The stored document; `userData` with its secrets decrypted. False when missing or unreadable. */
  select(id: string): Promise<StoredDocument | false> {
    return this.serialise(id, () => this.selectNow(id));
  }

  /**
   * Stores the document over the stored one, against the revision stored when this save runs;
   * that revision is written into the given record's `_rev`.
   */
  update(id: string, doc: StoredDocument): Promise<PutAnswer | false> {
    const copy = this.snapshot(doc);
    if (!copy) return Promise.resolve(false);
    return this.serialise(id, () => this.saving(id, (fault) => this.updateNow(id, copy, doc, fault)));
  }

  /** Merges into the stored document (the given fields win), or creates it when there is none. */
  upsert(doc: StoredDocument): Promise<PutAnswer | false> | false {
    if (!isRecord(doc) || typeof doc._id !== 'string' || doc._id === '') return this.insert(doc);
    const copy = this.snapshot(doc);
    if (!copy) return Promise.resolve(false);
    const id = doc._id;
    const upsertNow = async (fault: StoreFault): Promise<PutAnswer | false> => {
      let stored: StoredDocument;
      try {
        stored = await this.database.get(id);
      } catch (err) {
        if (!isDocumentError(err)) {
          fault.err = err;
          this.logger.Error("Upsert can't read record. Reason: ", err);
          return false;
        }
        this.logger.Error("Upsert can't find record. Creating: ", redactDocument(copy));
        return this.insertNow(copy, fault);
      }
      return this.updateNow(id, { ...stored, ...copy }, undefined, fault);
    };
    return this.serialise(id, () => this.saving(id, upsertNow));
  }

  /**
   * Runs one save. A save the store itself failed (not a conflict or a missing document) opens the
   * store anew and is tried again after a growing wait, until one succeeds or a newer save of the
   * same document takes its place; the user hears of it once.
   */
  private async saving(id: string, save: Save): Promise<PutAnswer | false> {
    const fault: StoreFault = {};
    const answer = await save(fault);
    if (answer !== false) {
      this.failedSaves.delete(id);
      if (this.failedSaves.size === 0) this.recovered();
      return answer;
    }
    if (fault.err === undefined || isDocumentError(fault.err)) return false;
    this.failedSaves.set(id, save);
    if (!this.saveFailing) {
      this.saveFailing = true;
      this.logger.Warning('The local store could not save; it is opened again and the save retried');
      try {
        this.onSaveFailed?.();
      } catch (notifyErr) {
        this.logger.Error("Can't report the failed save. Reason: ", notifyErr);
      }
    }
    await this.reopen();
    this.scheduleRetry();
    return false;
  }

  private recovered(): void {
    if (!this.saveFailing) return;
    this.saveFailing = false;
    this.retryMs = SAVE_RETRY_FIRST_MS;
    if (this.retryTimer !== undefined) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.logger.Warning('The local store saves again');
  }

  /** A new connection to the store: one that failed (a full disk) stays closed for good. */
  private async reopen(): Promise<void> {
    const old = this.database;
    try {
      await old.close?.();
    } catch {
      // already closing: the new connection is what counts
    }
    try {
      this.database = this.createDatabase(DATABASE_NAME);
    } catch (err) {
      this.database = old;
      this.logger.Error("Can't open the local store again. Reason: ", err);
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== undefined) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, SAVE_RETRY_MAX_MS);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      for (const [id, save] of [...this.failedSaves]) {
        // A newer save of the document may have taken this one's place meanwhile.
        void this.serialise(id, (): Promise<PutAnswer | false> => (this.failedSaves.get(id) === save ? this.saving(id, save) : Promise.resolve(false)));
      }
    }, wait);
  }

  /** Every document as stored (secrets stay encrypted). False when the store cannot be read. */
  async listAll(): Promise<StoredDocument[] | false> {
    try {
      const answer = await this.database.allDocs({ include_docs: true });
      return answer.rows.flatMap((row) => (row.doc ? [row.doc] : []));
    } catch (err) {
      this.logger.Error("Can't list records. Reason: ", err);
      return false;
    }
  }

  private async insertNow(copy: StoredDocument, fault: StoreFault = {}): Promise<PutAnswer | false> {
    try {
      const toStore = holdsSecrets(copy._id) ? await this.encryptSecrets(copy) : copy;
      return await this.storeCall(fault, () => this.database.put(toStore));
    } catch (err) {
      this.logger.Error("Can't insert new record. Reason: ", err);
      return false;
    }
  }

  private async selectNow(id: string): Promise<StoredDocument | false> {
    let doc: StoredDocument;
    try {
      doc = await this.database.get(id);
    } catch (err) {
      if (isRecord(err) && err.status === 404) this.logger.Error('Not found, message: ', err);
      else {
        this.logger.Error("Can't find record. Reason: ", err);
        // A broken connection answers every later read alike: the next one gets a new connection.
        await this.reopen();
      }
      return false;
    }
    if (!holdsSecrets(id)) return doc;
    try {
      return await this.decryptSecrets(plainCopy(doc));
    } catch (err) {
      this.logger.Error("Can't find record. Reason: ", err);
      return false;
    }
  }

  private async updateNow(id: string, copy: StoredDocument, given?: StoredDocument, fault: StoreFault = {}): Promise<PutAnswer | false> {
    try {
      const stored = await this.storeCall(fault, () => this.database.get(id));
      const rev = stored._rev;
      if (given) given._rev = rev;
      copy._rev = rev;
      copy._id = id;
      let toStore = copy;
      if (holdsSecrets(id)) {
        // Secrets the caller still holds encrypted are opened first, so none is encrypted twice.
        const plain = await this.decryptSecrets(copy);
        if (id === USER_DATA_ID) this.sendToShell(plain);
        toStore = await this.encryptSecrets(plain);
      }
      return await this.storeCall(fault, () => this.database.put(toStore));
    } catch (err) {
      this.logger.Error("Can't update record. Reason: ", err);
      return false;
    }
  }

  /** A call of the store itself: its error is kept apart from those of the record's own preparation. */
  private async storeCall<T>(fault: StoreFault, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (err) {
      fault.err = err;
      throw err;
    }
  }

  private sendToShell(plain: StoredDocument): void {
    try {
      this.shell.sendUserDataUpdate(withoutSecrets(plain, false) as Parameters<ShellMain['sendUserDataUpdate']>[0]);
    } catch (err) {
      this.logger.Error("Can't pass the settings to the shell. Reason: ", err);
    }
  }

  /** Settles once every operation asked for so far, and any it set off, has run (the quit waits on it). */
  async settled(): Promise<void> {
    while (this.queues.size > 0) await Promise.all(this.queues.values());
  }

  /** A plain-data copy taken when the operation is asked for, so later edits don't leak into it. */
  private snapshot(doc: StoredDocument): StoredDocument | undefined {
    try {
      return plainCopy(doc);
    } catch (err) {
      this.logger.Error("Can't copy record for the store. Reason: ", err);
      return undefined;
    }
  }

  /** Runs the operations on one document id one after the other, in the order they were asked. */
  private serialise<T>(id: string, task: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(id) ?? Promise.resolve();
    const run = previous.then(task);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(id, tail);
    void tail.then(() => {
      if (this.queues.get(id) === tail) this.queues.delete(id);
    });
    return run;
  }

  private static md5Hex(value: string): string {
    return hex(md5(utf8ToBytes(value)));
  }

  /** The AES key text of one level: derived from its user name, its address and the phrase. */
  private keyFor(level: Json, phraseHash: string = this.phraseHash): string {
    const keyAddress = text(level.systemInternalIp) !== '' ? text(level.systemExternalIp) : '';
    const first = DatabaseClient.md5Hex(`${text(level.userName)}@${keyAddress}`);
    return DatabaseClient.md5Hex(first + phraseHash);
  }

  /**
   * What another installation needs to open the secrets this store keeps: the hash of the key
   * phrase. It travels only inside the migration payload, which the shell keeps readable by the
   * user alone and deletes once read.
   */
  migrationKey(): string {
    return this.phraseHash;
  }

  /** A stored `userData` record of another installation with its secrets opened by that one's key. */
  async openSecretsWith(record: StoredDocument, migrationKey: string): Promise<StoredDocument> {
    const copy = plainCopy(record);
    for (const { level, secrets } of secretLevels(copy)) {
      const key = this.keyFor(level, migrationKey);
      for (const { holder, field, where } of secrets) {
        const value = holder[field];
        if (value === undefined || typeof value === 'string') continue;
        holder[field] = await this.openSecret(key, value, where);
      }
    }
    return copy;
  }

  /** Replaces every non-empty secret by its stored record, a fresh vector for each. Throws on failure. */
  private async encryptSecrets(record: StoredDocument): Promise<StoredDocument> {
    const copy = plainCopy(record);
    for (const { level, secrets } of secretLevels(copy)) {
      const key = this.keyFor(level);
      for (const { holder, field, where } of secrets) {
        const value = holder[field];
        if (typeof value !== 'string' || value === '') continue;
        const sealed = await this.crypto.encryptCrypto(SECRET_ALGORITHM, key, value);
        if (!isStoredSecretShape(sealed) || !HEX_IV.test(sealed.iv) || !HEX_CONTENT.test(sealed.content)) {
          throw new Error(`encryption gave no usable record for ${where}`);
        }
        holder[field] = { iv: sealed.iv.toLowerCase(), content: sealed.content.toLowerCase() };
      }
    }
    return copy;
  }

  /** Opens every stored secret in place; plain texts stay. An unreadable one becomes the empty text. */
  private async decryptSecrets(record: StoredDocument): Promise<StoredDocument> {
    for (const { level, secrets } of secretLevels(record)) {
      const key = this.keyFor(level);
      for (const { holder, field, where } of secrets) {
        const value = holder[field];
        if (value === undefined || typeof value === 'string') continue;
        holder[field] = await this.openSecret(key, value, where);
      }
    }
    return record;
  }

  private async openSecret(key: string, value: unknown, where: string): Promise<string> {
    if (!isStoredSecretShape(value)) {
      this.logger.Error(`Stored secret at ${where} is not readable; it is dropped`);
      return '';
    }
    if (value.iv === '' && value.content === '') return '';
    if (!HEX_IV.test(value.iv) || !HEX_CONTENT.test(value.content)) {
      this.logger.Error(`Stored secret at ${where} is damaged; it is dropped`);
      return '';
    }
    try {
      const opened = await this.crypto.decryptCrypto(SECRET_ALGORITHM, key, value.iv, value.content);
      return typeof opened === 'string' ? opened : '';
    } catch (err) {
      this.logger.Error(`Stored secret at ${where} could not be decrypted; it is dropped`, err instanceof Error ? err.message : undefined);
      return '';
    }
  }
}
