// Test fixture of the settings service: the real socket client over a Node socket to the
// simulated server, the real shared session service over an in-memory store. Unit tests only.
import { WebSocket } from 'ws';
import { DEMO_PASSWORD, startSim, type Flavour, type Sim, type SimUser } from '../../sim/server.ts';
import { PageContext } from '../../web/base/pageContext.ts';
import { createPrivateData, createUserData } from '../../web/base/records.ts';
import { BrenkTranslator } from '../../web/connection/brenkTranslator.ts';
import { MasterService, type StoredDocumentLike } from '../../web/session/masterService.ts';
import { WebSocketClient, type WebSocketLike } from '../../web/connection/webSocketClient.ts';
import { SettingsService } from '../../web/settings/settingsService.ts';

export interface LogLine {
  level: string;
  msg: string;
  obj?: unknown;
}

/** A store that keeps documents in a map and merges an upsert into the stored fields. */
export function memoryStore() {
  const docs = new Map<string, StoredDocumentLike>();
  return {
    docs,
    update: async (id: string, doc: StoredDocumentLike) => (docs.set(id, structuredClone({ ...doc, _id: id })), { ok: true }),
    upsert: (doc: StoredDocumentLike) => Promise.resolve((docs.set(doc._id, { ...docs.get(doc._id), ...structuredClone(doc) }), { ok: true })),
    select: async (id: string) => docs.get(id) ?? (false as const),
  };
}

export function recordingLogger(logs: LogLine[]) {
  const record = (level: string) => (msg: string, obj?: unknown) => void logs.push({ level, msg, obj });
  return { Trace: record('trace'), Debug: record('debug'), Info: record('info'), Warning: record('warning'), Error: record('error'), UserInfo: () => undefined };
}

export interface SettingsKitOptions {
  flavour: Flavour;
  users?: SimUser[];
  user?: string;
  voipService?: { TolvaUnregister(): void };
  presenceService?: { setFwdAndChangeState(state: unknown, number: string): void };
}

/** Starts a simulator and signs the user in over a real socket; `close` ends both. */
export async function createSettingsKit(options: SettingsKitOptions) {
  const sim: Sim = await startSim({ flavour: options.flavour, users: options.users, log: () => undefined });
  const logs: LogLine[] = [];
  const loggerService = recordingLogger(logs);
  const pageContext = new PageContext();
  pageContext.flags.isOstrel = options.flavour === 'ostrel';
  const sockets: WebSocket[] = [];
  const webSocketClient = new WebSocketClient(
    (url) => {
      const ws = new WebSocket(url, { ca: sim.certPem });
      sockets.push(ws);
      return ws as unknown as WebSocketLike;
    },
    loggerService as never,
    pageContext,
    { getVersion: () => '3.12.1', networkInterfaces: () => ({}), getActiveInterface: () => undefined },
  );
  const user = options.user ?? '4711';
  const userData = createUserData();
  userData.userName = user;
  userData.systemIp = sim.address;
  const privateData = createPrivateData();
  const store = memoryStore();
  const masterService = new MasterService({ pageContext, webSocketClient, databaseClient: store, loggerService, shell: { notificationsUpdate: () => undefined }, userData });
  const brenkTranslator = new BrenkTranslator({ userData, masterService, pageContext, loggerService });
  const settingsService = new SettingsService({
    userData,
    privateData,
    pageContext,
    webSocketClient,
    loggerService,
    masterService,
    brenkTranslator,
    voipService: options.voipService,
    presenceService: options.presenceService,
  });

  const loggedIn = new Promise<void>((resolve) => sim.once('login', () => resolve()));
  await webSocketClient.login(user, (options.users ?? []).find((u) => u.name === user)?.password ?? DEMO_PASSWORD, sim.address);
  await loggedIn;
  // The login reply and record go out before the socket's first request is read.
  await until(() => logs.some((l) => l.msg === 'WSI Recv =>' && String(l.obj).includes('LOGIN')));

  /** Resolves with the payload of the next broadcast of the event. */
  const next = <E extends 'udetail-data-changed' | 'sorvel-status-changed' | 'vm-set-pin'>(event: E) =>
    new Promise<unknown>((resolve) => {
      const off = pageContext.on(event, ((payload?: unknown) => {
        off();
        resolve(payload);
      }) as never);
    });

  /** The session start's part of this service: the two requests, then the handlers. */
  const startSession = () => {
    settingsService.getUDetails();
    settingsService.getControlledDevices();
    settingsService.registerFilter();
  };

  const sent = (cmd: string) => sim.frames(user).filter((f) => f.cmd === cmd);

  const close = async () => {
    for (const ws of sockets) ws.terminate();
    await sim.close();
  };

  return { sim, logs, pageContext, webSocketClient, userData, privateData, store, masterService, settingsService, next, startSession, sent, close, user };
}

export async function until(test: () => boolean, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export type SettingsKit = Awaited<ReturnType<typeof createSettingsKit>>;
