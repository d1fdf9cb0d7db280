// A tiny STUN binding responder on loopback UDP, for the tests and the demo: it answers every Binding request with
// the sender's address as XOR-MAPPED-ADDRESS and MAPPED-ADDRESS. `portShift` reports the sender's
// port plus a constant, so two responders with different shifts look like a symmetric NAT.
import { createSocket, type RemoteInfo } from 'node:dgram';

export const STUN_MAGIC_COOKIE = 0x2112a442;
export const BINDING_REQUEST = 0x0001;
export const BINDING_SUCCESS = 0x0101;
export const ATTR_MAPPED_ADDRESS = 0x0001;
export const ATTR_XOR_MAPPED_ADDRESS = 0x0020;
const HEADER = 20;

export interface StunServerOptions {
  /** Address to listen on; 127.0.0.1 unless given (any 127.x address works on Linux). */
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Added to the sender's port in the answer, modulo 65536. */
  portShift?: number;
}

export interface RunningStunServer {
  host: string;
  port: number;
  /** Binding requests answered so far. */
  answered(): number;
  close(): Promise<void>;
}

/** The answer to one datagram, or null when it is no Binding request of RFC 5389. */
export function bindingResponse(request: Buffer, sender: { address: string; port: number }): Buffer | null {
  if (request.length < HEADER) return null;
  const type = request.readUInt16BE(0);
  const length = request.readUInt16BE(2);
  if (type !== BINDING_REQUEST || request.readUInt32BE(4) !== STUN_MAGIC_COOKIE || length % 4 !== 0 || HEADER + length > request.length) return null;
  const octets = sender.address.split('.').map(Number);
  if (octets.length !== 4 || octets.some((o) => !Number.isInteger(o) || o < 0 || o > 255)) return null;
  const transaction = request.subarray(8, 20);

  const address = (attr: number, xor: boolean) => {
    const value = Buffer.alloc(12);
    value.writeUInt16BE(attr, 0);
    value.writeUInt16BE(8, 2);
    value.writeUInt8(0x01, 5); // IPv4
    value.writeUInt16BE(xor ? sender.port ^ (STUN_MAGIC_COOKIE >>> 16) : sender.port, 6);
    const ip = ((octets[0] << 24) | (octets[1] << 16) | (octets[2] << 8) | octets[3]) >>> 0;
    value.writeUInt32BE(xor ? (ip ^ STUN_MAGIC_COOKIE) >>> 0 : ip, 8);
    return value;
  };
  const attributes = Buffer.concat([address(ATTR_XOR_MAPPED_ADDRESS, true), address(ATTR_MAPPED_ADDRESS, false)]);
  const header = Buffer.alloc(HEADER);
  header.writeUInt16BE(BINDING_SUCCESS, 0);
  header.writeUInt16BE(attributes.length, 2);
  header.writeUInt32BE(STUN_MAGIC_COOKIE, 4);
  transaction.copy(header, 8);
  return Buffer.concat([header, attributes]);
}

export function startStunServer(options: StunServerOptions = {}): Promise<RunningStunServer> {
  const host = options.host ?? '127.0.0.1';
  const shift = options.portShift ?? 0;
  const socket = createSocket('udp4');
  let answered = 0;
  socket.on('message', (msg: Buffer, from: RemoteInfo) => {
    const answer = bindingResponse(msg, { address: from.address, port: (from.port + shift) % 65536 });
    if (!answer) return;
    answered++;
    socket.send(answer, from.port, from.address);
  });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(options.port ?? 0, host, () => {
      socket.off('error', reject);
      resolve({
        host,
        port: socket.address().port,
        answered: () => answered,
        close: () => new Promise<void>((done) => socket.close(() => done())),
      });
    });
  });
}

/** `start()` of the test kits: a responder with these options. */
export const stunServer = (options: StunServerOptions = {}) => ({ start: () => startStunServer(options) });

/** The port the client asks every STUN server on. */
export const STUN_PORT = 3478;

/**
 * Two responders on port 3478 of loopback addresses of their own (127.x.y.z, chosen at random so
 * that simulators running side by side do not meet), for the client's default STUN server and its
 * second NAT check server: gathering completes as on a network, and nothing leaves this machine.
 */
export async function startLoopbackStunPair(): Promise<{ servers: RunningStunServer[]; defaultStunHost: string; natCheckStunHost: string }> {
  const servers: RunningStunServer[] = [];
  while (servers.length < 2) {
    const host = `127.${1 + Math.floor(Math.random() * 254)}.${Math.floor(Math.random() * 256)}.${1 + Math.floor(Math.random() * 254)}`;
    try {
      servers.push(await startStunServer({ host, port: STUN_PORT }));
    } catch (err) {
      // Taken by another simulator's responder (or anything else): another address is tried.
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
        await Promise.all(servers.map((s) => s.close()));
        throw err;
      }
    }
  }
  return { servers, defaultStunHost: servers[0].host, natCheckStunHost: servers[1].host };
}
