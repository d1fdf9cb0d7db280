// The server's download folder: the description of the newest Linux package, the package and its
// publisher's signature. Nothing is offered until a test sets an update.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const DOWNLOADS_PATH = '/management/downloads/';
export const FEED_NAME = 'latest-linux.yml';

export interface SimPublisher {
  /** The public key as SPKI DER in base64, as the client's key file takes it. */
  publicKey: string;
  privateKey: KeyObject;
}

/** An Ed25519 publisher of our own for tests: the client is told its public key. */
export function createTestPublisher(): SimPublisher {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'), privateKey };
}

export interface SimUpdate {
  version: string;
  /** The package's bytes. */
  file: Buffer;
  /** Its name in the download folder; "Halyra-<version>.run" when not given. */
  fileName?: string;
  /** Signs the package; the simulator's test publisher when not given. */
  signer?: KeyObject;
  /**
   * Serves a damaged offer: `file` changes a byte of the package after its SHA-512 was taken,
   * `signature` signs other bytes.
   */
  tamper?: 'file' | 'signature';
  releaseDate?: string;
}

interface Offer {
  feed: string;
  fileName: string;
  file: Buffer;
  signature: string;
}

export class UpdateOffers {
  readonly publisher = createTestPublisher();
  /** Paths asked for below the download folder, in order. */
  readonly requests: string[] = [];
  private offer: Offer | undefined;

  set(update: SimUpdate | null): void {
    if (!update) {
      this.offer = undefined;
      return;
    }
    const fileName = update.fileName ?? `Halyra-${update.version}.run`;
    const sha512 = createHash('sha512').update(update.file).digest('base64');
    const served = update.tamper === 'file' ? Buffer.concat([update.file, Buffer.from('\n# changed\n')]) : update.file;
    const signed = update.tamper === 'signature' ? Buffer.concat([update.file, Buffer.from('other')]) : update.file;
    const signature = sign(null, signed, update.signer ?? this.publisher.privateKey).toString('base64');
    const feed = [
      `version: ${update.version}`,
      'files:',
      `  - url: ${fileName}`,
      `    sha512: ${sha512}`,
      `    size: ${served.length}`,
      `path: ${fileName}`,
      `sha512: ${sha512}`,
      `releaseDate: '${update.releaseDate ?? new Date(0).toISOString()}'`,
      '',
    ].join('\n');
    this.offer = { feed, fileName, file: served, signature };
  }

  /** Answers a request below the download folder; false for every other path. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    const pathname = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    if (!pathname.startsWith(DOWNLOADS_PATH)) return false;
    const name = pathname.slice(DOWNLOADS_PATH.length);
    this.requests.push(name);
    const offer = this.offer;
    const body = req.method !== 'GET' || !offer ? undefined : name === FEED_NAME ? offer.feed : name === offer.fileName ? offer.file : name === `${offer.fileName}.sig` ? offer.signature : undefined;
    if (body === undefined) res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found\n');
    else res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': Buffer.byteLength(body) }).end(body);
    return true;
  }
}
