// The simulator's port: a TCP relay in front of its HTTPS server, which listens on a loopback port
// of its own. Every byte passes through here, so a connection can go silent without closing (no
// FIN, no RST), as one across an expired NAT entry, a dropped VPN or a changed Wi-Fi does, and new
// connections can be held back as on a network that is gone.
import net from 'node:net';

/** How long an end whose peer closed may take to send what it still holds. */
const CLOSE_GRACE_MS = 2000;

interface Pair {
  outer: net.Socket;
  /** The relay's own connection to the HTTPS server; none while held back. */
  inner?: net.Socket;
  /** Nothing passes either way any more, and neither end hears of the other's close. */
  frozen: boolean;
}

export class Relay {
  private readonly server = net.createServer({ pauseOnConnect: true }, (socket) => this.accept(socket));
  private readonly pairs = new Set<Pair>();
  /** The pairs by the local port of their inner connection, which the HTTPS server sees as the peer's port. */
  private readonly byInnerPort = new Map<number, Pair>();
  private holding = false;

  /** `target` is the HTTPS server's own port. */
  constructor(private readonly target: () => number) {}

  get listening(): boolean {
    return this.server.listening;
  }

  listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this.server.once('error', onError);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', onError);
        resolve((this.server.address() as net.AddressInfo).port);
      });
    });
  }

  /** Takes no new connection; the open ones go on. */
  stop(): Promise<void> {
    if (!this.server.listening) return Promise.resolve();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Ends every connection abruptly, frozen and held ones included. */
  dropAll(): void {
    for (const pair of [...this.pairs]) this.end(pair, true);
  }

  /**
   * Stops passing bytes on the connection whose HTTPS server side has this peer port: both ends stay
   * open and hear nothing, not even the other one's close. False when no such connection is open.
   */
  freeze(innerPeerPort: number): boolean {
    const pair = this.byInnerPort.get(innerPeerPort);
    if (!pair || pair.frozen) return false;
    pair.frozen = true;
    if (pair.inner) {
      pair.outer.unpipe(pair.inner);
      pair.inner.unpipe(pair.outer);
      pair.inner.pause();
    }
    pair.outer.pause();
    return true;
  }

  /** New connections are accepted but pass nothing until `release`, as when the network is gone. */
  hold(): void {
    this.holding = true;
  }

  /** New connections pass again; those held meanwhile and still open go through with what they sent. */
  release(): void {
    this.holding = false;
    for (const pair of this.pairs) if (!pair.inner && !pair.frozen) this.connect(pair);
  }

  get held(): boolean {
    return this.holding;
  }

  private accept(outer: net.Socket): void {
    const pair: Pair = { outer, frozen: false };
    this.pairs.add(pair);
    // Without it small frames wait for the peer's delayed ACK: the relay must not slow the talk down.
    outer.setNoDelay(true);
    outer.on('error', () => undefined);
    outer.on('close', () => this.end(pair, false));
    if (!this.holding) this.connect(pair);
  }

  private connect(pair: Pair): void {
    const inner = net.connect({ host: '127.0.0.1', port: this.target() });
    pair.inner = inner;
    inner.setNoDelay(true);
    inner.on('error', () => undefined);
    inner.on('close', () => this.end(pair, false));
    inner.once('connect', () => {
      if (inner.localPort !== undefined) this.byInnerPort.set(inner.localPort, pair);
      if (pair.frozen) return;
      pair.outer.pipe(inner);
      inner.pipe(pair.outer);
      pair.outer.resume();
    });
  }

  /**
   * One end closed: the other is ended after what it still has to send (cut off soon if it lingers).
   * A frozen pair stays until both its ends are gone, or `force` ends it.
   */
  private end(pair: Pair, force: boolean): void {
    if (!this.pairs.has(pair)) return;
    const gone = pair.outer.destroyed && (pair.inner?.destroyed ?? true);
    if (pair.frozen && !force && !gone) return;
    this.pairs.delete(pair);
    if (pair.inner?.localPort !== undefined && this.byInnerPort.get(pair.inner.localPort) === pair) this.byInnerPort.delete(pair.inner.localPort);
    for (const socket of [pair.outer, pair.inner]) {
      if (!socket || socket.destroyed) continue;
      if (force || pair.frozen) {
        socket.destroy();
      } else {
        socket.end();
        setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
      }
    }
  }

  async close(): Promise<void> {
    this.dropAll();
    await this.stop();
  }
}
