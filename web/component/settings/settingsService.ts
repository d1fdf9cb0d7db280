// The active server connection of the run and the user-details flags that the session reads.
// The slots themselves live in `userData`; this service only keeps which one is active.
import type { ServerConnection, UserData } from '../../records.ts';

export const SLOT_COUNT = 4;

export interface SettingsLogger {
  Warning(msg: string, obj?: unknown): void;
}

export interface SettingsServiceDeps {
  userData: Pick<UserData, 'serverConnections'>;
  /** What this file needs of `webSocketClient`: the stream its handlers would attach to. */
  webSocketClient: { readonly dataStream: unknown };
  loggerService: SettingsLogger;
}

/** The slot that stands in while none is marked active; it is not part of the list. */
function standInSlot(): ServerConnection {
  return {
    index: 1,
    userName: '',
    password: '',
    systemInternalIp: '',
    systemExternalIp: '',
    active: true,
    voipEnabled: false,
    stunEnabled: false,
    voipServers: [],
    alwaysShowVoip: false,
  };
}

export class SettingsService {
  /** Number of the active slot, 1 to 4. */
  activeConnectionIndex = 1;
  /** Counts as set until the first user details say otherwise. */
  isSorvel = true;
  /** The sibling client's settings were found and not imported yet. */
  hasOstrelService = false;

  private filterStream: unknown = undefined;

  constructor(private readonly deps: SettingsServiceDeps) {}

  /** The first active slot; a stand-in slot 1 when none is active; nothing without slots. */
  getActiveConnection(): ServerConnection | undefined {
    const slots = this.deps.userData.serverConnections;
    if (!Array.isArray(slots)) return undefined;
    return slots.find((slot) => slot?.active === true) ?? standInSlot();
  }

  /** Makes slot n the active one, in the run-time record only (stored with its next save). */
  setActiveConnectionIndex(index: number): void {
    if (!Number.isInteger(index) || index < 1 || index > SLOT_COUNT) {
      this.deps.loggerService.Warning('SettingsService#setActiveConnectionIndex: not a slot number', index);
      return;
    }
    const slots = this.deps.userData.serverConnections;
    const previous = Array.isArray(slots) ? slots[this.activeConnectionIndex - 1] : undefined;
    if (previous) previous.active = false;
    this.activeConnectionIndex = index;
    const next = Array.isArray(slots) ? slots[index - 1] : undefined;
    if (next) next.active = true;
  }

  /** True while this service's handlers sit on the socket in use. */
  get webSocketFilterRegistered(): boolean {
    return this.filterStream !== undefined && this.filterStream === this.deps.webSocketClient.dataStream;
  }

  /**
   * Attaches the settings' handlers to the socket in use, once per socket. The user-details
   * handler, which sets `isSorvel` and the slot's `hasMobileCallback`, joins them with the
   * settings screens.
   */
  registerFilter(): void {
    const stream = this.deps.webSocketClient.dataStream;
    if (stream === undefined || stream === null) {
      this.deps.loggerService.Warning('SettingsService#registerFilter without a server socket');
      return;
    }
    if (this.webSocketFilterRegistered) return;
    this.filterStream = stream;
  }

  /** What a user-details answer tells: the shared-line feature and the mobile-callback number. */
  applyUserDetails(details: { ISSORVEL?: unknown; MCB?: unknown }): void {
    this.isSorvel = details.ISSORVEL === '1' || details.ISSORVEL === 1 || details.ISSORVEL === true;
    const slot = this.getActiveConnection();
    if (slot) slot.hasMobileCallback = typeof details.MCB === 'string' ? details.MCB !== '' : details.MCB !== undefined && details.MCB !== null && details.MCB !== '';
  }
}
