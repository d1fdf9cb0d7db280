// The one place where the main window's services are made: once each, in dependency order, and
// handed to their users by constructor. Screens reach them through `SERVICES`.
import { CallService } from './component/call/callService.ts';
import { VoicemailService } from './component/call/voicemailService.ts';
import { JournalService } from './component/common/journalService/journalService.ts';
import { HookService } from './component/common/hookService/hookService.ts';
import { ConferenceService } from './component/conference/conferenceService.ts';
import type { InjectionKey } from 'vue';
import { LoggerService } from './component/common/loggerService/loggerService.ts';
import { MasterService, SystemService } from './component/common/masterService/masterService.ts';
import { listenForDialEvents } from './component/common/masterService/dialOut.ts';
import { DatabaseClient, type DatabaseFactory } from './component/database/databaseClient.ts';
import { LoginService, type FetchText } from './component/login/loginService.ts';
import { LoginStart } from './component/login/loginStart.ts';
import { ShellTextsService, type ShellSubtreeLoader } from './component/common/languages/shellTextsService.ts';
import { MasterController, type LanguageSwitch } from './component/common/masterController/masterController.ts';
import { createCallRoad } from './component/common/masterController/callRoad.ts';
import { WebSocketClient, type SocketFactory } from './component/norvClient/webSocketClient.ts';
import { SettingsService } from './component/settings/settingsService.ts';
import { BrenkTranslator } from './component/brenk/brenkTranslator.ts';
import { HelperService } from './component/common/helperService/helperService.ts';
import { ModalService } from './component/modal/modalService.ts';
import type { BridgeGlobals } from '../contract/bridgeGlobals.ts';
import { PageContext } from './pageContext.ts';
import { appDefaults, createPrivateData, createUserData, type AppDefaults, type PrivateData, type UserData } from './records.ts';
import type { ShellMain } from './shell.ts';
import type { ShellServer } from '../contract/serverLink.ts';
import { VoipService } from './component/voip/voipService.ts';
import type { VoipPlatform } from './component/voip/voipBase.ts';
import type { VoipSettings } from '../contract/voipSettings.ts';
import { browserVoipPlatform } from './component/voip/browserVoipPlatform.ts';
import { voipSettingsFrom } from '../contract/voipSettings.ts';
import { createJabraService, createPlantronicsService, type JabraService, type PlantronicsService } from './component/headset/headsetServices.ts';
import { realTimers, type Timers } from './timers.ts';

export { realTimers, type Timers } from './timers.ts';

/** Everything the services take from outside the page's own code. */
export interface ServicePlatform {
  shell: ShellMain;
  globals: BridgeGlobals;
  server: ShellServer;
  createDatabase: DatabaseFactory;
  /** `MAGIC_PHRASE`, the key phrase of the stored passwords. */
  magicPhrase: string;
  timers: Timers;
  random: () => number;
  /** Switches the main window to the login route. */
  showLoginRoute(): void;
  /** Switches the main window's frame to a view by its route name. */
  showView(name: string): void;
  /** The main window's translation service, when the page has one. */
  translation?: LanguageSwitch;
  /** The text of a translation key in the language shown; English texts stand in without it. */
  translate?: (key: string) => string;
  /** Reads the shell texts of one language file; the bundled files when not given. */
  loadShellTexts?: ShellSubtreeLoader;
  /** Reloads the main window's client logic. */
  reload(): void;
  /** The softphone's WebRTC, capture and audio; the page's own browser objects when not given. */
  voipPlatform?: VoipPlatform;
  /** The softphone's STUN hosts as the shell gives them; the built-in defaults when not given. */
  voipSettings?: Partial<VoipSettings>;
}

export interface Services {
  readonly shell: ShellMain;
  readonly loggerService: LoggerService;
  readonly pageContext: PageContext;
  readonly userData: UserData;
  readonly privateData: PrivateData;
  readonly appDefaults: AppDefaults;
  readonly databaseClient: DatabaseClient;
  readonly webSocketClient: WebSocketClient;
  readonly settingsService: SettingsService;
  readonly brenkTranslator: BrenkTranslator;
  readonly helperService: HelperService;
  readonly callService: CallService;
  readonly voipService: VoipService;
  readonly jabraService: JabraService;
  readonly plantronicsService: PlantronicsService;
  readonly journalService: JournalService;
  readonly hookService: HookService;
  readonly voicemailService: VoicemailService;
  readonly conferenceService: ConferenceService;
  readonly modalService: ModalService;
  readonly masterService: MasterService;
  readonly shellTextsService: ShellTextsService;
  readonly systemService: SystemService;
  readonly loginService: LoginService;
  readonly loginStart: LoginStart;
  readonly masterController: MasterController;
}

