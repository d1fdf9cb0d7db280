/*
 * Exercises DatabaseClient against real PouchDB stores kept in memory, with Node's cipher in place
 * of the shell's. In the first group, setup() returns the client together with raw, a direct
 * handle on the same store: a test saves through the client and inspects what was really stored,
 * or plants a document through raw and reads it through the client. The second group puts
 * connections that can break in front of such a store and runs the client's retry timers by hand.
 * Opened stores are collected in one list, which is emptied and destroyed after each test, so
 * documents do not leak from one test to the next.
 */
import { createCipheriv, createDecipheriv, getRandomValues } from 'node:crypto';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import PouchDB from 'pouchdb-core';
import memoryAdapter from 'pouchdb-adapter-memory';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createUserData, OSTREL_MARKER_PREFIX, type UserData } from '../base/records.ts';
import { DatabaseClient, type DocumentDatabase, type SecretCrypto, type StoredDocument } from './databaseClient.ts';

// pouchdb-core comes without a storage adapter, so this must run before the first store is created
// with the "memory" adapter.
PouchDB.plugin(memoryAdapter);

/**
 * The tests that change the phrase pass another text of the same length, 32 ASCII characters, so
 * only the key differs and not the validity of its size.
 */
const PHRASE = '0123456789abcdef0123456789abcdef';

/** `shellCrypto` as the shell provides it, over Node's cipher (the key text is ASCII: its codes are the key bytes). */
const nodeCrypto: SecretCrypto = {
  encryptCrypto(algorithm, key, text) {
    // The cipher needs its vector as bytes while the client stores it as text, so the 16 random
    // bytes travel as 32 hex digits. Drawing them anew on each call is what lets the tests expect
    // two saves of the same secret to differ.
    const iv = bytesToHex(getRandomValues(new Uint8Array(16)));
    const cipher = createCipheriv(algorithm, key, hexToBytes(iv));
    return { iv, content: cipher.update(text, 'utf8', 'hex') + cipher.final('hex') };
  },
  decryptCrypto(algorithm, key, iv, content) {
    const decipher = createDecipheriv(algorithm, key, hexToBytes(iv));
    // The output is decoded as UTF-8 across both calls, so a character of several bytes, such as
    // the "é" in the test secrets, comes out whole.
    return decipher.update(content, 'hex', 'utf8') + decipher.final('utf8');
  },
};

/**
 * The client's own view of a store has no destroy, but the cleanup after each test needs it.
 */
type MemoryDatabase = DocumentDatabase & { destroy(): Promise<unknown> };
const opened: Array<MemoryDatabase> = [];
/**
 * Counts up through the whole run: stores of the memory adapter are shared by name within the
 * process, so a reused name could show a test the documents of another.
 */
let dbCounter = 0;

/**
 * Builds a client over a fresh store, or over a named one when two clients must see the same
 * documents. The factory ignores the name the client asks for and opens the test's own instead.
 * The assertion on raw holds only because the client calls the factory while it is being
 * constructed; if it opened its store later, raw would still be undefined here.
 */
function setup(options: { phrase?: string; dbName?: string } = {}) {
  const name = options.dbName ?? `databaseClient-test-${process.pid}-${++dbCounter}`;
  let raw: MemoryDatabase | undefined;
  const createDatabase = vi.fn(() => {
    raw = new PouchDB(name, { adapter: 'memory' }) as MemoryDatabase;
    opened.push(raw);
    return raw;
  });
  const logger = { Error: vi.fn(), Warning: vi.fn() };
  const shell = { sendUserDataUpdate: vi.fn() };
  const client = new DatabaseClient({ createDatabase, crypto: nodeCrypto, magicPhrase: options.phrase ?? PHRASE, shell, logger });
  return { client, raw: raw!, logger, shell, createDatabase, name };
}

afterEach(async () => {
  // splice(0) empties the list and hands over its stores in one step, so none is destroyed again
  // after the next test. A failing destroy is ignored, because two handles may share one store
  // name and the second then finds it already gone.
  await Promise.all(opened.splice(0).map((db) => db.destroy().catch(() => undefined)));
});

