// The watch on one open server socket: a ping after a silence, and the verdict when nothing answers.

/**
 * When an open socket counts as dead. Nothing else notices a peer gone silent without a FIN or RST
 * (a changed Wi-Fi, a dropped VPN, an expired NAT entry): while the user is idle no frame may be due
 * for an hour. A ping after `idleMs` without incoming data, dead when `answerMs` pass after it
 * without a pong or other data.
 */
export interface LivenessTiming {
  idleMs: number;
  answerMs: number;
}

export const LIVENESS: LivenessTiming = { idleMs: 30_000, answerMs: 15_000 };

export interface LivenessDeps {
  timing: LivenessTiming;
  /** Sends a ping. */
  ping(): void;
  /** The peer is taken as gone; called at most once. */
  dead(): void;
  now?: () => number;
}

/**
 * Watches one open socket: `heard` at every incoming byte, pong included; `stop` when it closes.
 * Incoming data only notes the time; the one timer is re-armed when it fires.
 */
export class Liveness {
  private lastHeard: number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pinging = false;
  private stopped = false;
  private readonly now: () => number;

  constructor(private readonly deps: LivenessDeps) {
    this.now = deps.now ?? (() => performance.now());
    this.lastHeard = this.now();
    this.arm(deps.timing.idleMs);
  }

  heard(): void {
    if (this.stopped) return;
    this.lastHeard = this.now();
    if (this.pinging) {
      this.pinging = false;
      this.arm(this.deps.timing.idleMs);
    }
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(ms: number): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.fire(), ms);
    // The socket keeps the process alive, not its watch.
    this.timer.unref?.();
  }

  private fire(): void {
    this.timer = undefined;
    if (this.stopped) return;
    const { idleMs, answerMs } = this.deps.timing;
    if (this.pinging) {
      this.stop();
      this.deps.dead();
      return;
    }
    const quiet = this.now() - this.lastHeard;
    if (quiet < idleMs) {
      this.arm(idleMs - quiet);
      return;
    }
    this.pinging = true;
    this.arm(answerMs);
    try {
      this.deps.ping();
    } catch {
      // A socket that cannot even send a ping is dead all the same: the answer timer says so.
    }
  }
}