export const SERVICES: InjectionKey<Services> = Symbol('services');

export function createServices(platform: ServicePlatform): Services {
  const { shell, globals, server, timers, random } = platform;
  const loggerService = new LoggerService(shell);
  const pageContext = new PageContext((event, err) =>
    loggerService.Error(`Listener of ${event} failed`, err instanceof Error ? (err.stack ?? err.message) : String(err)),
  );
  const userData = createUserData();
  const privateData = createPrivateData();

  const databaseClient = new DatabaseClient({
    createDatabase: platform.createDatabase,
    crypto: globals.shellCrypto,
    magicPhrase: platform.magicPhrase,
    shell,
    logger: loggerService,
  });
  const openSocket: SocketFactory = (url) => server.openSocket(url);
  const webSocketClient = new WebSocketClient(openSocket, loggerService, pageContext, {
    getVersion: () => shell.getVersion(),
    networkInterfaces: () => globals.shellSystem.networkInterfaces(),
    getActiveInterface: (callback) => globals.shellNetwork.getActiveInterface(callback),
  });
  const masterService = new MasterService({ pageContext, webSocketClient, databaseClient, loggerService, shell, userData, timers });
  // Before the call model, which takes a current call's start time from it.
  const journalService = new JournalService({ pageContext, webSocketClient, userData, masterService, translate: platform.translate, loggerService });
  // Built early: its listener of call-ended must run before any other service's.
  const callService = new CallService({ pageContext, webSocketClient, userData, masterService, journalService, loggerService, translate: platform.translate });
  // The softphone, right after the call model: its device-state handler comes after the model's.
  const voipService = new VoipService({
    pageContext,
    loggerService,
    webSocketClient,
    userData,
    privateData,
    masterService,
    globals: { shellSdp: globals.shellSdp, shellSystem: globals.shellSystem, shellPath: globals.shellPath },
    platform: platform.voipPlatform ?? browserVoipPlatform(),
    settings: voipSettingsFrom(platform.voipSettings, (msg) => loggerService.Warning(msg)),
    timers,
  });
  // Published for the contact card, which reads `ongoingCall` and `muted` and calls `toggleMute`.
  pageContext.functions.VoipService = voipService as unknown as (...args: never[]) => unknown;
  // The headsets' requests become call commands; those are only sent later, once the commands are attached.
  const jabraService = createJabraService({ pageContext, loggerService, userData, callService, integration: globals.jabraHeadsetIntegration });
  const plantronicsService = createPlantronicsService({ pageContext, loggerService, userData, callService, integration: globals.plantronicsHeadsetIntegration });
  const brenkTranslator = new BrenkTranslator({ userData, masterService, pageContext, loggerService, translate: platform.translate });
  const hookService = new HookService({ pageContext, webSocketClient, userData, brenkTranslator, loggerService });
  const voicemailService = new VoicemailService({ pageContext, webSocketClient, userData, privateData, loggerService });
  const settingsService = new SettingsService({ userData, webSocketClient, loggerService, pageContext, privateData, masterService, brenkTranslator, voipService });
  callService.attachCommands({
    userData,
    privateData,
    settingsService,
    selectedUserId: () => masterService.selectedUserId,
    currentScreen: () => masterService.getCurrentScreen(),
    showView: platform.showView,
    voipService: () => voipService,
    timers,
  });
  const helperService = new HelperService({ conversationsLibrary: () => undefined, loggerService });
  const shellTextsService = new ShellTextsService({ pageContext, loggerService, load: platform.loadShellTexts });
  const systemService = new SystemService({ webSocketClient, masterService, loggerService, userData });
  const conferenceService = new ConferenceService({ webSocketClient, userData, pageContext, loggerService, systemService, translate: platform.translate });
  const fetchText: FetchText = (url, timeoutMs) => server.fetchText(url, timeoutMs);
  const loginService = new LoginService({
    pageContext,
    loggerService,
    webSocketClient,
    userData,
    privateData,
    settingsService,
    masterService,
    systemService,
    network: {
      isPrivate: (ip) => globals.ipBridge.isPrivate(ip),
      resolve4: (host, callback) => globals.shellDns.resolve4(host, callback),
    },
    fetchText,
    showLoginRoute: platform.showLoginRoute,
    reload: platform.reload,
    timers,
    random,
  });
  const modalService = new ModalService({ pageContext, loggerService, userData, masterService, loginService, shell, voicemailService, callService, conferenceService });
  masterService.dialRules.attach({ modalService });
  // The main window controller's side of the dial events: each becomes a call-control command.
  listenForDialEvents({ pageContext, callService, loggerService });
  const loginStart = new LoginStart({ pageContext, userData, databaseClient, settingsService, loginService, masterService, shell, loggerService, timers });
  const masterController = new MasterController({
    pageContext,
    loggerService,
    userData,
    privateData,
    settingsService,
    masterService,
    systemService,
    helperService,
    callService,
    journalService,
    hookService,
    voicemailService,
    conferenceService,
    modalService,
    loginService,
    webSocketClient,
    databaseClient,
    shell,
    showView: platform.showView,
    translation: platform.translation,
    timers,
    voipService,
    jabraService,
    plantronicsService,
  });
  masterController.callRoad = createCallRoad({
    pageContext,
    shell,
    userData,
    masterService,
    callService,
    loggerService,
    timers,
    translate: platform.translate,
    showView: platform.showView,
    voipService: () => voipService,
  });

  return Object.freeze({
    shell,
    loggerService,
    pageContext,
    userData,
    privateData,
    appDefaults,
    databaseClient,
    webSocketClient,
    settingsService,
    brenkTranslator,
    callService,
    voipService,
    jabraService,
    plantronicsService,
    journalService,
    hookService,
    voicemailService,
    conferenceService,
    helperService,
    modalService,
    masterService,
    shellTextsService,
    systemService,
    loginService,
    loginStart,
    masterController,
  });
}

