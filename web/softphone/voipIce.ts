// The ICE servers of the softphone's peer connections: the default STUN entry and the user's
// servers, merged with the stored list, stored on every change, checked; and the NAT check.
import type { IceServer, VoipDeps } from './voipBase.ts';
import { VoipMedia } from './voipMedia.ts';
import { asList } from '../base/frameRoutes.ts';

/** How long a server check waits for a candidate when the caller gives no time-out. */
export const ICE_CHECK_TIMEOUT = 7000;

export type NatType = 'normal' | 'symmetric' | 'unknown';

export interface ParsedCandidate {
  foundation: string;
  component: string;
  protocol: string;
  priority: string;
  address: string;
  port: string;
  type: string;
  relatedAddress?: string;
  relatedPort?: string;
  tcpType?: string;
}

/**
 * The fields of one ICE candidate line, or null when it is no candidate. Self-contained (it takes
 * nothing from its module), so a Chromium test can run this very source inside a page.
 */
export function parseCandidate(text: string): ParsedCandidate | null {
  if (typeof text !== 'string') return null;
  let rest = text.trim();
  if (rest.startsWith('a=candidate:')) rest = rest.slice('a=candidate:'.length);
  else if (rest.startsWith('candidate:')) rest = rest.slice('candidate:'.length);
  const fields = rest.split(/\s+/).filter(Boolean);
  if (fields.length < 8 || fields[6] !== 'typ') return null;
  const parsed: ParsedCandidate = {
    foundation: fields[0],
    component: fields[1],
    protocol: fields[2].toLowerCase(),
    priority: fields[3],
    address: fields[4],
    port: fields[5],
    type: fields[7],
  };
  for (let i = 8; i + 1 < fields.length; i += 2) {
    const value = fields[i + 1];
    if (fields[i] === 'raddr') parsed.relatedAddress = value;
    else if (fields[i] === 'rport') parsed.relatedPort = value;
    else if (fields[i] === 'tcptype') parsed.tcpType = value;
  }
  return parsed;
}

/**
 * The NAT type from the server-reflexive candidates of one gathering: the public ports seen for
 * each local port. One local port seen as one public port is a normal NAT, as several a symmetric
 * one; anything else tells nothing.
 */
export function natTypeOf(portsByRelatedPort: Map<string, Set<string>>): 'normal' | 'symmetric' | null {
  if (portsByRelatedPort.size !== 1) return null;
  const [ports] = [...portsByRelatedPort.values()];
  return ports.size === 1 ? 'normal' : 'symmetric';
}

/** The URL that identifies an entry. */
export function firstUrl(entry: IceServer | RTCIceServer | undefined): string {
  const urls = entry?.urls;
  const first = Array.isArray(urls) ? urls[0] : urls;
  return typeof first === 'string' ? first : '';
}

function allUrls(entry: IceServer | RTCIceServer): string[] {
  const urls = entry.urls;
  return asList(urls).filter((u): u is string => typeof u === 'string');
}

/** An entry fit for a log: the credential is a password and never goes into one. */
export function loggableEntry(entry: IceServer | RTCIceServer | undefined): unknown {
  if (!entry || typeof entry !== 'object') return entry;
  const { credential: _credential, ...rest } = entry as IceServer;
  return rest;
}

function stunUrl(host: string): string {
  return `stun:${host}:3478`;
}

function candidateType(candidate: RTCIceCandidate): string {
  if (typeof candidate.type === 'string' && candidate.type) return candidate.type;
  return parseCandidate(candidate.candidate)?.type ?? '';
}

