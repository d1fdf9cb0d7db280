// A small tmpfs the test mounts itself, to fill up or turn read-only. Mounting needs the right to
// mount (root, or a user namespace): where the machine refuses, `mountSmallDisk` says why and the
// test skips with that text.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SmallDisk {
  /** The mounted folder. */
  dir: string;
  /** Writes a filler file until the disk has no room left. */
  fill(): void;
  /** Removes the filler file: the disk has room again. */
  free(): void;
  /** Remounts the disk read-only (`true`) or writable again. */
  readOnly(on: boolean): void;
  /** Unmounts and removes the folder. */
  close(): void;
}

export type SmallDiskResult = { ok: true; disk: SmallDisk } | { ok: false; reason: string };

export function mountSmallDisk(sizeKb = 1024): SmallDiskResult {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halyra-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k,mode=0755`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    const text = err instanceof Error && 'stderr' in err ? String((err as { stderr: unknown }).stderr).trim() : String(err);
    return { ok: false, reason: `this machine does not allow mounting a small tmpfs (${text || 'mount failed'})` };
  }
  const filler = path.join(dir, '.filler');
  const disk: SmallDisk = {
    dir,
    fill() {
      const chunk = Buffer.alloc(4096, 1);
      const fd = fs.openSync(filler, 'a');
      try {
        for (;;) fs.writeSync(fd, chunk);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      } finally {
        fs.closeSync(fd);
      }
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
    readOnly(on) {
      execFileSync('mount', ['-o', `remount,${on ? 'ro' : 'rw'}`, dir], { stdio: 'pipe' });
    },
    close() {
      try {
        execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
  return { ok: true, disk };
}
