// The long-lived model behind the settings screens: the signed-in user's own details (spread into
// the shared records), the devices of a shared line and the one controlled, the voicemail
// settings, the active server connection slot, and every settings command sent to the server.
import { isRecord } from '../base/guards.ts';
import type { Logger } from '../base/loggerService.ts';
import { PageContext } from '../base/pageContext.ts';
import { createPrivateData, deviceDocumentId, type PrivateData, type ServerConnection, type UserData } from '../base/records.ts';
import { BrenkTranslator, type UserDetails } from '../connection/brenkTranslator.ts';
import { encodeUriComponent } from '../base/uri.ts';
import { asList, eventRecord, eventsOfType, recordOf, recordUnder, route, type FrameRoute, type FrameTest, type FrameSocket, type JsonValue } from '../base/frameRoutes.ts';
import type { ImportRow } from './importRows.ts';
import { OstrelImport, type OstrelImportDeps } from './ostrelImport.ts';

export type { UserDetails } from '../connection/brenkTranslator.ts';

export const SLOT_COUNT = 4;

declare module '../base/pageContext.ts' {
  interface PageEvents {
    /** A device list arrived: read `sorvelData`. */
    'sorvel-status-changed': [];
    'receive-directory-import': [frame: unknown];
    'vm-settings': [settings: VoicemailSettings];
    /** "OK", or the reason text of a refused PIN change. */
    'vm-set-pin': [result: unknown];
  }
}

/** A device the user may control. */
export interface SorvelDevice {
  ID: unknown;
  NAME: unknown;
}

/** The `VMSettings` record: `status`, `Result`, `Greeting`, `Recording`, `Pin`. */
export type VoicemailSettings = Record<string, unknown>;

export type Greeting = 'greet1' | 'greet2' | 'automatic' | 'toc' | 'none';

/** The own data the appearance page hands over, already checked. */
export interface OwnUserData {
  mob: string;
  extmob: string;
  email: string;
  presv: number | string;
  vm2email: string;
}

const OWNER = 'SettingsService';

/** The own-user fields of `masterService` this service fills, and its two store operations. */
export interface SettingsMaster {
  userAvatarURL: string;
  userNormalPict: string;
  hasPicture: boolean | '';
  realUserName: string;
  uDetailMobilephone: string;
  uDetailHomeextnum: string;
  uDetailMyemail: string;
  uPresVis: string;
  uDetailLicense: { vmail: boolean };
  previousMobile?: string;
  previousHome?: string;
  forwarding?: unknown;
  presenceState?: unknown;
  updateUserData(name?: string, value?: unknown): Promise<unknown>;
  updatePrivateData(key: string, name: string, value: unknown): Promise<unknown>;
}

export interface SettingsServiceDeps {
  userData: UserData;
  webSocketClient: FrameSocket;
  loggerService: Pick<Logger, 'Info' | 'Warning' | 'Error'>;
  pageContext?: PageContext;
  privateData?: PrivateData;
  masterService?: SettingsMaster;
  brenkTranslator?: Pick<BrenkTranslator, 'formatUDetailResponse'>;
  /** The softphone, once it exists: unregistered when another device takes control. */
  voipService?: { TolvaUnregister(): void };
  /** The presence service, once it exists: forwarding follows a changed own number. */
  presenceService?: { setFwdAndChangeState(state: unknown, number: string): void };
  /** What the import from the sibling client reads and stores; without it nothing is offered. */
  ostrelImport?: Omit<OstrelImportDeps, 'userData' | 'logger'>;
}

type SorvelState = 'initial' | 'on' | 'off';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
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

/** Own-user fields while no `masterService` is given (tests of the session core). */
function detachedMaster(): SettingsMaster {
  return {
    userAvatarURL: '',
    userNormalPict: '',
    hasPicture: '',
    realUserName: '',
    uDetailMobilephone: '',
    uDetailHomeextnum: '',
    uDetailMyemail: '',
    uPresVis: '',
    uDetailLicense: { vmail: false },
    updateUserData: () => Promise.resolve(false),
    updatePrivateData: () => Promise.resolve(false),
  };
}

/** The name shown for the user: first name and surname, or a surname written "family, given" turned round. */
export function realNameOf(firstName: unknown, surname: unknown, current: string): string {
  const first = text(firstName);
  const last = text(surname);
  if (first === '' && last !== '') {
    const comma = last.indexOf(',');
    if (comma < 0) return last;
    const after = last.slice(comma + 1).split(',')[0];
    return `${after} ${last.slice(0, comma)}`;
  }
  if (first !== '' && last !== '') return `${first} ${last}`;
  if (first !== '') return first;
  return current;
}