function closeQuietly(pc: RTCPeerConnection | undefined): void {
  try {
    pc?.close();
  } catch {
    // A probe that is already gone has nothing left to release.
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class VoipIce extends VoipMedia {
  /** Only the latest status check may set `isIceAvailable`. */
  private iceStatusRun = 0;

  constructor(deps: VoipDeps) {
    super(deps);
    const list = this.pcConfig.iceServers;
    const defaultUrl = firstUrl(this.defaultStunServer());
    if (!list.some((e) => firstUrl(e) === defaultUrl)) list.unshift(this.defaultStunServer());
  }

  /** The list step of `initialize`: merges `voipServers` of the user's record into the list. */
  mergeStoredIceServers(): void {
    const stored = this.deps.userData.voipServers;
    if (!Array.isArray(stored)) return;
    const list = this.pcConfig.iceServers;
    const seen = new Set<string>();
    const union: IceServer[] = [];
    // Copies first: the stored list may be the very array that is emptied below.
    for (const entry of [...stored, ...list] as IceServer[]) {
      const url = firstUrl(entry);
      if (!url) {
        this.info('mergeStoredIceServers - entry without a URL dropped', loggableEntry(entry));
        continue;
      }
      if (seen.has(url)) continue;
      seen.add(url);
      union.push(entry);
    }
    const retired = this.deps.settings.retiredStunUrl;
    list.length = 0;
    for (const entry of union) {
      if (retired && allUrls(entry).includes(retired)) continue;
      this.addIceServer(entry);
    }
  }

  addIceServer(entry: IceServer): void {
    this.info('addIceServer', loggableEntry(entry));
    if (!firstUrl(entry)) {
      this.info('addIceServer - entry without a URL refused');
      return;
    }
    this.pcConfig.iceServers.push(entry);
    this.storeIceServers();
  }

  /** Removes the entry at `position`; the default entry, or no valid position, removes nothing. */
  removeIceServer(position?: number): void {
    const list = this.pcConfig.iceServers;
    const defaultUrl = firstUrl(this.defaultStunServer());
    const valid = typeof position === 'number' && Number.isInteger(position) && position >= 0 && position < list.length;
    if (!valid || firstUrl(list[position]) === defaultUrl) {
      this.info('removeIceServer failed', position);
      return;
    }
    const [removed] = list.splice(position, 1);
    this.info('removeIceServer', loggableEntry(removed));
    this.storeIceServers();
  }

  /** True when the server yields a candidate of its kind (server-reflexive or relayed) in time. */
  checkIceServer(entry: IceServer, timeoutMs: number = ICE_CHECK_TIMEOUT): Promise<boolean> {
    const wanted = firstUrl(entry).startsWith('stun:') ? 'srflx' : 'relay';
    return this.probe<boolean>({ iceServers: [entry] }, '', timeoutMs, false, {
      candidate: (candidate, finish) => {
        if (candidateType(candidate) === wanted) finish(true);
      },
      // Gathering is over: nothing more can come; the result stays the time-out's.
      gathered: () => undefined,
      offer: (sdp, finish) => {
        if (sdp?.includes(`typ ${wanted}`)) finish(true);
      },
      failed: (err, finish) => {
        this.info('checkIceServer failed', { entry: loggableEntry(entry), error: errorText(err) });
        finish(false);
      },
    });
  }

  /** Checks every entry at once; any working one makes the ICE status available. */
  checkIceStatus(): Promise<void> {
    const run = ++this.iceStatusRun;
    this.isIceAvailable = false;
    const list = [...this.pcConfig.iceServers] as IceServer[];
    this.info('checkIceStatus start', list.length);
    return Promise.all(
      list.map((entry) =>
        this.checkIceServer(entry).then((ok) => {
          if (ok && run === this.iceStatusRun) this.isIceAvailable = true;
        }),
      ),
    ).then(() => undefined);
  }

  /** The NAT type from the two NAT check servers; "unknown" when the time-out comes first. */
  checkNatType(timeoutMs: number): Promise<NatType> {
    const { defaultStunHost, natCheckStunHost } = this.deps.settings;
    const ports = new Map<string, Set<string>>();
    const config = { iceServers: [{ urls: [stunUrl(defaultStunHost)] }, { urls: [stunUrl(natCheckStunHost)] }] };
    return this.probe<NatType>(config, 'NATCheck', timeoutMs, 'unknown', {
      candidate: (candidate) => {
        const text = candidate.candidate;
        if (!text.includes('srflx')) return;
        const parsed = parseCandidate(text);
        if (!parsed) {
          this.info('checkNatType - candidate not understood', text);
          return;
        }
        const key = parsed.relatedPort ?? '';
        const seen = ports.get(key) ?? new Set<string>();
        seen.add(parsed.port);
        ports.set(key, seen);
      },
      // Gathering is over: the answer is known now or never.
      gathered: (finish) => {
        const type = natTypeOf(ports);
        if (!type) return;
        this.info('checkNatType', [...[...ports.values()][0]].join(','));
        finish(type);
      },
      // The time-out still gives the answer, as for an unreachable server.
      failed: (err) => this.info('checkNatType failed', errorText(err)),
    });
  }

  /**
   * One probe connection with a data channel and a local offer, so that it gathers candidates
   * from `config`'s servers. The first result counts; the time-out gives `onTimeout`. The probe is
   * closed as soon as gathering ends or a result is known, and the timer is cleared.
   */
  private probe<T>(
    config: RTCConfiguration,
    label: string,
    timeoutMs: number,
    onTimeout: T,
    on: {
      candidate(candidate: RTCIceCandidate, finish: (result: T) => void): void;
      gathered(finish: (result: T) => void): void;
      offer?(sdp: string | undefined, finish: (result: T) => void): void;
      failed(err: unknown, finish: (result: T) => void): void;
    },
  ): Promise<T> {
    return new Promise<T>((resolve) => {
      let pc: RTCPeerConnection | undefined;
      let done = false;
      const finish = (result: T) => {
        if (done) return;
        done = true;
        this.deps.timers.clearTimeout(timer);
        closeQuietly(pc);
        resolve(result);
      };
      const timer = this.deps.timers.setTimeout(() => finish(onTimeout), timeoutMs);
      const run = async () => {
        const probe = this.deps.platform.createPeerConnection(config);
        pc = probe;
        probe.onicecandidate = (event) => {
          if (done) return;
          if (event.candidate?.candidate) {
            on.candidate(event.candidate, finish);
            return;
          }
          closeQuietly(probe);
          on.gathered(finish);
        };
        probe.createDataChannel(label);
        const offer = await probe.createOffer();
        if (done) return;
        on.offer?.(offer.sdp, finish);
        if (done) return;
        await probe.setLocalDescription(offer);
      };
      run().catch((err: unknown) => {
        if (done) return;
        on.failed(err, finish);
        closeQuietly(pc);
      });
    });
  }

  private storeIceServers(): void {
    const list = [...this.pcConfig.iceServers] as IceServer[];
    // The broadcast first: the connection slot's copy made by its listener goes into the same write.
    this.deps.pageContext.broadcast('voip-servers-set', list);
    this.deps.userData.voipServers = list;
    const failed = (err: unknown) => this.info('ICE servers could not be stored', err instanceof Error ? err.message : String(err));
    try {
      const written = this.deps.masterService.updateUserData();
      if (written instanceof Promise) written.catch(failed);
    } catch (err) {
      failed(err);
    }
  }
}
