// Carries the user's settings from one installation to the other where a machine holds both (an
// old one under the program folder, a new one per user): the main window builds the payload, the
// shell keeps it in a file of the roaming data folder, runs the old installation's uninstaller,
// and hands the file back to the new installation at its next start.
//
// The places come from ProgramFiles, LOCALAPPDATA and APPDATA; where they are not set (every
// system but Windows) each step ends quietly, which is the answer a system without the two
// installations gives. The payload never reaches the log; its file is readable by the user only
// and is deleted as soon as it has been read, so it is imported at most once.
import path from 'node:path';
import type { IncomingChannelName, OutgoingChannelName, WindowName } from '../contract/channels.ts';
import type { PlatformWindow } from './platform/types.ts';
import type { InstallFiles } from './platform/installFiles.ts';

type Log = (message: string, data?: unknown, level?: string) => void;

export const APP_FOLDER = 'Halyra';
export const EXECUTABLE = 'Halyra.exe';
export const UNINSTALLER = 'Uninstall Halyra.exe';
export const MIGRATION_FOLDER = 'Halyra.tmp';
export const MIGRATION_FILE = 'data';
export const QUIT_AFTER_UNINSTALL_MS = 1000;

export interface MigrationHost {
  handle(channel: IncomingChannelName, fn: (sender: WindowName, ...args: unknown[]) => unknown): void;
  sendTo(name: WindowName, channel: OutgoingChannelName, ...args: unknown[]): void;
  live(name: WindowName): PlatformWindow | undefined;
  /** Lets the program quit and quits. */
  quitForUninstall(): Promise<void> | void;
}

export interface MigrationDeps {
  env: NodeJS.ProcessEnv;
  /** The running program's own executable. */
  execPath: string;
  files: InstallFiles;
  log: Log;
  setTimeout?: (run: () => void, ms: number) => unknown;
  /** Joins paths of the system the places come from. */
  join?: (...parts: string[]) => string;
}

export interface Migration {
  checkForDoubleInstallation(): Promise<void>;
  storePayload(payload: unknown): Promise<void>;
  startProgramFilesUninstallation(): Promise<void>;
  checkMigrationTmpDirectory(): Promise<void>;
  deleteMigrationTmpDirectory(): Promise<void>;
}

