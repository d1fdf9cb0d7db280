/*
 * Runs the real exchange and database client on in-memory databases, replacing only the shell, the
 * page storage and the timers. Each call of the installation helper builds one side of a migration
 * with its own phrase, so a payload built by one side and imported by another has to cross two
 * different password keys. Shell calls land in one ordered list that the tests compare. The
 * delayed last step of an import is parked and runs only when a test calls it.
 */
import { createCipheriv, createDecipheriv, getRandomValues } from 'node:crypto';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import PouchDB from 'pouchdb-core';
import memoryAdapter from 'pouchdb-adapter-memory';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createUserData } from '../base/records.ts';
import { PageContext } from '../base/pageContext.ts';
import { DatabaseClient, type DocumentDatabase, type SecretCrypto } from '../database/databaseClient.ts';
import { MigrationExchange, SEPARATOR, fromBase64 } from './migration.ts';

PouchDB.plugin(memoryAdapter);
/**
 * Both methods must agree on the format: IV and content in hex, plain text in UTF-8. A fresh
 * 16-byte IV is drawn for each encryption and travels with the content.
 */
const nodeCrypto: SecretCrypto = {
  encryptCrypto(algorithm, key, text) {
    const iv = bytesToHex(getRandomValues(new Uint8Array(16)));
    const cipher = createCipheriv(algorithm, key, hexToBytes(iv));
    // update() has to run before final(), which yields the last block; without it the text could
    // not be decrypted.
    return { iv, content: cipher.update(text, 'utf8', 'hex') + cipher.final('hex') };
  },
  decryptCrypto(algorithm, key, iv, content) {
    const decipher = createDecipheriv(algorithm, key, hexToBytes(iv));
    return decipher.update(content, 'hex', 'utf8') + decipher.final('utf8');
  },
};
const dbs: (DocumentDatabase & { destroy(): Promise<unknown> })[] = [];
// splice(0) empties the list while handing its entries over, so a database is not destroyed again
// after the next test.
afterEach(async () => {
  for (const db of dbs.splice(0)) await db.destroy();
});

let n = 0;
function installation(phrase: string) {
  const noop = () => undefined;
  const databaseClient = new DatabaseClient({
    createDatabase: () => {
      // The memory adapter tells databases apart by name, so the counter keeps the two
      // installations of one test from sharing documents.
      const db = new PouchDB(`migration-${process.pid}-${++n}`, { adapter: 'memory' }) as unknown as DocumentDatabase & { destroy(): Promise<unknown> };
      dbs.push(db);
      return db;
    },
    crypto: nodeCrypto,
    magicPhrase: phrase,
    shell: { sendUserDataUpdate: noop },
    logger: { Error: noop, Warning: noop },
  });
  const storage = new Map<string, string>();
  const sent: string[] = [];
  const listeners: Record<string, (payload?: string) => void> = {};
  const pageContext = new PageContext();
  const userData = createUserData();
  const langs: string[] = [];
  // Callbacks given to setTimeout wait here, once their delay has been checked to be 3000 ms.
  const pending: (() => void)[] = [];
  const exchange = new MigrationExchange({
    pageContext,
    userData,
    databaseClient: databaseClient as never,
    shell: {
      onCreateMigrationDirectory: (cb) => void (listeners.create = cb),
      sendCreateMigrationResponse: (payload) => void sent.push(payload),
      onShowProgramFilesUnistallModal: (cb) => void (listeners.show = cb),
      checkMigrationDirectory: () => void sent.push('check'),
      onReadMigrationDirectory: (cb) => void (listeners.read = cb as (p?: string) => void),
      deleteMigrationDirectory: () => void sent.push('delete'),
    },
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
    setLang: (code) => void langs.push(code),
    openUninstallDialog: () => void sent.push('dialog'),
    timers: { setTimeout: (f, ms) => (expect(ms).toBe(3000), pending.push(f)) },
    logger: { Info: noop, Error: noop },
  });
  // Asks the shell for a payload at once, which is why 'check' comes first in the expected lists.
  exchange.start();
  return { databaseClient, storage, sent, listeners, exchange, userData, langs, pageContext, pending };
}

describe('migration payload', () => {
  it('carries settings, language, devices with any labels and the password key from one installation to another, once', async () => {
    const old = installation('old-phrase-0123456789abcdef012345');
    const record = { ...createUserData(), userName: '4711', password: 'Halyra-4711', systemInternalIp: '10.0.0.5:8802' };
    record.serverConnections[0] = { ...record.serverConnections[0], userName: '4711', password: 'Halyra-4711', active: true };
    await old.databaseClient.insert(record as never);
    await old.databaseClient.insert({ _id: '10.0.0.5:8802#4711', controlledDevice: '4799' });
    // This id starts with a letter, so the export's leading-digit filter drops it, while the one
    // starting with 10 passes.
    await old.databaseClient.insert({ _id: 'pbx.example#4711', controlledDevice: 'x' });
    old.storage.set('TRANSLATE_LANG_KEY', 'de_DE');
    old.storage.set('mediaDeviceList', JSON.stringify({ input: 'Mikrofon – Ωmega' }));
    const payload = (await old.exchange.buildPayload())!;
    // The separator contains '*', which Base64 never uses, so splitting cannot cut through a part.
    const parts = payload.split(SEPARATOR).map(fromBase64);
    expect(parts).toHaveLength(5);
    expect(parts[0]).not.toContain('Halyra-4711');
    expect(parts[1]).toBe('de_DE');
    expect(JSON.parse(parts[2])).toEqual([{ _id: '10.0.0.5:8802#4711', controlledDevice: '4799' }]);

    const fresh = installation('new-phrase-0123456789abcdef012345');
    const imported = vi.fn();
    fresh.pageContext.on('update-login-scope-userdata', imported);
    await fresh.exchange.importPayload(payload);
    // The second import returns early, leaving one parked callback.
    await fresh.exchange.importPayload(payload);
    expect(fresh.pending).toHaveLength(1);
    fresh.pending[0]();
    // The timer callback does not wait for the database writes it starts, so the test polls for
    // the broadcast.
    await vi.waitFor(() => expect(imported).toHaveBeenCalled());
    expect(fresh.langs).toEqual(['de_DE']);
    expect(fresh.storage.get('mediaDeviceList')).toContain('Ωmega');
    expect(await fresh.databaseClient.select('10.0.0.5:8802#4711')).toMatchObject({ controlledDevice: '4799' });
    expect(imported).toHaveBeenCalledOnce();
    expect(JSON.parse(imported.mock.calls[0][0] as string)).toMatchObject({ userName: '4711', password: 'Halyra-4711' });
    expect(await fresh.databaseClient.select('userData')).toMatchObject({ password: 'Halyra-4711' });
    expect(fresh.sent).toEqual(['check', 'delete']);
  });

  it('a payload that is not readable imports nothing', async () => {
    const fresh = installation('new-phrase-0123456789abcdef012345');
    // Without blanks the first part is "notbase64": 9 characters, one more than a multiple of
    // four, which atob refuses.
    await fresh.exchange.importPayload('not base64 ***++*** at all');
    expect(fresh.langs).toEqual([]);
    expect(fresh.sent).toEqual(['check']);
  });
});
