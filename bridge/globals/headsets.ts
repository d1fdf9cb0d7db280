// The two headset bridge globals of the main window. Each keeps one headset handler, built when the
// page asks for one, and relays the adapter's window events to the page's callbacks as they come.
import type {
  HeadsetActionCallback,
  HeadsetMuteCallback,
  HeadsetPageLogger,
  JabraHeadsetIntegration,
  PlantronicsHeadsetIntegration,
} from '../../contract/bridgeGlobals.ts';
import type { HeadsetAdapter, HeadsetAdapterFactory, HeadsetLogger } from '../headsets/adapter.ts';
import { HeadsetHandler } from '../headsets/handler.ts';
import { safely } from './safely.ts';

/** The window events of one vendor, as its adapter raises them. */
interface VendorEvents {
  vendor: string;
  informServer: string;
  handleMute: string;
}

const JABRA: VendorEvents = { vendor: 'Jabra', informServer: 'jabra-inform-server', handleMute: 'jabra-handle-mute' };
const PLANTRONICS: VendorEvents = { vendor: 'Plantronics', informServer: 'plt-inform-server', handleMute: 'plt-handle-mute' };

export const HEADSET_WINDOW_EVENTS = {
  setJabraDevice: 'set-jabra-device',
  jabraInformServer: JABRA.informServer,
  jabraHandleMute: JABRA.handleMute,
  setPltDevice: 'set-plt-device',
  setIsConnected: 'set-is-connected',
  pltInformServer: PLANTRONICS.informServer,
  pltHandleMute: PLANTRONICS.handleMute,
  setIntegrationState: 'set-integration-state',
} as const;

export interface HeadsetIntegrationOptions {
  /** The window of the bridge world; `globalThis` when not given. */
  events?: EventTarget;
  jabra?: HeadsetAdapterFactory;
  plantronics?: HeadsetAdapterFactory;
}

function detailOf(event: Event): unknown {
  return (event as CustomEvent<unknown>).detail;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function logTo(logger: HeadsetLogger | undefined, line: string): void {
  try {
    logger?.Info(line);
  } catch {
    // A failing logger must not take the headset down with it.
  }
}

/**
 * The adapter of a vendor whose headset code this build lacks: does nothing, and says so once,
 * at the first operation, so a switched-on integration leaves one line in the log.
 */
export function nullHeadsetAdapter(vendor: string): HeadsetAdapterFactory {
  return (logger) => {
    let said = false;
    const idle = () => {
      if (said) return;
      said = true;
      logTo(logger, `[${vendor}Headset]<Headset> No ${vendor} headset support in this build; the headset is not driven`);
    };
    return { actOnDevStateChange: idle, connect: idle, disconnect: idle, mute: idle, unMute: idle };
  };
}

/** The eight operations both globals share, over the handler they keep. */
function vendorGlobal(names: VendorEvents, events: EventTarget, factory: HeadsetAdapterFactory) {
  let handler: HeadsetHandler | undefined;
  let logger: HeadsetLogger | undefined;
  const on = (name: string, listener: (detail: unknown) => void) =>
    events.addEventListener(name, (event) => safely(() => listener(detailOf(event))));

  return {
    /** Replaces the kept handler; the old one's adapter gets no further calls from the page. */
    build(pageLogger: HeadsetPageLogger): void {
      logger = pageLogger;
      let adapter: HeadsetAdapter;
      try {
        adapter = factory(pageLogger);
      } catch (err) {
        logTo(pageLogger, `[HeadsetHandler]<Headset> The ${names.vendor} headset adapter could not be built: ${err instanceof Error ? err.message : String(err)}`);
        adapter = nullHeadsetAdapter(names.vendor)(pageLogger);
      }
      handler = new HeadsetHandler(adapter, pageLogger);
    },
    on,
    operations: {
      connect: () => void handler?.connect(),
      disconnect: () => void handler?.disconnect(),
      mute: () => void handler?.mute(),
      unMute: () => void handler?.unMute(),
      actOnDevStateChange: (report: unknown) => void handler?.actOnDevStateChange(report),
      informServer(callback: HeadsetActionCallback): void {
        if (typeof callback !== 'function') return;
        on(names.informServer, (detail) => {
          if (!isRecord(detail)) {
            logTo(logger, `[HeadsetHandler]<Headset> ${names.informServer} without an action record, dropped`);
            return;
          }
          callback(detail.callState, detail.callId);
        });
      },
      handleVoipCommands(callback: HeadsetMuteCallback): void {
        if (typeof callback !== 'function') return;
        on(names.handleMute, (detail) => callback(detail));
      },
    },
  };
}

export function createHeadsetIntegrations(options: HeadsetIntegrationOptions = {}): {
  jabraHeadsetIntegration: JabraHeadsetIntegration;
  plantronicsHeadsetIntegration: PlantronicsHeadsetIntegration;
} {
  const events = options.events ?? (globalThis as unknown as EventTarget);
  const jabra = vendorGlobal(JABRA, events, options.jabra ?? nullHeadsetAdapter('Jabra'));
  const plantronics = vendorGlobal(PLANTRONICS, events, options.plantronics ?? nullHeadsetAdapter('Plantronics'));

  const jabraHeadsetIntegration: JabraHeadsetIntegration = {
    ...jabra.operations,
    newHeadsetHandler(logger, onDevice) {
      jabra.build(logger);
      if (typeof onDevice === 'function') jabra.on(HEADSET_WINDOW_EVENTS.setJabraDevice, (detail) => onDevice(detail));
    },
  };
  const plantronicsHeadsetIntegration: PlantronicsHeadsetIntegration = {
    ...plantronics.operations,
    newHeadsetHandler(logger, onDevice, onConnected) {
      plantronics.build(logger);
      if (typeof onDevice === 'function') plantronics.on(HEADSET_WINDOW_EVENTS.setPltDevice, (detail) => onDevice(detail));
      if (typeof onConnected === 'function') plantronics.on(HEADSET_WINDOW_EVENTS.setIsConnected, (detail) => onConnected(detail));
    },
    setIntegrationState(state) {
      // Dispatched synchronously: the Hub session has the flag before this returns.
      events.dispatchEvent(new CustomEvent(HEADSET_WINDOW_EVENTS.setIntegrationState, { detail: state === true }));
    },
  };
  return { jabraHeadsetIntegration, plantronicsHeadsetIntegration };
}
