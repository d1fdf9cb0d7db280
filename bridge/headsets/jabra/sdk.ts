// The vendor's call-control SDK as this client uses it. The vendor library is not bundled; whatever
// stands in for it (the platform stand-in, the fake of the tests) offers this surface.
import { headsetLog, type HeadsetLogger } from './log.ts';

export interface Subscription {
  unsubscribe(): void;
}

/** A stream of the SDK: the handler gets every value from the moment it subscribes. */
export interface Stream<T> {
  subscribe(handler: (value: T) => void): Subscription;
}

/** A device as the SDK announces it. */
export interface JabraDevice {
  name: string;
}

/** A signal of a device: `type` a telephony usage number, `value` its state (hook state for the hook switch). */
export interface JabraSignal {
  type: number;
  value?: unknown;
}

/** The call-control object of one device. Every operation completes later and may fail. */
export interface JabraCallControl {
  takeCallLock(): Promise<boolean>;
  releaseCallLock(): void | Promise<void>;
  offHook(value: boolean): void | Promise<void>;
  ring(value: boolean): void | Promise<void>;
  hold(value: boolean): void | Promise<void>;
  mute(value: boolean): void | Promise<void>;
  deviceSignals: Stream<JabraSignal>;
}

/** The SDK's core object of one session. */
export interface JabraCoreApi {
  deviceAdded: Stream<JabraDevice>;
  deviceRemoved: Stream<JabraDevice>;
}

export interface JabraCallControlFactory {
  supportsCallControl(device: JabraDevice): boolean;
  createCallControl(device: JabraDevice): Promise<JabraCallControl>;
}

export interface JabraSdk {
  init(): Promise<JabraCoreApi>;
  CallControlFactory(coreApi: JabraCoreApi): JabraCallControlFactory;
}

const silentStream: Stream<never> = { subscribe: () => ({ unsubscribe: () => {} }) };

/**
 * The SDK on a platform without the vendor library (Linux): initialises, finds no device and
 * says so once, however often the integration connects.
 */
export function standInJabraSdk(logger: HeadsetLogger): JabraSdk {
  const log = headsetLog(logger, 'JabraSdk');
  let told = false;
  return {
    async init() {
      if (!told) log('No Jabra call-control library on this platform: no Jabra device will be found');
      told = true;
      return { deviceAdded: silentStream, deviceRemoved: silentStream };
    },
    CallControlFactory: () => ({
      supportsCallControl: () => false,
      createCallControl: () => Promise.reject(new Error('no Jabra device on this platform')),
    }),
  };
}