/** A record with secrets at every level: top, slot 2 and a TURN entry in slot 2. */
function userDataWithSecrets(): UserData {
  // User name and address differ between the top level and slot 2, so a key derived from the wrong
  // level would show up as an unreadable secret. Index 1 is slot 2; slot 1 keeps its defaults and
  // serves as the case of an empty password.
  const data = createUserData();
  data.userName = '100';
  data.password = 'top-Sécret';
  data.systemInternalIp = '10.0.0.5:8802';
  data.systemExternalIp = 'pbx.example.net:8802';
  data.voipServers = [{ urls: 'turn:turn.example.net:3478', username: 'u', credential: 'top-cred' }];
  const slot = data.serverConnections[1];
  slot.userName = '200';
  slot.password = 'slot2-pw';
  slot.systemInternalIp = '10.0.0.6:8802';
  slot.systemExternalIp = 'other.example.net:8802';
  slot.voipServers = [
    { urls: 'stun:stun.example.net:3478', username: '', credential: '' },
    { urls: 'turn:turn.example.net:3478', username: 'turnuser', credential: 'turn-cred' },
  ];
  return data;
}

/**
 * Joins the arguments of both log methods into one text, so a single search tells whether a secret
 * appears in any of them.
 */
function everyLogLine(logger: { Error: { mock: { calls: unknown[][] } }; Warning: { mock: { calls: unknown[][] } } }): string {
  return JSON.stringify([...logger.Error.mock.calls, ...logger.Warning.mock.calls]);
}

/** The stored document as the tests poke into it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- free-form access to stored JSON
type Sealed = Record<string, any>;

/**
 * Must list the same four secrets that userDataWithSecrets sets; one added there but not here
 * would go unchecked in the leak tests.
 */
const SECRETS = ['top-Sécret', 'top-cred', 'slot2-pw', 'turn-cred'];

