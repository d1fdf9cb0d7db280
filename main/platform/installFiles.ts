// The files and the program start the migration between two installations needs: looking for an
// installation's files, the migration data file (readable by the user only) and the uninstaller.
import { spawn } from 'node:child_process';
import { access, mkdir, readFile, rm, rmdir, writeFile, chmod } from 'node:fs/promises';

export interface ProgramRun {
  /** Set when the program could not start or ended with a failure. */
  error?: string;
  stdout: string;
  stderr: string;
}

export interface InstallFiles {
  exists(file: string): Promise<boolean>;
  /** Creates the folder and its parents, readable by the user only; an existing folder is no error. */
  makeFolder(folder: string): Promise<void>;
  /** Writes the text as UTF-8, replacing the file, readable and writable by the user only. */
  writePrivate(file: string, text: string): Promise<void>;
  readText(file: string): Promise<string>;
  removeFile(file: string): Promise<void>;
  removeFolder(folder: string): Promise<void>;
  /** Starts the program without arguments and resolves when it has ended. */
  run(program: string): Promise<ProgramRun>;
}

export const nodeInstallFiles: InstallFiles = {
  exists: (file) => access(file).then(
    () => true,
    () => false,
  ),
  makeFolder: async (folder) => {
    await mkdir(folder, { recursive: true, mode: 0o700 });
  },
  writePrivate: async (file, text) => {
    await writeFile(file, text, { encoding: 'utf8', mode: 0o600 });
    // A file that was there keeps its mode through writeFile: narrow it as well.
    await chmod(file, 0o600);
  },
  readText: (file) => readFile(file, 'utf8'),
  removeFile: (file) => rm(file, { force: true }),
  removeFolder: (folder) => rmdir(folder),
  run: (program) =>
    new Promise((resolve) => {
      let stdout = '';
      let stderr = '';
      let child;
      try {
        child = spawn(program, [], { windowsHide: false });
      } catch (err) {
        resolve({ error: err instanceof Error ? err.message : String(err), stdout, stderr });
        return;
      }
      child.stdout?.on('data', (d: Buffer) => (stdout += d.toString('utf8')));
      child.stderr?.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
      child.on('error', (err) => resolve({ error: err.message, stdout, stderr }));
      child.on('close', (code) => resolve(code === 0 ? { stdout, stderr } : { error: `exit code ${String(code)}`, stdout, stderr }));
    }),
};