export class SettingsService {
  /** Devices the user may control, the own device last. */
  sorvelData: SorvelDevice[] = [];
  vmData: VoicemailSettings = {};
  /** "yes" or "no" from the user details: voicemail messages also go by e-mail. */
  vm2email: string | undefined = undefined;
  /** Number of the active slot, 1 to 4. */
  activeConnectionIndex = 1;
  /** Entry fields of a new ICE server on the softphone page, kept across screens. */
  voipServerUrl = '';
  voipServerUsername = '';
  voipServerPassword = '';
  /** The sibling client's settings were found and not imported yet. */
  hasOstrelService = false;

  private sorvelState: SorvelState = 'initial';
  private readonly pageContext: PageContext;
  private readonly privateData: PrivateData;
  private readonly master: SettingsMaster;
  private readonly translator: Pick<BrenkTranslator, 'formatUDetailResponse'>;
  private readonly ostrel: OstrelImport | undefined;

  constructor(private readonly deps: SettingsServiceDeps) {
    this.pageContext = deps.pageContext ?? new PageContext();
    this.privateData = deps.privateData ?? createPrivateData();
    this.master = deps.masterService ?? detachedMaster();
    this.translator =
      deps.brenkTranslator ??
      new BrenkTranslator({
        userData: deps.userData,
        masterService: { requestFavUserDetailsVantis: () => undefined },
        pageContext: this.pageContext,
        loggerService: deps.loggerService,
      });
    this.pageContext.on('private-data-loaded', () => this.onPrivateDataLoaded(), 'service');
    this.ostrel = deps.ostrelImport ? new OstrelImport({ ...deps.ostrelImport, userData: deps.userData, logger: deps.loggerService }) : undefined;
    this.hasOstrelClient();
  }

  // ---- import from the sibling client ----

  /** Looks for the sibling client's preferences; sets `hasOstrelService` when they list connections. */
  hasOstrelClient(): Promise<void> {
    if (!this.ostrel) return Promise.resolve();
    return this.ostrel.check().then(
      (found) => {
        if (found) this.hasOstrelService = true;
      },
      (err: unknown) => this.deps.loggerService.Warning('SettingsService#hasOstrelClient failed', err instanceof Error ? err.message : String(err)),
    );
  }

  /** The Yes of the import offer: copies the sibling client's connections, once. */
  readOstrelClientPreferences(): Promise<boolean> {
    if (!this.ostrel) return Promise.resolve(false);
    return this.ostrel.run().then(
      (done) => {
        if (done) this.hasOstrelService = false;
        return done;
      },
      (err: unknown) => {
        this.deps.loggerService.Error('SettingsService#readOstrelClientPreferences failed', err instanceof Error ? err.message : String(err));
        return false;
      },
    );
  }

  /** The line is shared by several devices; counts as set until the first user details of the run. */
  get isSorvel(): boolean {
    return this.sorvelState !== 'off';
  }

  /** True once user details have said whether the line is shared. */
  get sorvelKnown(): boolean {
    return this.sorvelState !== 'initial';
  }

  // ---- active connection ----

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

  // ---- requests ----

  getUDetails(): void {
    this.send({ cmd: 'GetUDetail', user: this.user });
  }

  /** Sends the own data (Ostrel wants the texts percent-encoded), then tells the screens. */
  updateUdetailData(data: OwnUserData): void {
    const encode = this.pageContext.flags.isOstrel ? (value: string) => encodeUriComponent(value) : (value: string) => value;
    this.send({
      cmd: 'SetUDetail',
      user: this.user,
      phone3: encode(text(data.mob)),
      phone2: encode(text(data.extmob)),
      email: encode(text(data.email)),
      presvis: data.presv,
      vm2em: data.vm2email,
      ssl: 'yes',
    });
    this.pageContext.broadcast('udetail-data-changed');
  }

  sendImgViaSocket(base64: string): void {
    this.send({ user: this.user, base64 });
  }

  deletePictureProfile(): void {
    this.send({ cmd: 'SetUDetail', user: this.user, picture: 'no' });
  }

  getControlledDevices(): void {
    this.send({ cmd: 'SorvelQuery', user: this.user });
  }

  getVMSettings(): void {
    this.send({ cmd: 'VMGetSettings', user: this.user });
  }

  setVMGreeting(greeting: Greeting): void {
    this.send({ cmd: 'VMSetGreeting', user: this.user, greeting });
  }

  setVMRecording(recording: 'on' | 'off'): void {
    this.send({ cmd: 'VMSetRecording', user: this.user, recording });
  }