describe('DatabaseClient', () => {
  it('opens the store "main"', () => {
    const { createDatabase } = setup();
    expect(createDatabase).toHaveBeenCalledWith('main');
  });

  it('select of a missing document completes with false, logged as not found', async () => {
    const { client, logger } = setup();
    await expect(client.select('userData')).resolves.toBe(false);
    expect(logger.Error).toHaveBeenCalledWith('Not found, message: ', expect.anything());
  });

  it('insert refuses a document without _id at once, without storing or logging its secrets', async () => {
    const { client, logger, raw } = setup();
    // There is no await on purpose: the refusal is the plain value false, not a promise of it, so
    // a caller learns of it before any store access.
    const result = client.insert({ password: 'hidden' } as unknown as StoredDocument);
    expect(result).toBe(false);
    expect(logger.Error).toHaveBeenCalledWith("Can't find _id key. Abording insert for object", { password: '***' });
    expect((await raw.allDocs({ include_docs: true })).rows).toHaveLength(0);
  });

  it('insert of an existing id completes with false', async () => {
    const { client, logger } = setup();
    // The second insert carries no _rev, which PouchDB rejects as a conflict when the id exists.
    // The client turns that rejection into false plus a log line.
    await client.insert({ _id: 'x', a: 1 });
    await expect(client.insert({ _id: 'x', a: 2 })).resolves.toBe(false);
    expect(logger.Error).toHaveBeenCalledWith("Can't insert new record. Reason: ", expect.anything());
  });

  it('stores every secret encrypted, with a fresh vector each save, and reads them back plain', async () => {
    const { client, raw, logger } = setup();
    const data = userDataWithSecrets();
    // A text copy taken before the save, since the client could otherwise replace the secrets
    // inside the caller's own object without the test noticing.
    const given = JSON.stringify(data);
    await client.insert(data as unknown as StoredDocument);
    expect(JSON.stringify(data)).toBe(given); // the caller's record keeps its plain secrets

    const first = (await raw.get('userData')) as unknown as Sealed;
    const raw1 = JSON.stringify(first);
    for (const secret of SECRETS) expect(raw1).not.toContain(secret);
    const slot2 = first.serverConnections[1];
    expect(slot2.password).toEqual({ iv: expect.stringMatching(/^[0-9a-f]{32}$/), content: expect.stringMatching(/^[0-9a-f]+$/) });
    // The sealed text is as long as the secret's UTF-8 bytes, two hex digits for each, with no
    // padding. "slot2-pw" has 8 bytes and gives 16 digits; "top-Sécret" has 10 characters but 11
    // bytes, as "é" takes two, and gives 22. Counting characters would expect 20 and fail.
    expect(slot2.password.content).toHaveLength(2 * new TextEncoder().encode('slot2-pw').length);
    expect(first.password.content).toHaveLength(2 * new TextEncoder().encode('top-Sécret').length);
    expect(slot2.voipServers[0].credential).toBe('');
    expect(slot2.voipServers[1].credential).toHaveProperty('iv');
    expect(first.voipServers[0].credential).toHaveProperty('iv');
    expect(first.serverConnections[0].password).toBe(''); // empty secrets stay the empty text

    await client.update('userData', data as unknown as StoredDocument);
    const second = (await raw.get('userData')) as unknown as Sealed;
    // The same plain secrets are saved again, so an equal vector here would mean that the client
    // reused the old one.
    expect(second.serverConnections[1].password.iv).not.toBe(slot2.password.iv);
    expect(second.password.iv).not.toBe(first.password.iv);

    const loaded = (await client.select('userData')) as unknown as UserData;
    expect(loaded.password).toBe('top-Sécret');
    expect(loaded.voipServers?.[0].credential).toBe('top-cred');
    expect(loaded.serverConnections[1].password).toBe('slot2-pw');
    expect(loaded.serverConnections[1].voipServers[1].credential).toBe('turn-cred');
    expect(loaded.serverConnections[0].password).toBe('');
    for (const secret of SECRETS) expect(everyLogLine(logger)).not.toContain(secret);
  });

  it("keeps the sibling client's imported password encrypted in the import's marker, and reads it back plain", async () => {
    const { client, raw, logger } = setup();
    const id = `${OSTREL_MARKER_PREFIX}#`;
    // Here the password sits in a flat document that is not userData, so the client has to
    // recognise the document by its id prefix. The check further down with another id shows that a
    // field named password is not enough by itself.
    await client.insert({ _id: id, username: '4711', password: 'ostrel-Sécret', serverIP: '10.0.0.5', serverPort: '8802' });
    const stored = (await raw.get(id)) as unknown as Sealed;
    expect(JSON.stringify(stored)).not.toContain('ostrel-Sécret');
    expect(stored.password).toEqual({ iv: expect.stringMatching(/^[0-9a-f]{32}$/), content: expect.stringMatching(/^[0-9a-f]+$/) });
    expect(stored).toMatchObject({ username: '4711', serverIP: '10.0.0.5', serverPort: '8802' });
    await expect(client.select(id)).resolves.toMatchObject({ password: 'ostrel-Sécret' });
    // Other documents are stored as given.
    await client.insert({ _id: 'searchDirectory#x', password: 'kept' });
    expect(((await raw.get('searchDirectory#x')) as unknown as Sealed).password).toBe('kept');
    expect(everyLogLine(logger)).not.toContain('ostrel-Sécret');
  });

  it('derives the key per level: a slot secret is bound to its own user name and address', async () => {
    const { client, raw } = setup();
    await client.insert(userDataWithSecrets() as unknown as StoredDocument);
    const stored = (await raw.get('userData')) as unknown as Sealed;
    // Moving slot 2's sealed password to slot 3 (another user and address) does not open it.
    stored.serverConnections[2].password = stored.serverConnections[1].password;
    // The record still carries the _rev it was read with, so PouchDB accepts the write as the next
    // revision. Writing through raw bypasses the client, which would otherwise process the moved
    // password itself.
    await raw.put(stored as StoredDocument);
    const loaded = (await client.select('userData')) as unknown as UserData;
    expect(loaded.serverConnections[1].password).toBe('slot2-pw');
    expect(loaded.serverConnections[2].password).not.toBe('slot2-pw');
  });

  it('reads plain stored secrets as they are and encrypts them at the next update', async () => {
    const { client, raw } = setup();
    const data = userDataWithSecrets();
    // Stored through raw, so the secrets really lie in the store as plain text. Reading must
    // accept both forms, and the first update through the client then converts them.
    await raw.put(data as unknown as StoredDocument);
    const loaded = (await client.select('userData')) as unknown as StoredDocument;
    expect((loaded as unknown as UserData).serverConnections[1].password).toBe('slot2-pw');
    await client.update('userData', loaded);
    const stored = JSON.stringify(await raw.get('userData'));
    for (const secret of SECRETS) expect(stored).not.toContain(secret);
  });

  it('never encrypts twice a secret the caller still holds as a stored record', async () => {
    const { client, raw } = setup();
    await client.insert(userDataWithSecrets() as unknown as StoredDocument);
    // Read through raw, so the secrets are still pairs of iv and content. The client must
    // recognise that shape and store it unchanged; sealing it once more would make the later
    // select return something other than the original password.
    const sealed = await raw.get('userData'); // secrets still encrypted
    await client.update('userData', sealed as unknown as StoredDocument);
    const loaded = (await client.select('userData')) as unknown as UserData;
    expect(loaded.serverConnections[1].password).toBe('slot2-pw');
    expect(loaded.password).toBe('top-Sécret');
  });

  it('passes the shell the settings of every userData update, without any password or credential', async () => {
    const { client, shell } = setup();
    const data = userDataWithSecrets();
    data.alwaysVisible = true;
    data.autoLaunch = true;
    await client.insert(data as unknown as StoredDocument);
    // Only update informs the shell: the insert just before it must stay silent, and the count of
    // one after the update confirms it.
    expect(shell.sendUserDataUpdate).not.toHaveBeenCalled();
    await client.update('userData', data as unknown as StoredDocument);
    expect(shell.sendUserDataUpdate).toHaveBeenCalledTimes(1);
    const sent = shell.sendUserDataUpdate.mock.calls[0][0] as Sealed;
    expect(sent).toMatchObject({ alwaysVisible: true, alwaysOnTop: true, autoLaunch: true, userName: '100' });
    const text = JSON.stringify(sent);
    // Looks for the key names as well as the values, so even an empty password field may not be
    // sent. The TURN entry further down keeps its urls and username and loses just the credential
    // key.
    expect(text).not.toMatch(/password|credential/);
    for (const secret of SECRETS) expect(text).not.toContain(secret);
    expect(sent.serverConnections[1].voipServers[1]).toEqual({ urls: 'turn:turn.example.net:3478', username: 'turnuser' });
  });

  it('update writes the revision it stored against into the given record', async () => {
    const { client, raw } = setup();
    await client.insert({ _id: 'dev', controlledDevice: '100' });
    const before = (await raw.get('dev'))._rev;
    const doc: StoredDocument = { _id: 'dev', controlledDevice: '101' };
    const answer = await client.update('dev', doc);
    // The record receives the revision that was replaced, not the one just created. A caller
    // therefore must not take doc._rev for the current revision after an update.
    expect(doc._rev).toBe(before);
    expect(answer).toMatchObject({ id: 'dev' });
    expect((await raw.get('dev')) as unknown).toMatchObject({ controlledDevice: '101' });
  });

  it('update of a missing document completes with false', async () => {
    const { client, logger } = setup();
    await expect(client.update('nope', { _id: 'nope' })).resolves.toBe(false);
    expect(logger.Error).toHaveBeenCalledWith("Can't update record. Reason: ", expect.anything());
  });

  it('serialises overlapping saves of one document: none is lost to a conflict, the last asked wins', async () => {
    const { client, raw, logger } = setup();
    const data = userDataWithSecrets();
    await client.insert(data as unknown as StoredDocument);
    data.listViewWidth = 400;
    // None of the three saves is awaited before the next is asked for. Run side by side they would
    // read the same revision, and all but one would end in a conflict.
    const first = client.update('userData', data as unknown as StoredDocument);
    data.listViewWidth = 500;
    const second = client.update('userData', data as unknown as StoredDocument);
    const third = client.upsert({ _id: 'userData', menuposition: 1 });
    const results = await Promise.all([first, second, third]);
    expect(results.every((r) => r !== false)).toBe(true);
    expect(logger.Error).not.toHaveBeenCalled();
    const stored = (await raw.get('userData')) as unknown as Sealed;
    expect(stored.listViewWidth).toBe(500);
    expect(stored.menuposition).toBe(1);
    // Revision numbers count the writes: one insert and three saves make 4, so no save was skipped
    // or merged into another. The last save gives only menuposition, yet the width of 500 from the
    // save before it survives.
    expect(stored._rev).toMatch(/^4-/);
    const loaded = (await client.select('userData')) as unknown as UserData;
    expect(loaded.serverConnections[1].password).toBe('slot2-pw'); // the merging save kept the secrets readable
  });

  it('a failed save does not stop the next save of the same document', async () => {
    const { client } = setup();
    const failed = client.update('dev', { _id: 'dev' });
    // Asked for while the failing update is still pending. The queue for this id must go on after
    // a failure, and the upsert then creates the document that the update could not find.
    const created = client.upsert({ _id: 'dev', controlledDevice: '7' });
    expect(await failed).toBe(false);
    expect(await created).toMatchObject({ id: 'dev' });
  });


  it('settled waits for every save asked so far, of every document, and for one asked while it waits', async () => {
    const { client, raw } = setup();
    await client.insert({ _id: 'userData', voipEnabled: true });
    void client.update('userData', { _id: 'userData', voipEnabled: false });
    void client.upsert({ _id: 'dev', controlledDevice: '7' });
    const done = client.settled();
    // Asked for after settled() was called but before it finished. Waiting only for the saves
    // known at the time of the call could leave controlledDevice at "7" or the document half way
    // through its queue.
    void client.upsert({ _id: 'dev', controlledDevice: '8' });
    await done;
    expect(((await raw.get('userData')) as unknown as Sealed).voipEnabled).toBe(false);
    expect(((await raw.get('dev')) as unknown as Sealed).controlledDevice).toBe('8');
    await expect(client.settled()).resolves.toBeUndefined(); // nothing pending: at once
  });
  it('upsert creates a missing document and keeps stored fields the given one lacks', async () => {
    const { client, raw, logger } = setup();
    await client.upsert({ _id: '10.0.0.5:8802#100', controlledDevice: '100' });
    expect(logger.Error).toHaveBeenCalledWith("Upsert can't find record. Creating: ", { _id: '10.0.0.5:8802#100', controlledDevice: '100' });
    // Adds a field behind the client's back; spreading the stored document carries its _rev along,
    // without which the put would conflict. The next upsert does not mention note, so its survival
    // proves a merge and not a replacement.
    await raw.put({ ...(await raw.get('10.0.0.5:8802#100')), note: 'kept' });
    await client.upsert({ _id: '10.0.0.5:8802#100', controlledDevice: '222' });
    expect(await raw.get('10.0.0.5:8802#100')).toMatchObject({ controlledDevice: '222', note: 'kept' });
  });

  it('lists every document as stored', async () => {
    const { client } = setup();
    await client.insert(userDataWithSecrets() as unknown as StoredDocument);
    await client.insert({ _id: 'searchDirectory#100#10.0.0.5:8802', directory: [] });
    const all = await client.listAll();
    expect(all && all.map((d) => d._id).sort()).toEqual(['searchDirectory#100#10.0.0.5:8802', 'userData']);
  });

  // Each row breaks one rule and keeps the others: 32 characters that are not hex, a vector of 2
  // bytes instead of 16, a good vector with three digits of content, which is one and a half
  // bytes, and a value that is no record at all.
  it.each([
    ['bad hex', { iv: 'zz'.repeat(16), content: 'abcd' }],
    ['short vector', { iv: 'abcd', content: 'abcd' }],
    ['odd-length content', { iv: '0'.repeat(32), content: 'abc' }],
    ['not a record', 42],
  ])('a damaged stored password (%s) is dropped and logged, and the rest still loads', async (_label, damaged) => {
    const { client, raw, logger } = setup();
    await client.insert(userDataWithSecrets() as unknown as StoredDocument);
    const stored = (await raw.get('userData')) as unknown as Sealed;
    stored.serverConnections[1].password = damaged;
    await raw.put(stored as StoredDocument);
    const loaded = (await client.select('userData')) as unknown as UserData;
    expect(loaded.serverConnections[1].password).toBe('');
    expect(loaded.password).toBe('top-Sécret');
    // The log has to name the path of the damaged field, so that one unreadable secret among
    // several can be found.
    expect(logger.Error).toHaveBeenCalledWith(expect.stringContaining('serverConnections[1].password'));
  });

  it('a store written under another key phrase gives unusable texts, not a failure', async () => {
    const dbName = `databaseClient-phrase-${process.pid}`;
    const writer = setup({ dbName });
    await writer.client.insert(userDataWithSecrets() as unknown as StoredDocument);
    // Opens the same named store with a different phrase. Decrypting with the wrong key raises no
    // error here, it just yields other text, so the client cannot tell and the load must still
    // complete with a string.
    const reader = setup({ dbName, phrase: 'ffffffffffffffffffffffffffffffff' });
    const loaded = (await reader.client.select('userData')) as unknown as UserData;
    expect(loaded).not.toBe(false);
    expect(loaded.serverConnections[1].password).not.toBe('slot2-pw');
    expect(typeof loaded.serverConnections[1].password).toBe('string');
  });

  it('a failing encryption aborts the save instead of storing the secret in clear', async () => {
    const { client, raw, logger } = setup();
    await client.insert({ ...createUserData() } as unknown as StoredDocument);
    // A second client on the first one's store, whose encryption returns empty parts. The stored
    // document held no secrets before, so finding "slot2-pw" afterwards could only come from this
    // save.
    const broken = new DatabaseClient({
      createDatabase: () => raw as unknown as DocumentDatabase,
      crypto: { ...nodeCrypto, encryptCrypto: () => ({ iv: '', content: '' }) },
      magicPhrase: PHRASE,
      shell: { sendUserDataUpdate: vi.fn() },
      logger,
    });
    const data = userDataWithSecrets();
    await expect(broken.update('userData', data as unknown as StoredDocument)).resolves.toBe(false);
    expect(JSON.stringify(await raw.get('userData'))).not.toContain('slot2-pw');
  });
});