/** A phrase for this run only: passwords stored under it cannot be read after the next start. */
function runOnlyPhrase(): string {
  return Array.from(globalThis.crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The key phrase from the shell; without it the store still works, for this run only. */
export async function loadMagicPhrase(globals: BridgeGlobals, log: (msg: string) => void): Promise<string> {
  try {
    const phrase = await globals.shellCrypto.getMagicPhrase?.();
    if (typeof phrase === 'string' && /^[0-9a-f]{32}$/.test(phrase)) return phrase;
    log('Store key phrase not available from the shell; passwords saved now are readable in this run only');
  } catch (err) {
    log(`Store key phrase could not be read (${err instanceof Error ? err.message : String(err)}); passwords saved now are readable in this run only`);
  }
  return runOnlyPhrase();
}

const PAGE_RULES_WAIT_MS = 2000;

/** The softphone's hosts from the shell's page rules; nothing (the defaults) when the shell gives none in time. */
export async function loadVoipSettings(shell: Pick<ShellMain, 'getPageRules'>, log: (msg: string) => void): Promise<Partial<VoipSettings> | undefined> {
  let timer: ReturnType<typeof globalThis.setTimeout> | undefined;
  try {
    const rules = await Promise.race([
      Promise.resolve(shell.getPageRules?.()),
      new Promise<undefined>((resolve) => (timer = globalThis.setTimeout(() => resolve(undefined), PAGE_RULES_WAIT_MS))),
    ]);
    if (rules?.voip) return rules.voip;
    log('Softphone hosts not given by the shell; defaults used');
  } catch (err) {
    log(`Softphone hosts could not be read from the shell (${err instanceof Error ? err.message : String(err)}); defaults used`);
  } finally {
    if (timer !== undefined) globalThis.clearTimeout(timer);
  }
  return undefined;
}

/** The page's platform: the bridge globals, the shell's server link and the browser's store. */
export async function browserPlatform(
  shell: ShellMain,
  globals: BridgeGlobals,
  server: ShellServer,
  translation?: LanguageSwitch,
  translate?: (key: string) => string,
): Promise<ServicePlatform> {
  const { createBrowserDatabase } = await import('./component/database/browserDatabase.ts');
  const magicPhrase = await loadMagicPhrase(globals, (msg) => new LoggerService(shell).Error(msg));
  const voipSettings = await loadVoipSettings(shell, (msg) => new LoggerService(shell).Warning(msg));
  return {
    shell,
    globals,
    server,
    createDatabase: createBrowserDatabase,
    magicPhrase,
    timers: realTimers,
    random: Math.random,
    showLoginRoute: () => {
      globalThis.location.hash = '#/login';
    },
    showView: (name) => {
      globalThis.location.hash = `#/${name}`;
    },
    translation,
    ...(translate ? { translate } : {}),
    reload: () => globalThis.location.reload(),
    voipSettings,
  };
}
