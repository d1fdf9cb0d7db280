/*
 * Runs the pin file through a real temporary folder: what one call writes, a store opened
 * afterwards must read back. Every test starts with a fresh folder and an emptied log array, so
 * log assertions see that test's messages alone. An unusable file must yield no pins and one
 * warning, whereas a malformed pin call must reject.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pinServer, TrustStore, TRUST_FILE } from './trustStore.ts';

/**
 * Pairs run from 00 through 07 to D9 (31 * 7 = 217), so each fits two hex digits.
 */
const FP_A = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').toUpperCase()).join(':');
const FP_B = Array.from({ length: 32 }, () => 'AB').join(':');

describe('trust store', () => {
  let dir: string;
  const logs: { message: string; level?: string }[] = [];
  const log = (message: string, _data?: unknown, level?: string) => logs.push({ message, level });

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'halyra-trust-'));
    logs.length = 0;
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('keeps pins in a private file of the stable format, read back by the next start', async () => {
    // Lower case passes here because pinServer upper-cases before checking; the store's own pin
    // does not.
    await pinServer(dir, '127.0.0.1:8443', FP_A.toLowerCase());
    const file = path.join(dir, TRUST_FILE);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ servers: { '127.0.0.1:8443': FP_A } });
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    const store = await TrustStore.open({ userDataDir: dir, log });
    expect(store.pinned('127.0.0.1:8443')).toBe(FP_A);
    expect(store.pinned('127.0.0.1:8444')).toBeUndefined();
    // Each call snapshots the map synchronously and the writes queue, so the last file written
    // holds all three pins.
    await Promise.all([store.pin('pbx.example.com:443', FP_B), store.pin('10.0.0.1:1', FP_A)]);
    const again = await TrustStore.open({ userDataDir: dir, log });
    expect(['127.0.0.1:8443', 'pbx.example.com:443', '10.0.0.1:1'].map((s) => again.pinned(s))).toEqual([FP_A, FP_B, FP_A]);
    expect(logs).toEqual([]);
  });

  // The first text fails in JSON.parse; the other two parse and fail the shape check.
  it.each([
    ['not JSON', '{"servers": '],
    ['no servers record', '{"hosts": {}}'],
    ['servers as a list', '{"servers": []}'],
  ])('treats a damaged file (%s) as empty and says so', async (_name, text) => {
    await writeFile(path.join(dir, TRUST_FILE), text);
    const store = await TrustStore.open({ userDataDir: dir, log });
    expect(store.pinned('127.0.0.1:8443')).toBeUndefined();
    expect(logs).toEqual([expect.objectContaining({ message: expect.stringContaining('damaged'), level: 'warn' })]);
  });

  it('skips malformed entries and refuses malformed pins', async () => {
    // One valid entry among four bad ones: a wildcard, a port above 65535, two pairs instead of
    // 32, and an all-digit name that is no IPv4 address.
    await writeFile(
      path.join(dir, TRUST_FILE),
      JSON.stringify({ servers: { '127.0.0.1:8443': FP_A, '*:443': FP_A, 'a.example:70000': FP_A, 'b.example:1': 'AB:CD', '999.1.1.1:5': FP_A } }),
    );
    const store = await TrustStore.open({ userDataDir: dir, log });
    expect(store.pinned('127.0.0.1:8443')).toBe(FP_A);
    expect(['*:443', 'a.example:70000', 'b.example:1', '999.1.1.1:5'].map((s) => store.pinned(s))).toEqual([undefined, undefined, undefined, undefined]);
    await expect(store.pin('*:443', FP_A)).rejects.toThrow();
    await expect(pinServer(dir, '127.0.0.1', FP_A)).rejects.toThrow(/host:port/);
    await expect(pinServer(dir, '127.0.0.1:1', 'AB:CD')).rejects.toThrow(/fingerprint/);
  });
});
