/*
 * Checks the STUN responder over real UDP on loopback: a request built by hand goes out from a
 * short-lived client socket, and the address in the answer is compared with the port that socket
 * really had. Tests keep their responder in the shared `running`, which the hook after each test
 * closes, so a failed expectation leaves no port bound.
 */
import { createSocket } from 'node:dgram';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ATTR_MAPPED_ADDRESS, ATTR_XOR_MAPPED_ADDRESS, bindingResponse, STUN_MAGIC_COOKIE, stunServer, type RunningStunServer } from './stun.ts';

/**
 * `type` and `cookie` can be overridden to build datagrams that must get no answer. The length
 * field is 0 because no attributes follow, and `transaction` has to bring 12 bytes to fill offsets
 * 8 to 19.
 */
function bindingRequest(transaction: Buffer, type = 0x0001, cookie = STUN_MAGIC_COOKIE): Buffer {
  const header = Buffer.alloc(20);
  header.writeUInt16BE(type, 0);
  header.writeUInt16BE(0, 2);
  header.writeUInt32BE(cookie, 4);
  transaction.copy(header, 8);
  return header;
}

/** The mapped addresses of an answer, decoded independently of the responder. */
function decode(answer: Buffer) {
  const out: Record<string, string> = {};
  // The length field leaves out the 20-byte header: two attributes of 12 bytes give 24, so this
  // reads at 20 and 32 and stops at 44.
  for (let at = 20; at < 20 + answer.readUInt16BE(2); ) {
    const type = answer.readUInt16BE(at);
    const length = answer.readUInt16BE(at + 2);
    let port = answer.readUInt16BE(at + 6);
    let ip = answer.readUInt32BE(at + 8);
    if (type === ATTR_XOR_MAPPED_ADDRESS) {
      // The port is masked with the cookie's upper 16 bits: 5000 (0x1388) travels as 0x329a.
      port ^= 0x2112;
      ip = (ip ^ STUN_MAGIC_COOKIE) >>> 0;
    }
    const name = type === ATTR_XOR_MAPPED_ADDRESS ? 'xor' : type === ATTR_MAPPED_ADDRESS ? 'mapped' : String(type);
    out[name] = `${[ip >>> 24, (ip >>> 16) & 255, (ip >>> 8) & 255, ip & 255].join('.')}:${port}`;
    at += 4 + length;
  }
  return out;
}

let running: RunningStunServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * Silence for 300 ms resolves to null instead of rejecting, so a test can expect it.
 */
function ask(server: RunningStunServer, request: Buffer): Promise<{ answer: Buffer; localPort: number } | null> {
  const socket = createSocket('udp4');
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      socket.close();
      resolve(null);
    }, 300);
    socket.on('message', (answer) => {
      clearTimeout(timer);
      // Read before closing, as a closed socket no longer gives its address; the port itself was
      // assigned by the send.
      const localPort = socket.address().port;
      socket.close();
      resolve({ answer, localPort });
    });
    socket.send(request, server.port, server.host);
  });
}

describe('STUN responder', () => {
  it('answers a Binding request with the sender as XOR-MAPPED-ADDRESS and MAPPED-ADDRESS', async () => {
    running = await stunServer().start();
    const transaction = randomBytes(12);
    const reply = await ask(running, bindingRequest(transaction));
    expect(reply).not.toBeNull();
    const { answer, localPort } = reply!;
    expect(answer.readUInt16BE(0)).toBe(0x0101);
    expect(answer.readUInt32BE(4)).toBe(STUN_MAGIC_COOKIE);
    expect(answer.subarray(8, 20).equals(transaction)).toBe(true);
    expect(decode(answer)).toEqual({ xor: `127.0.0.1:${localPort}`, mapped: `127.0.0.1:${localPort}` });
  });

  it('reports the port shifted when asked to, as a symmetric NAT would', async () => {
    running = await stunServer({ portShift: 7 }).start();
    const { answer, localPort } = (await ask(running, bindingRequest(randomBytes(12))))!;
    // The sum wraps at 16 bits: port 65530 would be reported as 1.
    expect(decode(answer).xor).toBe(`127.0.0.1:${(localPort + 7) % 65536}`);
  });

  it.each([
    ['a Binding response', bindingRequest(randomBytes(12), 0x0101)],
    ['a request without the magic cookie', bindingRequest(randomBytes(12), 0x0001, 0)],
    ['a short datagram', Buffer.from('hello')],
  ])('stays silent on %s', async (_what, request) => {
    // A timeout alone could also be a lost datagram, so the decision is first checked without a
    // socket.
    expect(bindingResponse(request, { address: '127.0.0.1', port: 1 })).toBeNull();
    running = await stunServer().start();
    expect(await ask(running, request)).toBeNull();
    expect(running.answered()).toBe(0);
  });
});
