// Files replaced whole: written beside, flushed, then renamed over, so a reader sees the old bytes
// or the new. The support files, the preferences, exports and the stand-in service share it.
import * as nodeCrypto from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { type ByteSource } from '../ports.ts';
import { bytesSource, errorText } from '../port_values.ts';

/** What a temporary file's name adds to the name of the file it will replace. */
export const temporarySuffix = '.tmp-';

/** The directory must exist: an export into a missing folder fails rather than making one. */
export async function writeAtomic(path: string, bytes: Uint8Array): Promise<void> {
  await writeAtomicFrom(path, bytesSource(bytes));
}

/** The same, chunk by chunk: only one chunk of the source is in memory at a time. */
export async function writeAtomicFrom(path: string, source: ByteSource): Promise<void> {
  const staged = await writeBeside(path, source);
  await staged.commit();
}

/** A file written beside its place, not yet renamed: several can be put in place together. */
export interface StagedFile {
  /** Renames it over its place; on failure it is removed and its place is untouched. */
  commit(): Promise<void>;
  /** Removes it; its place is untouched. */
  discard(): Promise<void>;
}

/**
 * Writes and flushes the whole file beside `path`; nothing is left beside it on failure. Only
 * the chunks are read: a text made as it is written has no size beforehand.
 */
export async function writeBeside(
  path: string,
  source: Pick<ByteSource, 'chunks'>,
): Promise<StagedFile> {
  const temporary = `${path}${temporarySuffix}${nodeCrypto.randomUUID()}`;
  const discard = (): Promise<void> => nodeFs.rm(temporary, { force: true });
  const failed = async (error: unknown): Promise<never> => {
    await discard();
    throw new Error(`Could not write ${path}: ${errorText(error)}`, { cause: error });
  };
  try {
    const file = await nodeFs.open(temporary, 'wx');
    try {
      for await (const chunk of source.chunks()) await file.write(chunk);
      await file.sync();
    } finally {
      await file.close();
    }
  } catch (error) {
    return failed(error);
  }
  return {
    commit: async () => {
      try {
        await nodeFs.rename(temporary, path);
      } catch (error) {
        await failed(error);
      }
      await syncDirectoryOf(path);
    },
    discard,
  };
}

/** Off the event loop: a directory's flush can take long while other files are being written. */
export async function syncDirectoryOf(path: string): Promise<void> {
  const directory = await nodeFs.open(nodePath.dirname(path), 'r');
  try {
    await directory.sync();
  } finally {
    await directory.close();
  }
}