  /** The socket client logs this request without the PINs. */
  setVMPin(oldPin: string, newPin: string): void {
    this.send({ cmd: 'VMSetPin', user: this.user, oldpin: text(oldPin), newpin: text(newPin) });
  }

  // ---- personal contacts import ----

  dirImportStart(): void {
    this.send({ cmd: 'DirectoryImportStage', user: this.user, book: 'pdir', src: 5, stage: 'start' });
  }

  dirImportStop(): void {
    this.send({ cmd: 'DirectoryImportStage', user: this.user, book: 'pdir', src: 5, stage: 'finish' });
  }

  /** One row; the fields a CSV file lacks stay out of the command. */
  dirImportRecords(row: ImportRow): void {
    const request: { cmd: string; [field: string]: unknown } = { cmd: 'DirectoryImport', uid: this.user, 'x-norv-book': 'pdir', 'x-norv-src': 5, 'x-norv-objid': row.idx };
    const fields: [string, string | undefined][] = [
      ['sn', row.lname],
      ['givenName', row.fname],
      ['mail', row.email],
      ['telephoneNumber', row.phoBus],
      ['homePhone', row.phoHome],
      ['mobile', row.mobile],
    ];
    for (const [name, value] of fields) if (value !== undefined) request[name] = value;
    this.send(request);
  }

  // ---- controlled device ----

  /** Makes `id` the controlled device; a softphone of the old device does not stay registered. */
  setControlledDevice(id: string | number): void {
    const { userData, loggerService, voipService } = this.deps;
    const device = text(id);
    if (text(this.privateData.controlledDevice) === device) return;
    if (userData.isVoipRegistered) {
      try {
        voipService?.TolvaUnregister();
      } catch (err) {
        loggerService.Error('SettingsService#setControlledDevice: softphone could not be unregistered', err);
      }
      userData.voipEnabled = false;
      // The slot too: the next login copies the slot's switch, which must not register the softphone again.
      const slot = this.getActiveConnection();
      if (slot) slot.voipEnabled = false;
      void this.master.updateUserData('voipEnabled', false);
    }
    this.privateData.controlledDevice = device;
    void this.master.updatePrivateData(deviceDocumentId(userData), 'controlledDevice', device);
    loggerService.Info(`SettingsService#setControlledDevice: set controlled device to ${device}`);
  }

  /** The softphone switch: stored for the active connection; the softphone registers or leaves. */
  setVoipEnabled(on: unknown): void {
    if (typeof on !== 'boolean') return;
    const { userData, pageContext } = this.deps;
    const slot = this.getActiveConnection();
    userData.voipEnabled = on;
    if (slot) slot.voipEnabled = on;
    if (on) {
      userData.alwaysShowVoip = true;
      if (slot) slot.alwaysShowVoip = true;
    }
    void this.master.updateUserData();
    pageContext?.broadcast(on ? 'voip-register' : 'voip-unregister');
  }

  // ---- socket handlers ----

  /** True while this service's handlers sit on the socket in use. */
  get webSocketFilterRegistered(): boolean {
    return this.deps.webSocketClient.dataStream?.holds(OWNER) === true;
  }

  /** Attaches the settings' handlers to the socket in use, once per socket. */
  registerFilter(): void {
    const routes: FrameRoute[] = [];
    const listen = <T>(test: FrameTest, handler: (value: T, text: string) => void, read?: (frame: JsonValue) => T | undefined) => routes.push(route(test, handler, read));
    listen('"SORVEL"', (sorvel) => this.onSorvel(sorvel), recordUnder('SORVEL'));
    listen('"UDETAIL"', (details) => this.applyUserDetails(details as UserDetails), recordUnder('UDETAIL'));
    listen('GetUDetail', (frame) => {
      if (frame.command !== 'GetUDetail') return;
      const details = this.translator.formatUDetailResponse(frame);
      if (details) this.applyUserDetails(details);
      else this.deps.loggerService.Warning('SettingsService: user details refused by the server', frame.responseCode);
    }, recordOf);
    listen('SetUDetail', (frame) => {
      if (frame.command === 'SetUDetail' && frame.responseCode === '200') this.getUDetails();
    }, recordOf);
    listen('UserConf', (events) => {
      if (events.some((event) => eventRecord(event, 'UserConf')?.udetail === 1)) this.getUDetails();
    }, eventsOfType('UserConf'));
    listen('DirectoryImport', (frame: JsonValue, raw) => {
      if (!raw.includes('Client-')) this.pageContext.broadcast('receive-directory-import', frame);
    });
    listen('"VMSettings"', (settings) => {
      this.vmData = settings;
      this.pageContext.broadcast('vm-settings', this.vmData);
    }, recordUnder('VMSettings'));
    for (const key of ['VMSetGreeting', 'VMSetRecording'] as const) {
      listen(`"${key}"`, (reply) => {
        if (reply.status === 'OK' && this.pageContext.flags.isOstrel) this.getVMSettings();
      }, recordUnder(key));
    }
    listen('"VMSetPin"', (reply) => {
      this.pageContext.broadcast('vm-set-pin', reply.status === 'OK' ? 'OK' : reply.Result);
      if (this.pageContext.flags.isOstrel) this.getVMSettings();
    }, recordUnder('VMSetPin'));
    // The picture upload is answered by a frame that is exactly "1".
    listen(
      (frame) => frame === 1,
      (_frame: JsonValue, raw) => {
        if (raw === '1') this.getUDetails();
      },
    );
    this.deps.webSocketClient.attach({ owner: OWNER, routes });
  }

