// An in-memory stand-in for the installation files and the uninstaller's start.
import type { InstallFiles, ProgramRun } from '../../main/platform/installFiles.ts';

/**
 * Keeps files and folders in two maps, keyed by the exact path text, which a test can fill and
 * inspect directly. The functions work on these maps at call time, and a file can be written
 * without its folder having been made.
 */
export interface FakeInstallFiles extends InstallFiles {
  files: Map<string, { text: string; mode: number }>;
  folders: Map<string, number>;
  started: string[];
  /** What the next program start gives. */
  nextRun: ProgramRun;
}

export function fakeInstallFiles(existing: string[] = []): FakeInstallFiles {
  const fake: FakeInstallFiles = {
    files: new Map(existing.map((f) => [f, { text: '', mode: 0o644 }])),
    folders: new Map(),
    started: [],
    nextRun: { stdout: 'ok', stderr: '' },
    exists: async (file) => fake.files.has(file) || fake.folders.has(file),
    makeFolder: async (folder) => void fake.folders.set(folder, 0o700),
    writePrivate: async (file, text) => void fake.files.set(file, { text, mode: 0o600 }),
    readText: async (file) => {
      const entry = fake.files.get(file);
      // A missing file rejects with ENOENT in the message only; the error has no code property.
      if (!entry) throw new Error(`ENOENT: ${file}`);
      return entry.text;
    },
    removeFile: async (file) => void fake.files.delete(file),
    // Removes just this entry; files kept under the folder's path stay in `files`.
    removeFolder: async (folder) => void fake.folders.delete(folder),
    run: async (program) => {
      fake.started.push(program);
      return fake.nextRun;
    },
  };
  return fake;
}
