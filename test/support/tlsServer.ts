// A local HTTPS + WSS server for the connection tests, with certificates made by the openssl
// command line in a temporary folder: self-signed ones for 127.0.0.1 and a small authority.
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * Rejects when openssl exits with an error. No shell is involved, so arguments need no quoting.
 */
const run = promisify(execFile);

/**
 * `key` and `cert` hold the PEM text itself, not file paths; `fingerprint` is the certificate's
 * SHA-256 in colon-separated hex.
 */
export interface KeyPair {
  key: string;
  cert: string;
  fingerprint: string;
}

export interface TestCerts {
  dir: string;
  /** Two different self-signed certificates for 127.0.0.1. */
  selfSigned: KeyPair;
  other: KeyPair;
  /** An authority's certificate file, and leaves it signed for 127.0.0.1 and for another name. */
  caFile: string;
  caSignedRight: KeyPair;
  caSignedWrongName: KeyPair;
  remove(): Promise<void>;
}

/**
 * Shared by each key made here. `-nodes` leaves the key file unencrypted, so the server can load
 * it without a passphrase.
 */
const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

async function pair(keyFile: string, certFile: string): Promise<KeyPair> {
  const [key, cert] = await Promise.all([readFile(keyFile, 'utf8'), readFile(certFile, 'utf8')]);
  return { key, cert, fingerprint: new X509Certificate(cert).fingerprint256 };
}

/**
 * `name` sets the file names and the organisation only. The address must stand in subjectAltName
 * as an IP entry, because Node checks an IP host against those entries and not against the common
 * name.
 */
async function selfSigned(dir: string, name: string): Promise<KeyPair> {
  const key = path.join(dir, `${name}.key`);
  const cert = path.join(dir, `${name}.pem`);
  await run('openssl', ['req', '-x509', ...EC, '-keyout', key, '-out', cert, '-days', '2', '-subj', `/CN=127.0.0.1/O=${name}`, '-addext', 'subjectAltName=IP:127.0.0.1']);
  return pair(key, cert);
}

async function signed(dir: string, name: string, san: string, caKey: string, caCert: string): Promise<KeyPair> {
  const key = path.join(dir, `${name}.key`);
  const csr = path.join(dir, `${name}.csr`);
  const cert = path.join(dir, `${name}.pem`);
  const ext = path.join(dir, `${name}.ext`);
  await run('openssl', ['req', '-new', ...EC, '-keyout', key, '-out', csr, '-subj', `/CN=${name}`]);
  // Given to the signing step through `-extfile`, as `x509 -req` doesn't by default take
  // extensions over from the request.
  await writeFile(ext, `subjectAltName=${san}\nbasicConstraints=CA:FALSE\n`);
  await run('openssl', ['x509', '-req', '-in', csr, '-CA', caCert, '-CAkey', caKey, '-CAcreateserial', '-out', cert, '-days', '2', '-extfile', ext]);
  return pair(key, cert);
}

export async function makeTestCerts(): Promise<TestCerts> {
  const dir = await mkdtemp(path.join(tmpdir(), 'halyra-certs-'));
  const caKey = path.join(dir, 'ca.key');
  const caFile = path.join(dir, 'ca.pem');
  // Awaited by itself, since both signed leaves below need the authority's key and certificate on
  // disk.
  await run('openssl', ['req', '-x509', ...EC, '-keyout', caKey, '-out', caFile, '-days', '2', '-subj', '/CN=Halyra Test Authority',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  // These run side by side, so each needs a name of its own: it decides which files they write.
  const [a, b, right, wrong] = await Promise.all([
    selfSigned(dir, 'first'),
    selfSigned(dir, 'second'),
    signed(dir, 'right', 'IP:127.0.0.1', caKey, caFile),
    signed(dir, 'wrong', 'DNS:wrong.example', caKey, caFile),
  ]);
  // `remove` also deletes `caFile`, so call it after the last test that reads that path. The key
  // pairs are held as text and outlive the folder.
  return { dir, selfSigned: a, other: b, caFile, caSignedRight: right, caSignedWrongName: wrong, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface TestServer {
  port: number;
  /** "127.0.0.1:port" */
  server: string;
  use(pair: KeyPair): void;
  /** The sockets the server holds open, and the queries it saw. */
  readonly clients: Set<WebSocket>;
  readonly requests: string[];
  close(): Promise<void>;
}

/**
 * GET /x answers "hello <query>", /big 2 MiB, /slow never. The WebSocket echoes a text as
 * "echo:<text>"; "bye" makes it close with 4001, "drop" cuts the connection.
 */
export async function startTestServer(first: KeyPair): Promise<TestServer> {
  const requests: string[] = [];
  const http = https.createServer({ key: first.key, cert: first.cert }, (req, res) => {
    requests.push(req.url ?? '');
    // The base is there only because a request's URL is relative; its host is never used.
    const url = new URL(req.url ?? '/', 'https://x');
    // The request stays open until the client gives up or `close` cuts it.
    if (url.pathname === '/slow') return;
    if (url.pathname === '/big') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('x'.repeat(2 * 1024 * 1024));
      return;
    }
    if (url.pathname === '/x') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // `/x?name=ann` gives "hello ann"; without a name the trim leaves "hello" with no trailing
      // blank.
      res.end(`hello ${url.searchParams.get('name') ?? ''}`.trim());
      return;
    }
    res.writeHead(404);
    res.end('missing');
  });
  // Shares the HTTPS port and sets no path, so an upgrade is accepted on whatever path it asks
  // for.
  const wss = new WebSocketServer({ server: http });
  const clients = new Set<WebSocket>();
  wss.on('connection', (ws, req) => {
    // Upgrades don't pass through the request handler above, so they are noted here.
    requests.push(req.url ?? '');
    clients.add(ws);
    ws.on('close', () => clients.delete(ws));
    ws.on('message', (data, binary) => {
      // A binary message counts as empty text and is answered with a bare "echo:".
      const text = binary ? '' : data.toString();
      // `close` goes through the closing handshake and the client sees 4001; `terminate` sends no
      // close frame, which the client sees as 1006.
      if (text === 'bye') ws.close(4001, 'bye');
      else if (text === 'drop') ws.terminate();
      else ws.send(`echo:${text}`);
    });
  });
  // Port 0 lets the system pick a free one, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  return {
    port,
    server: `127.0.0.1:${port}`,
    // New handshakes get the new certificate while open connections keep theirs. The port stays,
    // so a client meets a changed certificate at the same address.
    use: (p) => http.setSecureContext({ key: p.key, cert: p.cert }),
    clients,
    requests,
    // `http.close` waits for open connections, so they are cut first. `closeAllConnections` ends
    // plain requests such as /slow but not upgraded sockets, hence the separate loop over
    // `clients`.
    close: async () => {
      for (const ws of clients) ws.terminate();
      wss.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