export function registerMigration(shell: MigrationHost, deps: MigrationDeps): Migration {
  const { env, files, log } = deps;
  const join = deps.join ?? path.join;
  const later = deps.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const programFolder = () => (env.ProgramFiles ? join(env.ProgramFiles, APP_FOLDER) : undefined);
  const userFolder = () => (env.LOCALAPPDATA ? join(env.LOCALAPPDATA, 'Programs', APP_FOLDER) : undefined);
  const migrationFolder = () => (env.APPDATA ? join(env.APPDATA, MIGRATION_FOLDER) : undefined);
  const migrationFile = () => {
    const folder = migrationFolder();
    return folder ? join(folder, MIGRATION_FILE) : undefined;
  };
  const mainExists = () => shell.live('mainWindow') !== undefined;

  const checkFileInPath = async (folder: string, name: string): Promise<boolean> => {
    const file = join(folder, name);
    const found = await files.exists(file);
    log(`[exe] ${name} ${found ? 'found.' : 'not found.'}`, file, 'info');
    return found;
  };

  const migration: Migration = {
    async checkForDoubleInstallation() {
      log('[exe] Start checking for double installation.', undefined, 'info');
      let inProgramFiles = false;
      let inAppData = false;
      const program = programFolder();
      if (program) {
        inProgramFiles = await checkFileInPath(program, EXECUTABLE);
        log(`[exe] Client installed in ProgramFiles: ${inProgramFiles}`, undefined, 'info');
      }
      const user = userFolder();
      if (user) {
        inAppData = await checkFileInPath(user, EXECUTABLE);
        log(`[exe] Client installed in AppData: ${inAppData}`, undefined, 'info');
      }
      if (!inProgramFiles || !inAppData) return;
      log('[exe] Double installation detected.', undefined, 'info');
      if (mainExists()) {
        log('[exe] Create migration tmp directory.', undefined, 'info');
        shell.sendTo('mainWindow', 'create-migration-tmp-directory');
      }
    },

    async storePayload(payload) {
      const folder = migrationFolder();
      const file = migrationFile();
      if (typeof payload !== 'string' || payload === '' || !folder || !file) return;
      try {
        if (!(await files.exists(file))) {
          await files.makeFolder(folder);
          log('[exe] Migration tmp directory created.', undefined, 'info');
        }
        await files.writePrivate(file, payload);
      } catch (err) {
        log('[exe] Migration tmp file could not be written.', err instanceof Error ? err.message : String(err), 'error');
        return;
      }
      log('[exe] Migration tmp directory and file saved.', undefined, 'info');
      if (mainExists()) shell.sendTo('mainWindow', 'show-program-files-uninstallation-modal');
    },

    async startProgramFilesUninstallation() {
      log('[exe] Starting uninstallation of the client under ProgramFiles.', undefined, 'info');
      const program = programFolder();
      const file = migrationFile();
      if (!program || !file) {
        log('[exe] ProgramFiles or AppData directory not found.', `ProgramFiles:${env.ProgramFiles ?? 'undefined'} AppData:${env.APPDATA ?? 'undefined'}`, 'info');
        return;
      }
      if (!(await checkFileInPath(program, UNINSTALLER))) {
        log('[exe] Client installation under ProgramFiles not found.', undefined, 'info');
        return;
      }
      if (!(await files.exists(file))) {
        log('[exe] Temporary migration directory not found.', undefined, 'info');
        return;
      }
      const result = await files.run(join(program, UNINSTALLER));
      if (result.error !== undefined || result.stderr !== '') {
        log('[exe] Uninstallation failed.', result.error ?? result.stderr, 'error');
        return;
      }
      log('[exe] Started uninstaller.', result.stdout, 'info');
      later(() => void shell.quitForUninstall(), QUIT_AFTER_UNINSTALL_MS);
    },

    async checkMigrationTmpDirectory() {
      log('[exe] Start checking migration tmp directory.', undefined, 'info');
      const file = migrationFile();
      if (!file || !deps.execPath.toLowerCase().includes('appdata')) return;
      if (!(await files.exists(file))) {
        log('[exe] Migration tmp directory not found.', undefined, 'info');
        return;
      }
      let text: string;
      try {
        text = await files.readText(file);
      } catch {
        return;
      }
      // Read once: the file goes now, so that no later start imports it a second time.
      await migration.deleteMigrationTmpDirectory();
      if (!mainExists()) return;
      log('[exe] Migration tmp directory data ready.', undefined, 'info');
      shell.sendTo('mainWindow', 'read-migration-tmp-directory-data', text);
    },

    async deleteMigrationTmpDirectory() {
      log('[exe] Start removing migration tmp directory.', undefined, 'info');
      const folder = migrationFolder();
      const file = migrationFile();
      if (!folder || !file || !(await files.exists(file))) return;
      try {
        await files.removeFile(file);
        await files.removeFolder(folder);
      } catch {
        return;
      }
      log('[exe] Migration tmp directory deleted.', undefined, 'info');
    },
  };

  shell.handle('check-for-double-installation', () => migration.checkForDoubleInstallation());
  shell.handle('create-migration-tmp-directory-response', (_sender, payload) => migration.storePayload(payload));
  shell.handle('start-program-files-uninstallation', () => migration.startProgramFilesUninstallation());
  shell.handle('check-migration-tmp-directory', () => migration.checkMigrationTmpDirectory());
  shell.handle('delete-migration-tmp-directory', () => migration.deleteMigrationTmpDirectory());
  return migration;
}
