// A scriptable SDK for the tests: devices are plugged in and out by hand, every device operation
// is recorded in order, and a device can echo its hook changes, refuse its lock or fail.
import type {
  JabraCallControl,
  JabraCoreApi,
  JabraDevice,
  JabraSdk,
  JabraSignal,
  Stream,
  Subscription,
} from '../../bridge/headsets/jabra/sdk.ts';

export class FakeStream<T> implements Stream<T> {
  private handlers = new Set<(value: T) => void>();

  subscribe(handler: (value: T) => void): Subscription {
    this.handlers.add(handler);
    return { unsubscribe: () => this.handlers.delete(handler) };
  }

  emit(value: T): void {
    for (const h of [...this.handlers]) h(value);
  }

  get subscribers(): number {
    return this.handlers.size;
  }
}

export interface FakeDeviceOptions {
  callControl?: boolean;
  lock?: boolean;
  /** Answer each offHook with a hook-switch signal of the same value. */
  echo?: boolean;
  /** Operation names that reject. */
  failing?: string[];
}

export class FakeDevice implements JabraDevice {
  ops: string[] = [];
  readonly signals = new FakeStream<JabraSignal>();
  constructor(
    readonly name: string,
    readonly options: FakeDeviceOptions = {},
  ) {}

  signal(type: number, value?: unknown): void {
    this.signals.emit({ type, value });
  }

  callControl(): JabraCallControl {
    const op = (name: string, value?: boolean) => {
      this.ops.push(value === undefined ? name : `${name}(${value})`);
      if (this.options.failing?.includes(name)) return Promise.reject(new Error(`${name} failed`));
      return Promise.resolve();
    };
    return {
      takeCallLock: async () => {
        await op('takeCallLock');
        return this.options.lock !== false;
      },
      releaseCallLock: () => op('releaseCallLock'),
      offHook: async (v) => {
        await op('offHook', v);
        if (this.options.echo) void Promise.resolve().then(() => this.signal(0x20, v));
      },
      ring: (v) => op('ring', v),
      hold: (v) => op('hold', v),
      mute: (v) => op('mute', v),
      deviceSignals: this.signals,
    };
  }
}

/** Its added stream also tells each new subscriber of the devices already present, as the SDK does. */
export class FakeCore implements JabraCoreApi {
  readonly deviceRemoved = new FakeStream<JabraDevice>();
  readonly deviceAdded: FakeStream<JabraDevice>;

  constructor(present: () => FakeDevice[]) {
    const added = new FakeStream<JabraDevice>();
    const subscribe = added.subscribe.bind(added);
    added.subscribe = (handler) => {
      const sub = subscribe(handler);
      const already = present();
      void Promise.resolve().then(() => already.forEach((d) => handler(d)));
      return sub;
    };
    this.deviceAdded = added;
  }
}

export class FakeJabraSdk implements JabraSdk {
  cores: FakeCore[] = [];
  failInit = false;
  /** Plugged-in devices, announced to each new session as the SDK does. */
  present: FakeDevice[] = [];

  async init(): Promise<JabraCoreApi> {
    if (this.failInit) throw new Error('init failed');
    const core = new FakeCore(() => [...this.present]);
    this.cores.push(core);
    return core;
  }

  CallControlFactory() {
    return {
      supportsCallControl: (d: JabraDevice) => (d as FakeDevice).options.callControl !== false,
      createCallControl: async (d: JabraDevice) => (d as FakeDevice).callControl(),
    };
  }

  get core(): FakeCore {
    return this.cores[this.cores.length - 1];
  }

  plug(device: FakeDevice): void {
    this.present.push(device);
    for (const c of this.cores) c.deviceAdded.emit(device);
  }

  unplug(device: FakeDevice): void {
    this.present = this.present.filter((d) => d !== device);
    for (const c of this.cores) c.deviceRemoved.emit(device);
  }
}
