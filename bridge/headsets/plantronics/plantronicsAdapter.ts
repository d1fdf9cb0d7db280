// The Plantronics headset adapter: every device-state report is compared with the one before, and
// what happened to each call goes to the Hub session at once; connect, disconnect and mute go
// straight through. Nothing is queued and no outcome is awaited.
import type { HeadsetAdapter, HeadsetAdapterFactory, HeadsetCallMap, HeadsetLogger } from '../adapter.ts';
import { PltHubHandler, headsetLine, type PltHubDeps } from './hubSession.ts';
import type { HubHttp } from './spokes.ts';
import { runTransitions } from './transitions.ts';

const PREFIX = '[PlantronicsHeadset]<Headset> ';

/**
 * What the shell's HTTP client takes for the Hub's requests. The sweep is the requests' only real
 * time limit (8 to 10 s); the shell wants one of its own, so it gets the longest it allows.
 */
export const HUB_FETCH_TIMEOUT_MS = 120_000;

/** The Hub's GETs through the shell's verified HTTPS client (`shellServer.fetchText`). */
export function shellHubHttp(server: { fetchText(url: string, timeoutMs: number): Promise<{ status: number; text: string }> }): HubHttp {
  return (url) => server.fetchText(url, HUB_FETCH_TIMEOUT_MS);
}

export class PlantronicsHeadset implements HeadsetAdapter {
  readonly calls: { current: HeadsetCallMap; previous: HeadsetCallMap } = { current: {}, previous: {} };

  constructor(
    private readonly logger: HeadsetLogger,
    readonly pltHubHandler: PltHubHandler,
  ) {}

  private log(msg: string): void {
    headsetLine(this.logger, PREFIX, msg);
  }

  actOnDevStateChange(map: HeadsetCallMap): void {
    this.calls.current = map && typeof map === 'object' ? map : {};
    try {
      runTransitions(this.calls.previous, this.calls.current, this.pltHubHandler, (msg) => this.log(msg));
    } finally {
      this.calls.previous = this.calls.current;
    }
  }

  connect(): void {
    this.log('Send To Headset -> Connect');
    this.pltHubHandler.connectToPlantronics(this.logger);
  }

  disconnect(): void {
    this.log('Send To Headset -> Disconnect');
    this.pltHubHandler.disconnectFromPlantronics();
  }

  mute(): void {
    this.log('Send To Headset -> Mute');
    this.pltHubHandler.mute_call();
  }

  unMute(): void {
    this.log('Send To Headset -> Unmute');
    this.pltHubHandler.unmute_call();
  }
}

/**
 * The factory the bridge global takes: one Hub session per page load, made with the first adapter
 * (the page service builds one adapter per load).
 */
export function plantronicsAdapterFactory(deps: PltHubDeps): HeadsetAdapterFactory {
  let hub: PltHubHandler | undefined;
  return (logger) => {
    hub ??= new PltHubHandler(deps);
    return new PlantronicsHeadset(logger, hub);
  };
}