  /** Applies one user-details record (Ostrel's, or Vantis's after translation) to the shared records. */
  applyUserDetails(details: UserDetails | null | undefined): void {
    if (!isRecord(details)) return;
    const { userData } = this.deps;
    const master = this.master;

    if (isRecord(details.PICTURL)) {
      const host = `https://${userData.systemIp ?? ''}`;
      master.userAvatarURL = host + text(details.PICTURL.SMALL);
      master.userNormalPict = host + text(details.PICTURL.NORMAL);
      master.hasPicture = details.PICTURE !== 'no';
      this.pageContext.broadcast('avatar-loaded');
    }
    if (isRecord(details.NAME)) master.realUserName = realNameOf(details.NAME.FIRSTNAME, details.NAME.SURNAME, master.realUserName);
    this.sorvelState = details.ISSORVEL === '1' || details.ISSORVEL === 1 ? 'on' : 'off';
    const slot = this.getActiveConnection();
    if (slot) slot.hasMobileCallback = text(details.MCB) !== '';

    master.previousMobile = master.uDetailMobilephone;
    master.previousHome = master.uDetailHomeextnum;
    this.vm2email = details.VM2EM === undefined ? undefined : text(details.VM2EM);
    master.uDetailMobilephone = text(details.PHONE3);
    master.uDetailHomeextnum = text(details.PHONE2);
    master.uDetailMyemail = text(details.EMAIL);
    master.uPresVis = text(details.PRESVIS);
    master.uDetailLicense.vmail = details.VMAIL === 'yes';

    this.pageContext.broadcast('udetail-data-changed', details);
    this.followForwarding(details);
  }

  // ---- internals ----

  private get user(): string {
    return this.deps.userData.userName;
  }

  private send(request: { cmd?: string; [field: string]: unknown }): void {
    try {
      this.deps.webSocketClient.send(request);
    } catch (err) {
      this.deps.loggerService.Error(`SettingsService: ${request.cmd ?? 'picture upload'} could not be sent`, err);
    }
  }

  private onSorvel(reply: Record<string, unknown>): void {
    if (!('ITEM' in reply)) return;
    const devices = asList(reply.ITEM).filter(isRecord);
    if (devices.length > 0) {
      const seen = new Set<string>();
      const list: SorvelDevice[] = [];
      for (const device of devices) {
        const id = text(device.ID);
        if (seen.has(id)) continue;
        seen.add(id);
        list.push({ ID: device.ID, NAME: device.NAME });
      }
      list.push({ ID: this.user, NAME: this.master.realUserName });
      this.sorvelData = list;
    }
    this.pageContext.broadcast('sorvel-status-changed');
  }

  /** A forwarding to the old own number moves to the new one. */
  private followForwarding(details: UserDetails): void {
    const master = this.master;
    if (master.forwarding === undefined || master.forwarding === null || master.forwarding === '') return;
    const target = text(isRecord(master.forwarding) ? master.forwarding.FORWARD : master.forwarding);
    const presence = this.deps.presenceService;
    const call = (number: unknown) => {
      if (!presence) {
        this.deps.loggerService.Warning('SettingsService: forwarding to the own number cannot follow it yet');
        return;
      }
      presence.setFwdAndChangeState(master.presenceState, text(number));
    };
    // Only a number that really changed is sent again: every user-details record passes here.
    if (master.previousMobile && master.previousMobile === target && text(details.PHONE3) !== target) call(details.PHONE3);
    else if (master.previousHome && master.previousHome === target && text(details.PHONE2) !== target) call(details.PHONE2);
  }

  /** A stored controlled device survives a restart only on a shared line. */
  private onPrivateDataLoaded(): void {
    const own = this.user;
    if (this.isSorvel) this.setControlledDevice(this.privateData.controlledDevice || own);
    else this.setControlledDevice(own);
  }
}
