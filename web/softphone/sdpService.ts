// Structured edits of SDP texts, through the shell's SDP parser and writer: the codec
// preselection of an answer and the removal of candidate lines from an offer.
import type { Logger } from '../base/loggerService.ts';
import type { ShellSdp, SdpDescription } from '../../contract/bridgeGlobals.ts';
import { sdpSize } from './voipPeers.ts';

export interface SdpServiceDeps {
  shellSdp: ShellSdp;
  loggerService: Pick<Logger, 'Info'>;
}

type MediaSection = SdpDescription['media'][number];

/** The payload numbers of a format list, as texts (a single payload parses as a number). */
function formatList(section: MediaSection): string[] | undefined {
  if (section.payloads === undefined || section.payloads === null) return undefined;
  return String(section.payloads)
    .split(' ')
    .filter((p) => p !== '');
}

export class SdpService {
  constructor(private readonly deps: SdpServiceDeps) {}

  /** The local SDP reduced to one payload per media type: the first, in local order, that the remote SDP offers too. */
  getFirstCommonCodec(localSdp: string, remoteSdp: string): string {
    let local: SdpDescription;
    let remote: SdpDescription;
    try {
      local = this.deps.shellSdp.parse(localSdp);
      remote = this.deps.shellSdp.parse(remoteSdp);
    } catch (err) {
      this.deps.loggerService.Info('[SdpService] getFirstCommonCodec - SDP not readable, kept as it is', err instanceof Error ? err.message : String(err));
      return localSdp;
    }
    if (!local.media?.length || !remote.media?.length) return this.deps.shellSdp.write(local);

    const remoteSets = new Map<string, Set<string>>();
    for (const section of remote.media) {
      const list = formatList(section);
      if (!list) continue;
      const set = remoteSets.get(section.type) ?? new Set<string>();
      for (const p of list) set.add(p);
      remoteSets.set(section.type, set);
    }

    const chosen = new Map<string, string | undefined>();
    for (const section of local.media) {
      const list = formatList(section);
      if (!list) continue;
      const set = remoteSets.get(section.type);
      chosen.set(section.type, set ? list.find((p) => set.has(p)) : undefined);
    }

    for (const section of local.media) {
      if (!formatList(section)) continue;
      const choice = chosen.get(section.type);
      if (choice === undefined) continue;
      const same = (entry: { payload: number | string }) => String(entry.payload) === choice;
      section.payloads = choice;
      section.rtp = (section.rtp ?? []).filter(same);
      section.fmtp = (section.fmtp ?? []).filter(same);
      if (section.rtcpFb) section.rtcpFb = section.rtcpFb.filter(same);
      if (section.rtcpFbTrrInt) section.rtcpFbTrrInt = section.rtcpFbTrrInt.filter(same);
    }

    const written = this.deps.shellSdp.write(local);
    // The rewritten SDP is logged as it is sent.
    this.deps.loggerService.Info('[SdpService] getFirstCommonCodec', sdpSize(written));
    return written;
  }

  /** The SDP without candidate lines; nothing for anything but a non-empty text. */
  removeCandidates(sdp: unknown): string | undefined {
    if (typeof sdp !== 'string' || sdp === '') return undefined;
    let parsed: SdpDescription;
    try {
      parsed = this.deps.shellSdp.parse(sdp);
    } catch (err) {
      this.deps.loggerService.Info('[SdpService] removeCandidates - SDP not readable', err instanceof Error ? err.message : String(err));
      return undefined;
    }
    for (const section of parsed.media ?? []) section.candidates = [];
    return this.deps.shellSdp.write(parsed);
  }
}
