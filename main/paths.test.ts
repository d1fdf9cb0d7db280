/*
 * Pins down where the shell's folders lie and which page requests may be mapped to a file. The
 * folder functions take their environment as an argument, so the tables can vary it without
 * touching `process.env`. `resolveInside` works on path text alone, so its root need not exist.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appRoot, compileCacheDir, resolveInside, userDataDir, webBundleDir } from './paths.ts';

describe('userDataDir', () => {
  it.each([
    [{ XDG_CONFIG_HOME: '/x/cfg', HOME: '/home/u' }, '/x/cfg/Halyra'],
    [{ HOME: '/home/u' }, '/home/u/.config/Halyra'],
    [{ XDG_CONFIG_HOME: '', HOME: '/home/u' }, '/home/u/.config/Halyra'],
    [{ XDG_CONFIG_HOME: 'relative/cfg', HOME: '/home/u' }, '/home/u/.config/Halyra'],
  ])('%o -> %s', (env, expected) => {
    expect(userDataDir(env)).toBe(expected);
  });

  // The empty object matters: with no argument the real environment would be used.
  it('falls back to the account home folder without HOME', () => {
    expect(userDataDir({})).toBe(path.join(os.homedir(), '.config', 'Halyra'));
  });
});

describe('compileCacheDir', () => {
  it.each([
    [{ XDG_CACHE_HOME: '/x/cache', HOME: '/home/u' }, '/x/cache/Halyra/compile-cache'],
    [{ HOME: '/home/u' }, '/home/u/.cache/Halyra/compile-cache'],
    [{ XDG_CACHE_HOME: 'relative/cache', HOME: '/home/u' }, '/home/u/.cache/Halyra/compile-cache'],
  ])('%o -> %s', (env, expected) => {
    expect(compileCacheDir(env)).toBe(expected);
  });
});

describe('appRoot', () => {
  it('is the folder that holds main/ and the bundle lies below it', () => {
    // `appRoot` climbs from its own folder to the nearest package.json, looking at four levels at
    // most.
    expect(fs.existsSync(path.join(appRoot(), 'main', 'paths.ts'))).toBe(true);
    expect(webBundleDir()).toBe(path.join(appRoot(), 'dist', 'web'));
  });
});

describe('resolveInside', () => {
  const root = '/srv/bundle';

  // For "/" nothing is left after the leading slash, so the result is the root itself, which the
  // prefix test alone would refuse.
  it.each([
    ['/index.html', '/srv/bundle/index.html'],
    ['/dtmf-pad/dtmf.html', '/srv/bundle/dtmf-pad/dtmf.html'],
    ['/assets/a%20b.png', '/srv/bundle/assets/a b.png'],
    ['/', '/srv/bundle'],
    ['index.html', '/srv/bundle/index.html'],
    // ".." that stays inside is harmless
    ['/assets/../index.html', '/srv/bundle/index.html'],
    // decoded once only: a doubly encoded dot stays a literal "%2e" name
    ['/%252e%252e/etc/passwd', '/srv/bundle/%2e%2e/etc/passwd'],
  ])('%s -> %s', (request, expected) => {
    expect(resolveInside(root, request)).toBe(expected);
  });

  // Different checks refuse these. Encoded separators fail before decoding, backslashes and NUL
  // after it. "/%2e%2e/etc/passwd" decodes to a climb that ends at /srv/etc/passwd, outside the
  // root.
  it.each([
    '/../etc/passwd',
    '/../../../../etc/passwd',
    '/assets/../../etc/passwd',
    '/%2e%2e/etc/passwd',
    '/%2E%2E/%2e%2e/etc/passwd',
    '/..%2fetc%2fpasswd',
    '/..%2Fetc/passwd',
    '/..%5c..%5cetc',
    '/..\\etc',
    '//etc/passwd',
    '/%2fetc/passwd',
    '/index.html%00.png',
    '/index.html\0',
    '/%E0%A4%A', // broken escape
    '/..',
    '/../bundle-evil/x', // a sibling sharing the prefix
  ])('refuses %s', (request) => {
    expect(resolveInside(root, request)).toBeNull();
  });

  it('accepts a root given with a trailing separator', () => {
    expect(resolveInside('/srv/bundle/', '/a.js')).toBe('/srv/bundle/a.js');
    // The prefix compared is "/srv/bundle/" with its slash, so /srv/bundle2/a.js does not match
    // although it begins with "/srv/bundle".
    expect(resolveInside('/srv/bundle/', '/../bundle2/a.js')).toBeNull();
  });
});
