// The support directory's plain files, the export directory and the directories on Node.
import * as nodeFsSync from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Directories, ExportTarget, Files, StorageSpace } from '../ports.ts';
import { syncDirectoryOf, temporarySuffix, writeAtomic, writeAtomicFrom } from './atomic_write.ts';

/** Plain files under one directory; a path outside it is refused. */
export function createNodeFiles(directory: string): Files {
  const inside = (path: string): string => pathInside(directory, path);
  return {
    exists: async (path) => isFile(inside(path)),
    readBytes: async (path) => new Uint8Array(await nodeFs.readFile(inside(path))),
    writeTextAtomic: async (path, text) =>
      writeAtomic(inside(path), new TextEncoder().encode(text)),
    writeBytesAtomic: async (path, source) => writeAtomicFrom(inside(path), source),
    rename: async (from, to) => {
      await nodeFs.rename(inside(from), inside(to));
      await syncDirectoryOf(inside(to));
    },
    removeLeftovers: async (path) => removeTemporaryFiles(inside(path)),
  };
}

/** Only names of writeAtomic's own pattern for this file: nothing else is touched. */
async function removeTemporaryFiles(path: string): Promise<void> {
  const prefix = nodePath.basename(path) + temporarySuffix;
  const directory = nodePath.dirname(path);
  const entries = await nodeFs.readdir(directory, { withFileTypes: true });
  for (const entry of entries) {
    if (entry.isFile() && entry.name.startsWith(prefix)) {
      await nodeFs.rm(nodePath.join(directory, entry.name));
    }
  }
}

/** Free bytes of the file system that holds the directory, as far as this user may use them. */
export function createNodeStorageSpace(directory: string): StorageSpace {
  return {
    freeBytes: async () => {
      const stats = await nodeFs.statfs(directory);
      return stats.bavail * stats.bsize;
    },
  };
}

/** Exported recordings land in a directory; a file of the same name is replaced. */
export function createNodeExportTarget(directory: string): ExportTarget {
  return {
    write: async (path, source) => writeAtomicFrom(pathInside(directory, path), source),
    exists: async (path) => isFile(pathInside(directory, path)),
  };
}

interface NodeDirectoriesOptions {
  readonly support: string | undefined;
  readonly external: string | undefined;
}

export function createNodeDirectories(options: NodeDirectoriesOptions): Directories {
  return {
    supportDirectory: async () => options.support,
    externalStorageDirectory: async () => options.external,
  };
}

function pathInside(directory: string, path: string): string {
  const resolved = nodePath.resolve(path);
  const relative = nodePath.relative(nodePath.resolve(directory), resolved);
  const outside = relative === '..' || relative.startsWith(`..${nodePath.sep}`);
  if (relative === '' || outside || nodePath.isAbsolute(relative)) {
    throw new Error(`The path ${path} lies outside ${directory}; nothing was done.`);
  }
  return resolved;
}

export async function isFile(path: string): Promise<boolean> {
  try {
    return (await nodeFs.stat(path)).isFile();
  } catch {
    // A path that cannot be looked at holds no file for the app.
    return false;
  }
}

/** `isFile` at once, for callers that run beside synchronous SQLite calls. */
export function isFileNow(path: string): boolean {
  try {
    return nodeFsSync.statSync(path, { throwIfNoEntry: false })?.isFile() === true;
  } catch {
    // A path that cannot be looked at holds no file for the app.
    return false;
  }
}