describe('a store that fails (a full disk)', () => {
  /** A store whose connection breaks for good after `failWrites` is set, as the browser's does. */
  function brokenStoreSetup() {
    const name = `databaseClient-broken-${process.pid}-${++dbCounter}`;
    // The disk is shared by all connections while broken belongs to a single one. Clearing full
    // therefore does not revive a connection that already failed; only one opened afterwards can
    // work.
    const disk = { full: false };
    const connections: { broken: boolean; closed: boolean }[] = [];
    // One store on the disk; each connection to it breaks on its own.
    const inner = new PouchDB(name, { adapter: 'memory' }) as MemoryDatabase;
    opened.push(inner);
    const createDatabase = vi.fn((): DocumentDatabase => {
      const state = { broken: false, closed: false };
      connections.push(state);
      // Returns a rejected promise when the connection is unusable and undefined otherwise, so
      // that "check() ?? ..." goes on to the real store only in the good case. The first call on a
      // full disk fails with the store's error and marks the connection; later calls on it fail
      // with the closing error, even once there is room again.
      const check = () => {
        if (state.broken) return Promise.reject(new Error("Failed to execute 'transaction' on 'IDBDatabase': The database connection is closing."));
        if (disk.full) {
          state.broken = true;
          return Promise.reject(Object.assign(new Error('unknown'), { status: 500, name: 'indexed_db_went_bad' }));
        }
        return undefined;
      };
      return {
        get: (id) => check() ?? inner.get(id),
        put: (doc) => check() ?? inner.put(doc),
        allDocs: (o) => inner.allDocs(o),
        // Only notes the call: the inner store is shared by the connections, and closing it would
        // also cut off the one that replaces this.
        close: async () => void (state.closed = true),
      };
    });
    const logger = { Error: vi.fn(), Warning: vi.fn() };
    const onSaveFailed = vi.fn();
    // The waits are the client's own timers, run by hand: the store itself keeps real time.
    const waits: { run: () => void; ms: number }[] = [];
    // Records each wait instead of starting it, and push's new length serves as the timer id.
    // Clearing does nothing, so a cancelled wait would stay in the list.
    const timers = { setTimeout: (run: () => void, ms: number) => waits.push({ run, ms }), clearTimeout: () => undefined };
    const client = new DatabaseClient({ createDatabase, crypto: nodeCrypto, magicPhrase: PHRASE, shell: { sendUserDataUpdate: vi.fn() }, logger, onSaveFailed, timers });
    /** Runs the next wait; its length, and the saves it started, settled. */
    const nextWait = async (): Promise<number | undefined> => {
      const wait = waits.shift();
      wait?.run();
      // The select on the same document is what gives the retried save time to finish before the
      // test looks, so this helper suits tests that save under "prefs".
      await client.select('prefs');
      return wait?.ms;
    };
    return { client, disk, connections, createDatabase, logger, onSaveFailed, waits, nextWait };
  }

  it('reopens the store, tries the last failed save again with a growing wait, and tells the user once', async () => {
    const t = brokenStoreSetup();
    const doc = { _id: 'prefs', colour: 'blue' };
    expect(await t.client.insert(doc)).toMatchObject({ ok: true });
    t.disk.full = true;
    expect(await t.client.update('prefs', { _id: 'prefs', colour: 'red' })).toBe(false);
    expect(await t.client.update('prefs', { _id: 'prefs', colour: 'green' })).toBe(false);
    expect(t.onSaveFailed).toHaveBeenCalledTimes(1);
    // Each failure leaves its connection for a new one.
    expect(t.createDatabase.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(t.connections.slice(0, -1).every((c) => c.closed)).toBe(true);

    // The disk is still full during the 1000 ms try, so it fails and a 2000 ms wait follows. The
    // disk is freed before that one runs, and it stores "green", the newer of the two failed
    // saves; "red" is dropped. The empty list of waits then shows that retrying has stopped.
    expect(await t.nextWait()).toBe(1000);
    expect(t.onSaveFailed).toHaveBeenCalledTimes(1);
    t.disk.full = false;
    // The next try comes after a longer wait, with the newest content.
    expect(await t.nextWait()).toBe(2000);
    expect(await t.client.select('prefs')).toMatchObject({ colour: 'green' });
    expect(t.waits).toEqual([]);
    expect(t.logger.Warning).toHaveBeenCalledWith('The local store saves again');
    expect(await t.client.update('prefs', { _id: 'prefs', colour: 'black' })).toMatchObject({ ok: true });

    // A new outage is told again.
    t.disk.full = true;
    expect(await t.client.update('prefs', { _id: 'prefs', colour: 'white' })).toBe(false);
    // The successful save in between ended the first outage, so this failure counts as a new one
    // and the total rises from 1 to 2.
    expect(t.onSaveFailed).toHaveBeenCalledTimes(2);
  });

  it('a missing document is the save own fault: no reopening, no retry, no word to the user', async () => {
    const t = brokenStoreSetup();
    // The store itself works and merely has no such document. Trying again or reopening could not
    // change that answer, so the caller gets false and nothing else happens.
    expect(await t.client.update('missing', { _id: 'missing', a: 1 })).toBe(false);
    expect(t.waits).toEqual([]);
    expect(t.createDatabase).toHaveBeenCalledTimes(1);
    expect(t.onSaveFailed).not.toHaveBeenCalled();
  });
});
