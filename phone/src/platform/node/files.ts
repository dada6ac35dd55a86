// The support directory's plain files, the export directory and the directories on Node.
import * as nodeFsSync from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Directories, ExportTarget, Files, StorageSpace } from '../ports.ts';
import { syncDirectoryOf, temporarySuffix, writeAtomic, writeAtomicFrom } from './atomic_write.ts';

/**
 * Plain files under one directory; a path outside it is refused, and so is a symbolic link:
 * whatever it points to is not the app's, so it is neither read, written, replaced nor moved.
 */
export function createNodeFiles(directory: string): Files {
  const inside = (path: string): string => pathInside(directory, path);
  const plain = (path: string): string => refuseLink(inside(path));
  return {
    exists: async (path) => isFile(inside(path)),
    readBytes: async (path) => readWithoutFollowing(inside(path)),
    writeTextAtomic: async (path, text) => writeAtomic(plain(path), new TextEncoder().encode(text)),
    writeBytesAtomic: async (path, source) => writeAtomicFrom(plain(path), source),
    rename: async (from, to) => {
      await nodeFs.rename(plain(from), plain(to));
      await syncDirectoryOf(inside(to));
    },
    removeLeftovers: async (path) => removeTemporaryFiles(inside(path)),
  };
}

/** Opens to read; fails with `linkRefused` on a symbolic link, which the open itself refuses. */
export async function openForReading(path: string): Promise<nodeFs.FileHandle> {
  try {
    return await nodeFs.open(path, noFollowRead);
  } catch (error) {
    throw isLinkError(error) ? linkRefused(path) : error;
  }
}

/** `openForReading` at once, for callers that run beside synchronous SQLite calls. */
export function openForReadingNow(path: string): number {
  try {
    return nodeFsSync.openSync(path, noFollowRead);
  } catch (error) {
    throw isLinkError(error) ? linkRefused(path) : error;
  }
}

const noFollowRead = nodeFsSync.constants.O_RDONLY | nodeFsSync.constants.O_NOFOLLOW;

async function readWithoutFollowing(path: string): Promise<Uint8Array> {
  const file = await openForReading(path);
  try {
    return new Uint8Array(await file.readFile());
  } finally {
    await file.close();
  }
}

/** What opening with O_NOFOLLOW says of a symbolic link. */
function isLinkError(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ELOOP';
}

/** Returns the path when no symbolic link lies there; fails with `linkRefused` when one does. */
export function refuseLink(path: string): string {
  if (isLinkNow(path)) throw linkRefused(path);
  return path;
}

function linkRefused(path: string): Error {
  return new Error(
    `${path} is a symbolic link. The app does not follow links in its folder, so it neither ` +
      'reads nor writes it, and left the link and what it points to as they are. Replace the ' +
      'link with the file itself to use it.',
  );
}

function isLinkNow(path: string): boolean {
  try {
    return nodeFsSync.lstatSync(path, { throwIfNoEntry: false })?.isSymbolicLink() === true;
  } catch {
    // A path that cannot be looked at is no link to follow; its use fails on its own.
    return false;
  }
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

/**
 * Exported recordings land in a directory; a file of the same name is replaced. The folder is the
 * user's: a link there to a file counts as that file.
 */
export function createNodeExportTarget(directory: string): ExportTarget {
  return {
    write: async (path, source) => writeAtomicFrom(pathInside(directory, path), source),
    exists: async (path) => isFileOrLinkToOne(pathInside(directory, path)),
  };
}

async function isFileOrLinkToOne(path: string): Promise<boolean> {
  try {
    return (await nodeFs.stat(path)).isFile();
  } catch {
    // A path that cannot be looked at holds no file for the app.
    return false;
  }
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

/** A symbolic link is no file, whatever it points to. */
export async function isFile(path: string): Promise<boolean> {
  try {
    return (await nodeFs.lstat(path)).isFile();
  } catch {
    // A path that cannot be looked at holds no file for the app.
    return false;
  }
}

/** `isFile` at once, for callers that run beside synchronous SQLite calls. */
export function isFileNow(path: string): boolean {
  try {
    return nodeFsSync.lstatSync(path, { throwIfNoEntry: false })?.isFile() === true;
  } catch {
    // A path that cannot be looked at holds no file for the app.
    return false;
  }
}
