// A small real file system for storage faults: a tmpfs mounted in a test's directory. Mounting
// needs root; where it is refused the tests that need it are skipped and say why.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';

export interface SmallDisk {
  readonly path: string;
  /** Makes the file system refuse writes, or take them again. */
  setReadOnly(readOnly: boolean): void;
  unmount(): void;
}

/** Undefined where this machine does not let the test mount. */
export function mountSmallDisk(path: string, sizeKb: number): SmallDisk | undefined {
  mkdirSync(path, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k`, 'tmpfs', path], {
      stdio: 'ignore',
    });
  } catch {
    // Not root, or no mount in this container: the caller skips.
    return undefined;
  }
  return {
    path,
    setReadOnly: (readOnly) => {
      const mode = readOnly ? 'remount,ro' : 'remount,rw';
      execFileSync('mount', ['-o', mode, path], { stdio: 'ignore' });
    },
    // Lazily: a connection that a failed test left open must not keep the mount for ever.
    unmount: () => execFileSync('umount', ['-l', path], { stdio: 'ignore' }),
  };
}

/** Writes zeros into the file until the file system is full; returns the bytes written. */
export function fillUp(file: string): number {
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(4096);
  let written = 0;
  try {
    for (;;) written += writeSync(fd, block);
  } catch {
    // ENOSPC: the disk is full, which is the point.
  } finally {
    closeSync(fd);
  }
  return written;
}

export const mountRefused =
  'skipped: mounting a tmpfs needs root (run the tests as root to check storage faults)';
