// The main window's side of the migration between two installations: the payload of the user's
// local data (settings, language, device documents, audio devices and the key of the stored
// passwords), built for the shell to keep, and read back by the new installation.
//
// The parts are Base64 of UTF-8 (a device label outside Latin-1 must not make the export fail),
// the fifth part carries the stored passwords' key so that they stay readable, and a payload is
// imported at most once in a page's life (the shell deletes its file as soon as it is read).
import { isRecord } from '../base/guards.ts';
import type { Logger } from '../base/loggerService.ts';
import type { PageContext } from '../base/pageContext.ts';
import type { UserData } from '../base/records.ts';

declare module '../base/pageContext.ts' {
  interface PageEvents {
    /** The imported `userData` record as JSON text, passwords in clear. */
    'update-login-scope-userdata': [record: string];
  }
}

export const SEPARATOR = '***++***';
export const IMPORT_STORE_DELAY_MS = 3000;
const LANGUAGE_KEY = 'TRANSLATE_LANG_KEY';
const MEDIA_DEVICES_KEY = 'mediaDeviceList';

type Doc = { _id: string; [field: string]: unknown };

export interface MigrationDeps {
  pageContext: PageContext;
  userData: UserData;
  databaseClient: {
    listAll(): Promise<Doc[] | false>;
    insert(doc: Doc): Promise<unknown> | false;
    update(id: string, doc: Doc): Promise<unknown>;
    migrationKey(): string;
    openSecretsWith(record: Doc, key: string): Promise<Doc>;
  };
  shell: {
    onCreateMigrationDirectory(callback: () => void): void;
    sendCreateMigrationResponse(payload: string): void;
    onShowProgramFilesUnistallModal(callback: () => void): void;
    checkMigrationDirectory(): void;
    onReadMigrationDirectory(callback: (payload: string) => void): void;
    deleteMigrationDirectory(): void;
  };
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  setLang(code: string): void;
  openUninstallDialog(): void;
  timers: { setTimeout(callback: () => void, ms: number): unknown };
  logger: Pick<Logger, 'Info' | 'Error'>;
}

export function toBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function fromBase64(base64: string): string {
  const binary = atob(base64);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

export class MigrationExchange {
  private imported = false;

  constructor(private readonly deps: MigrationDeps) {}

  /** Registers the shell listeners and asks for a payload left by the other installation. */
  start(): void {
    const { shell } = this.deps;
    shell.onCreateMigrationDirectory(() => void this.exportPayload());
    shell.onShowProgramFilesUnistallModal(() => this.deps.openUninstallDialog());
    shell.onReadMigrationDirectory((payload) => void this.importPayload(payload));
    shell.checkMigrationDirectory();
  }

  async buildPayload(): Promise<string | undefined> {
    const { databaseClient, storage } = this.deps;
    const docs = await databaseClient.listAll();
    if (!docs) return undefined;
    const stored = docs.find((d) => d._id === 'userData');
    if (!stored) return undefined;
    const { _rev: _ignored, ...record } = stored;
    const devices = docs.filter((d) => /^[0-9]/.test(d._id)).map((d) => ({ _id: d._id, controlledDevice: d.controlledDevice }));
    const parts = [
      JSON.stringify(record),
      storage?.getItem(LANGUAGE_KEY) || 'en_US',
      JSON.stringify(devices),
      storage?.getItem(MEDIA_DEVICES_KEY) ?? '',
      databaseClient.migrationKey(),
    ];
    return parts.map(toBase64).join(SEPARATOR);
  }

  async exportPayload(): Promise<void> {
    try {
      const payload = await this.buildPayload();
      if (!payload) {
        this.deps.logger.Error('[exe] Migration data could not be built: no stored settings');
        return;
      }
      this.deps.shell.sendCreateMigrationResponse(payload);
      this.deps.logger.Info('[exe] Migration tmp directory data created.');
    } catch (err) {
      this.deps.logger.Error('[exe] Migration data could not be built', err instanceof Error ? err.message : String(err));
    }
  }

  async importPayload(payload: unknown): Promise<void> {
    if (this.imported || typeof payload !== 'string') return;
    const { databaseClient, storage, logger } = this.deps;
    let record: Doc;
    let parts: string[];
    try {
      parts = payload.split(SEPARATOR).map(fromBase64);
      const parsed: unknown = JSON.parse(parts[0]);
      if (!isRecord(parsed) || parsed._id !== 'userData') throw new Error('no settings record');
      record = parsed as Doc;
    } catch (err) {
      logger.Error('[exe] Migration data is not readable, nothing imported', err instanceof Error ? err.message : String(err));
      return;
    }
    this.imported = true;
    if (parts[1]) this.deps.setLang(parts[1]);
    try {
      const devices: unknown = JSON.parse(parts[2] || '[]');
      for (const device of Array.isArray(devices) ? devices : []) {
        if (isRecord(device) && typeof device._id === 'string') await databaseClient.insert({ _id: device._id, controlledDevice: device.controlledDevice });
      }
    } catch (err) {
      logger.Error('[exe] Migration device documents are not readable', err instanceof Error ? err.message : String(err));
    }
    if (parts[3]) storage?.setItem(MEDIA_DEVICES_KEY, parts[3]);
    const opened = parts[4] ? await databaseClient.openSecretsWith(record, parts[4]) : record;
    this.deps.timers.setTimeout(() => void this.storeImported(opened), IMPORT_STORE_DELAY_MS);
  }

  private async storeImported(record: Doc): Promise<void> {
    const { userData, databaseClient, pageContext, shell, logger } = this.deps;
    const { _rev: _ignored, ...fields } = record;
    Object.assign(userData, fields);
    // A profile that never stored its settings has no record to update yet.
    if ((await databaseClient.update('userData', { ...fields, _id: 'userData' })) === false) await databaseClient.insert({ ...fields, _id: 'userData' });
    pageContext.broadcast('update-login-scope-userdata', JSON.stringify(fields));
    logger.Info('[exe] Migration tmp directory data imported.');
    shell.deleteMigrationDirectory();
  }
}
