/*
 * Fetches the update feed, package and signature from a running simulator over HTTPS and checks
 * them with Node's own crypto, as an updating client could. Each test starts its own simulator in
 * the shared `sim`, and the hook closes it afterwards, so no offer carries over.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { request } from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { startSim, type Sim } from './server.ts';

let sim: Sim | undefined;
afterEach(async () => {
  await sim?.close();
  sim = undefined;
});

/**
 * `ca` lets the simulator's certificate pass TLS verification without turning it off. A 404
 * resolves like any other status; only a failed request rejects. The body stays a Buffer so that
 * packages compare byte for byte.
 */
function get(s: Sim, name: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: s.port, path: `/management/downloads/${name}`, ca: s.certPem }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the download folder', () => {
  it('offers nothing until a test sets an update, then the feed, the package and its signature', async () => {
    sim = await startSim({ flavour: 'ostrel' });
    expect((await get(sim, 'latest-linux.yml')).status).toBe(404);

    const file = Buffer.from('package bytes');
    sim.setUpdate({ version: '4.0.0', file });
    const feed = parse((await get(sim, 'latest-linux.yml')).body.toString()) as Record<string, unknown>;
    const sha512 = createHash('sha512').update(file).digest('base64');
    expect(feed).toMatchObject({ version: '4.0.0', path: 'Halyra-4.0.0.run', sha512, files: [{ url: 'Halyra-4.0.0.run', sha512, size: file.length }] });
    expect((await get(sim, 'Halyra-4.0.0.run')).body).toEqual(file);
    // The signature is served as base64 text, so the body becomes a string first and is then
    // decoded to raw bytes.
    const signature = Buffer.from((await get(sim, 'Halyra-4.0.0.run.sig')).body.toString(), 'base64');
    const key = createPublicKey({ key: Buffer.from(sim.updates.publisher.publicKey, 'base64'), format: 'der', type: 'spki' });
    // Ed25519 does its own hashing, hence null for the digest algorithm.
    expect(verify(null, file, key, signature)).toBe(true);
    expect((await get(sim, 'other.run')).status).toBe(404);

    sim.setUpdate(null);
    expect((await get(sim, 'latest-linux.yml')).status).toBe(404);
  });

  // With `file`, bytes are appended after the hash and signature were made, so both checks fail.
  // With `signature`, the package is intact and its hash matches, but other bytes were signed. `as
  // const` keeps the literal types that `tamper` accepts.
  it.each([
    ['file', false, false],
    ['signature', true, false],
  ] as const)('a damaged offer (%s): hash matches %s, signature verifies %s', async (tamper, hashMatches, signatureVerifies) => {
    sim = await startSim({ flavour: 'ostrel' });
    sim.setUpdate({ version: '4.0.0', file: Buffer.from('package bytes'), tamper });
    const feed = parse((await get(sim, 'latest-linux.yml')).body.toString()) as { sha512: string };
    const served = (await get(sim, 'Halyra-4.0.0.run')).body;
    const signature = Buffer.from((await get(sim, 'Halyra-4.0.0.run.sig')).body.toString(), 'base64');
    const key = createPublicKey({ key: Buffer.from(sim.updates.publisher.publicKey, 'base64'), format: 'der', type: 'spki' });
    expect(createHash('sha512').update(served).digest('base64') === feed.sha512).toBe(hashMatches);
    expect(verify(null, served, key, signature)).toBe(signatureVerifies);
  });
});
