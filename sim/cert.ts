// The simulated server's own TLS identity: a self-signed certificate for 127.0.0.1, made once
// with the openssl command line and reused afterwards, so a client that trusted its fingerprint
// keeps trusting it across runs.

import { execFile } from 'node:child_process';
import { X509Certificate, createPrivateKey, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface SimCert {
  keyPem: string;
  certPem: string;
  /** SHA-256 of the DER certificate, upper-case hex pairs joined by ":". */
  fingerprint: string;
}

export const DEFAULT_CERT_DIR = join(dirname(fileURLToPath(import.meta.url)), '.cert');

/** Key and certificate live in one file so that a reader never pairs a key with another run's certificate. */
const PEM_FILE = 'sim.pem';
const VALID_DAYS = 825;
/** A certificate this close to its end is replaced rather than handed out. */
const RENEW_BEFORE_MS = 24 * 3600 * 1000;

export async function loadOrCreateCert(certDir: string = DEFAULT_CERT_DIR): Promise<SimCert> {
  const file = join(certDir, PEM_FILE);
  const existing = await readExisting(file);
  if (existing) return existing;
  await mkdir(certDir, { recursive: true, mode: 0o700 });
  const made = await generate(certDir);
  // Written under a private name first, then renamed: a parallel start sees either no file or a whole one.
  const temp = join(certDir, `${PEM_FILE}.${randomBytes(6).toString('hex')}.tmp`);
  await writeFile(temp, made.keyPem + made.certPem, { mode: 0o600 });
  await rename(temp, file);
  return made;
}

async function readExisting(file: string): Promise<SimCert | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return undefined;
  }
  try {
    return parsePem(text);
  } catch {
    // A damaged or outdated file is simply made again.
    return undefined;
  }
}

function parsePem(text: string): SimCert {
  const key = /-----BEGIN PRIVATE KEY-----[\s\S]+?-----END PRIVATE KEY-----\n?/.exec(text)?.[0];
  const cert = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----\n?/.exec(text)?.[0];
  if (!key || !cert) throw new Error('incomplete PEM file');
  const x509 = new X509Certificate(cert);
  if (!x509.checkPrivateKey(createPrivateKey(key))) throw new Error('key does not match certificate');
  if (Date.parse(x509.validTo) - Date.now() < RENEW_BEFORE_MS) throw new Error('certificate expires soon');
  if (!x509.checkIP('127.0.0.1')) throw new Error('certificate is not for 127.0.0.1');
  return { keyPem: withNewline(key), certPem: withNewline(cert), fingerprint: x509.fingerprint256 };
}

function withNewline(pem: string): string {
  return pem.endsWith('\n') ? pem : `${pem}\n`;
}

async function generate(certDir: string): Promise<SimCert> {
  const work = await mkdtemp(join(certDir, 'gen-'));
  try {
    const keyFile = join(work, 'key.pem');
    const certFile = join(work, 'cert.pem');
    await run('openssl', [
      'req', '-x509',
      '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1',
      '-nodes', '-keyout', keyFile, '-out', certFile,
      '-days', String(VALID_DAYS),
      '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ]);
    const [key, cert] = await Promise.all([readFile(keyFile, 'utf8'), readFile(certFile, 'utf8')]);
    return parsePem(key + cert);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 30_000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`${command} could not make the certificate: ${error.message}${stderr ? `\n${stderr}` : ''}`));
      else resolve();
    });
  });
}
