import { describe, expect, it } from 'vitest';
import { strToU8, unzlibSync, zlibSync, strFromU8 } from 'fflate';
import { createUserData } from '../base/records.ts';
import { SessionCredentials } from '../session/sessionCredentials.ts';
import { OstrelImport, preferenceFilePath, MARKER_PREFIX } from './ostrelImport.ts';

const PREFS = {
  username: { value: '4711' },
  password: { value: 'secret' },
  serverIP: { value: '10.0.0.5' },
  serverPort: { value: 8802 },
  connector: { value: '2' },
  connectors: [
    { idx: 0, serverIP: '10.0.0.5', serverPort: 8802, username: '4711', password: 'secret' },
    { idx: 2, username: '4799', password: 'other' },
    { idx: 7, serverIP: 'ignored', serverPort: 1, username: 'x', password: 'y' },
  ],
};

function setup(file: Uint8Array | Error, platform = 'linux') {
  const userData = createUserData();
  userData.serverConnections[2].systemInternalIp = 'kept.example:8802';
  const docs = new Map<string, Record<string, unknown>>();
  const logs: string[] = [];
  const reads: string[] = [];
  const importer = new OstrelImport({
    userData,
    credentials: new SessionCredentials(userData),
    databaseClient: {
      select: async (id) => docs.get(id) ?? false,
      insert: async (doc) => (docs.has(doc._id) ? false : (docs.set(doc._id, doc), { ok: true })),
      update: async (id, doc) => (docs.set(id, JSON.parse(JSON.stringify(doc))), { ok: true }),
    },
    files: { readFile: (p, cb) => (reads.push(p), file instanceof Error ? cb(file) : cb(null, file)) },
    zlib: { inflateSync: (bytes) => strFromU8(unzlibSync(bytes as Uint8Array)) },
    platform: () => platform,
    home: () => '/home/anna',
    userProfile: () => 'C:\\Users\\anna',
    timers: { setTimeout: (f) => (f(), 0) },
    logger: { Info: (m) => logs.push(m), Warning: (m) => logs.push(m), Error: (m) => logs.push(m) },
  });
  return { userData, docs, logs, reads, importer };
}

const packed = (value: unknown) => zlibSync(strToU8(typeof value === 'string' ? value : JSON.stringify(value)));

describe('import from the sibling client', () => {
  it('reads the file under HOME, or USERPROFILE on Windows', () => {
    expect(preferenceFilePath({ platform: () => 'linux', home: () => '/home/anna' })).toBe('/home/anna/OstrelClient/preferences.cpr');
    expect(preferenceFilePath({ platform: () => 'win32', home: () => '/x', userProfile: () => 'C:\\Users\\anna' })).toBe('C:\\Users\\anna/OstrelClient/preferences.cpr');
  });

  it('offers a file with connectors, fills the slots and is never imported twice', async () => {
    const { importer, userData, docs, logs } = setup(packed(PREFS));
    expect(await importer.check()).toBe(true);
    expect(await importer.run()).toBe(true);
    expect([userData.userName, userData.password, userData.systemInternalIp]).toEqual(['4711', 'secret', '10.0.0.5:8802']);
    const slots = userData.serverConnections.map((s) => [s.userName, s.systemInternalIp, s.active]);
    expect(slots).toEqual([
      ['4711', '10.0.0.5:8802', false],
      ['', '', false],
      ['4799', 'kept.example:8802', true],
      ['', '', false],
    ]);
    expect(docs.get(`${MARKER_PREFIX}#`)).toMatchObject({ username: '4711', serverIP: '10.0.0.5' });
    // The stored record holds the imported account and slots, as a sign-in's save does; no log line holds a password.
    expect(docs.get(userData._id)).toMatchObject({ userName: '4711', password: 'secret', serverConnections: [{ password: 'secret' }, {}, { password: 'other' }, {}] });
    expect(logs.join('\n')).not.toMatch(/secret|other/);
    // The marker was written under the names as they were before the import.
    userData.userName = '';
    userData.systemInternalIp = '';
    expect(await importer.check()).toBe(false);
    expect(await importer.run()).toBe(false);
  });

  it.each([
    ['not zlib', strToU8('plain text')],
    ['zlib but not JSON', packed('{not json')],
    ['JSON without connectors', packed({ username: { value: 'x' } })],
    ['an empty connector list', packed({ connectors: [] })],
    ['connectors that are no list', packed({ connectors: 'x' })],
  ])('a file that is %s gives no offer and changes nothing', async (_name, bytes) => {
    const { importer, userData } = setup(bytes);
    expect(await importer.check()).toBe(false);
    expect(userData.userName).toBe('');
  });

  it('a missing file ends the import with its log line', async () => {
    const { importer, logs, userData } = setup(Object.assign(new Error('ENOENT'), { code: 'ENOENT' }));
    expect(await importer.check()).toBe(false);
    expect(await importer.run()).toBe(false);
    expect(logs).toContain('SettingsService#readOstrelClientPreferences: error reading Halyra Ostrel preferences');
    expect(userData.userName).toBe('');
  });
});
