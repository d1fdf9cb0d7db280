// The sibling client's server connections: found in its preference file (zlib-compressed JSON in
// the user's home folder), offered once after the end-user agreement, and copied into the four
// connection slots. A marker document in the store keeps the import from being offered again.
import { isRecord } from '../base/guards.ts';
import type { Logger } from '../base/loggerService.ts';
import type { ErrorFirstCallback } from '../../contract/bridgeGlobals.ts';
import { OSTREL_MARKER_PREFIX, type UserData } from '../base/records.ts';
import type { SessionCredentials } from '../session/sessionCredentials.ts';

export const MARKER_PREFIX = OSTREL_MARKER_PREFIX;
export const IMPORT_DELAY_MS = 1000;

export interface OstrelImportDeps {
  userData: UserData;
  /** The session's account takes the imported one, as a sign-in takes its slot's. */
  credentials: Pick<SessionCredentials, 'takeAccount'>;
  databaseClient?: {
    select(id: string): Promise<unknown>;
    insert(doc: { _id: string; [field: string]: unknown }): Promise<unknown> | false;
    update(id: string, doc: { _id: string; [field: string]: unknown }): Promise<unknown>;
  };
  files?: { readFile(path: string, callback: ErrorFirstCallback<Uint8Array>): void };
  zlib?: { inflateSync(bytes: Uint8Array): string };
  /** "win32", "darwin", "linux"... */
  platform?: () => string;
  home?: () => string | undefined;
  userProfile?: () => string | undefined;
  timers: { setTimeout(callback: () => void, ms: number): unknown };
  logger: Pick<Logger, 'Info' | 'Warning' | 'Error'>;
}

interface Connector {
  idx?: unknown;
  serverIP?: unknown;
  serverPort?: unknown;
  username?: unknown;
  password?: unknown;
}

export interface OstrelPreferences {
  username?: { value?: unknown };
  password?: { value?: unknown };
  serverIP?: { value?: unknown };
  serverPort?: { value?: unknown };
  connector?: { value?: unknown };
  connectors?: Connector[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function value(field: unknown): string {
  return isRecord(field) ? text(field.value) : '';
}

/** Where the sibling client keeps its preferences, or nothing when the home folder is unknown. */
export function preferenceFilePath(deps: Pick<OstrelImportDeps, 'platform' | 'home' | 'userProfile'>): string | undefined {
  const home = deps.platform?.() === 'win32' ? deps.userProfile?.() : deps.home?.();
  if (!home) return undefined;
  return `${home.replace(/[\\/]+$/, '')}/OstrelClient/preferences.cpr`;
}

/** The file's content, or a reason it cannot be used. */
export function parsePreferences(bytes: Uint8Array, zlib: NonNullable<OstrelImportDeps['zlib']>): OstrelPreferences | string {
  let json: string;
  try {
    json = zlib.inflateSync(bytes);
  } catch (err) {
    return `not a zlib stream (${err instanceof Error ? err.message : String(err)})`;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return 'not JSON';
  }
  if (!isRecord(parsed)) return 'not a JSON record';
  if (parsed.connectors !== undefined && !Array.isArray(parsed.connectors)) return 'connectors is not a list';
  return parsed as OstrelPreferences;
}

export class OstrelImport {
  /** The preferences were found with server connections. */
  found = false;

  constructor(private readonly deps: OstrelImportDeps) {}

  private get markerId(): string {
    return `${MARKER_PREFIX}${this.deps.userData.userName}#${this.deps.userData.systemInternalIp}`;
  }

  private async imported(): Promise<boolean> {
    const found = await this.deps.databaseClient?.select(this.markerId).catch(() => false);
    return isRecord(found);
  }

  private read(): Promise<Uint8Array> {
    const path = preferenceFilePath(this.deps);
    const files = this.deps.files;
    if (!path || !files) return Promise.reject(new Error('no preference file location'));
    return new Promise((resolve, reject) => files.readFile(path, (err, bytes) => (err || !bytes ? reject(err ?? new Error('empty read')) : resolve(bytes))));
  }

  /** Looks for the preference file; true when it lists server connections and was not imported. */
  async check(): Promise<boolean> {
    if (!this.deps.zlib || (await this.imported())) return false;
    const bytes = await this.read().catch(() => undefined);
    if (!bytes) return false;
    const prefs = parsePreferences(bytes, this.deps.zlib);
    if (typeof prefs === 'string') {
      this.deps.logger.Warning(`SettingsService#hasOstrelClient: preference file ignored: ${prefs}`);
      return false;
    }
    this.found = (prefs.connectors?.length ?? 0) > 0;
    return this.found;
  }

  /** Copies the sibling client's connections into `userData` and stores it with the marker; once only. */
  async run(): Promise<boolean> {
    const { logger, zlib, userData } = this.deps;
    if (!zlib || (await this.imported())) return false;
    let bytes: Uint8Array;
    try {
      bytes = await this.read();
    } catch (err) {
      logger.Error('SettingsService#readOstrelClientPreferences: error reading Halyra Ostrel preferences', err instanceof Error ? err.message : String(err));
      return false;
    }
    logger.Info('SettingsService#readOstrelClientPreferences: successfully read Halyra Ostrel preferences');
    await new Promise<void>((resolve) => this.deps.timers.setTimeout(resolve, IMPORT_DELAY_MS));
    const prefs = parsePreferences(bytes, zlib);
    if (typeof prefs === 'string') {
      logger.Error(`SettingsService#readOstrelClientPreferences: preference file not usable: ${prefs}`);
      return false;
    }
    // Checked again: a second Yes while the first waited must not import twice.
    if (await this.imported()) return false;
    const marker = {
      _id: this.markerId,
      username: value(prefs.username),
      password: value(prefs.password),
      serverIP: value(prefs.serverIP),
      serverPort: value(prefs.serverPort),
    };
    const stored = await this.deps.databaseClient?.insert(marker);
    if (stored === false || stored === undefined) {
      logger.Error('SettingsService#readOstrelClientPreferences: the import could not be marked, nothing imported');
      return false;
    }
    this.deps.credentials.takeAccount({ userName: marker.username, password: marker.password });
    userData.systemInternalIp = marker.serverIP === '' ? '' : `${marker.serverIP}:${marker.serverPort}`;
    const active = text(prefs.connector?.value);
    for (const connector of prefs.connectors ?? []) {
      if (!isRecord(connector)) continue;
      const idx = Number(text(connector.idx));
      if (!Number.isInteger(idx) || idx < 0 || idx > 3) continue;
      const slot = userData.serverConnections.find((s) => s.index === idx + 1) ?? userData.serverConnections[idx];
      if (!slot) continue;
      const host = text(connector.serverIP);
      if (host !== '') slot.systemInternalIp = `${host}:${text(connector.serverPort)}`;
      slot.userName = text(connector.username);
      slot.password = text(connector.password);
      slot.active = active !== '' && text(connector.idx) === active;
    }
    await this.deps.databaseClient?.update(userData._id, userData as unknown as { _id: string; [field: string]: unknown });
    return true;
  }
}
