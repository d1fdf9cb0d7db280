// The phone state of other users' devices. The favourites, the conversations and the main window's
// selection register the devices they show; each device is subscribed once at the server, and the
// server's reports, in either form, leave as one page event carrying a hook record.
import type { Logger } from '../base/loggerService.ts';
import type { PageContext } from '../base/pageContext.ts';
import type { HookRecord } from '../connection/brenkTranslator.ts';
import { asList, eventValue, eventsOfType, isRecord, recordOf, route, type FrameRoute, type JsonRecord, type FrameSocket } from '../base/frameRoutes.ts';

declare module '../base/pageContext.ts' {
  interface PageEvents {
    /** The phone state of a device, as the server reported it. */
    'hook-event-received': [record: HookRecord & Record<string, unknown>];
  }
}

export type HookSource = 'favorite' | 'conversation' | 'search';
/** A device id as its caller gave it: a number and the same digits as text are two devices. */
export type DeviceId = string | number;

export interface WatchedDevice {
  id: DeviceId;
  source: HookSource;
}

export interface HookServiceDeps {
  pageContext: Pick<PageContext, 'broadcast' | 'flags'>;
  webSocketClient: FrameSocket;
  userData: { userName: string };
  brenkTranslator: { formatDevStateChangeResponse(event: unknown): HookRecord | null };
  loggerService: Pick<Logger, 'Info' | 'Warning'>;
}

/** Every hook record holds the key `hook`. */
const HOOK_WORD = 'hook';
const BRENK_EVENT_WORD = 'messageSubClassEnum';
const DEVICE_STATE_CHANGED = 128;

export class HookService {
  /** The watched devices in the order of registration, one entry per id. */
  readonly usersToSubscribe: WatchedDevice[] = [];
  /** The same entries by id: thousands of favourites register one after the other. */
  private readonly watchedById = new Map<DeviceId, WatchedDevice>();

  /** The socket stream on which each watched device was last subscribed. */
  private readonly subscribedOn = new WeakMap<WatchedDevice, unknown>();
  /** The socket stream the table was last attached to. */
  private stream: unknown = undefined;

  constructor(private readonly deps: HookServiceDeps) {}

  /** Watches the device; an already watched one only takes over a non-search source. */
  registerUser(id: DeviceId, source: HookSource): void {
    const entry = this.watchedById.get(id);
    if (!entry) {
      const added: WatchedDevice = { id, source };
      this.usersToSubscribe.push(added);
      this.watchedById.set(id, added);
      this.subscribe(added);
      return;
    }
    // A device the user also sees elsewhere must not count as the search screen's own.
    if (source !== 'search' && source !== entry.source) entry.source = source;
  }

  /** Unsubscribes the device, watched or not, and forgets it. */
  unregisterUser(id: DeviceId): void {
    this.deps.webSocketClient.send({ cmd: 'HookUnsubscribe', user: this.deps.userData.userName, devices: id });
    this.watchedById.delete(id);
    for (let i = this.usersToSubscribe.length - 1; i >= 0; i--) {
      if (this.usersToSubscribe[i].id === id) this.usersToSubscribe.splice(i, 1);
    }
  }

  /**
   * Attaches the handlers to the socket in use, once per socket, and subscribes again on it every
   * device that was subscribed on an earlier one: the server forgets them with the old session.
   */
  registerFilter(): void {
    const routes: FrameRoute[] = [route(HOOK_WORD, (events) => this.onHookEvent(events), eventsOfType('HookEvent'))];
    // Decided once per session: a server that joins a network later keeps this session's readers.
    if (this.deps.pageContext.flags.systemInNetwork) routes.push(route(BRENK_EVENT_WORD, (frame) => this.onBrenkEvent(frame), recordOf));
    const stream = this.deps.webSocketClient.attach({ owner: 'HookService', routes });
    if (stream === undefined) return;
    this.stream = stream;

    const stale = this.usersToSubscribe.filter((entry) => this.subscribedOn.get(entry) !== stream);
    if (stale.length > 0) {
      this.deps.loggerService.Info('HookService: watched devices subscribed again on the new socket', stale.length);
      for (const entry of stale) this.subscribe(entry);
    }
  }

  private subscribe(entry: WatchedDevice): void {
    this.deps.webSocketClient.send({ cmd: 'HookSubscribe', user: this.deps.userData.userName, devices: entry.id });
    this.subscribedOn.set(entry, this.stream);
  }

  // ---- Handlers -------------------------------------------------------------------------------

  private onHookEvent(events: readonly JsonRecord[]): void {
    for (const event of events) {
      const value = eventValue(event, 'HookEvent');
      const records = Array.isArray(value) || isRecord(value) ? asList(value) : undefined;
      if (!records) {
        this.deps.loggerService.Warning('HookService: HookEvent without a list of hook records, ignored', event);
        continue;
      }
      // Every reported device is passed on: the listeners know which ones they show.
      for (const record of records) {
        if (isRecord(record)) this.deps.pageContext.broadcast('hook-event-received', record as HookRecord & Record<string, unknown>);
        else this.deps.loggerService.Warning('HookService: hook record is not a record, skipped', record);
      }
    }
  }

  private onBrenkEvent(frame: JsonRecord): void {
    if (!isRecord(frame.arguments) || frame.messageSubClassEnum !== DEVICE_STATE_CHANGED) return;
    const device = frame.arguments.device;
    if (device === undefined || device === null || device === '') return;
    if (String(device) === String(this.deps.userData.userName)) return;
    const record = this.deps.brenkTranslator.formatDevStateChangeResponse(frame);
    if (record) this.deps.pageContext.broadcast('hook-event-received', record as HookRecord & Record<string, unknown>);
  }
}
