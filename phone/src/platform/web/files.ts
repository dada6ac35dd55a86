// The plain files of the support directory, at the root of the origin private file system: a
// file "/support/NAME" is the file NAME there.
import { type ByteSource, type Files } from '../ports.ts';
import { StorageRefusedError, bytesSource, errorText } from '../port_values.ts';
import { isQuotaError } from './quota_error.ts';

export const browserSupportDir = '/support';

export function createBrowserFiles(): Files {
  return new OpfsFiles();
}

class OpfsFiles implements Files {
  async exists(path: string): Promise<boolean> {
    return (await this.findFile(supportName(path))) !== undefined;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const handle = await this.findFile(supportName(path));
    if (handle === undefined) throw new Error(`There is no file ${path}.`);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  /** An OPFS writable writes aside and swaps the file in on close. */
  async writeTextAtomic(path: string, text: string): Promise<void> {
    const bytes = new TextEncoder().encode(text);
    await refusalOf(path, async () => writeWhole(await this.fileHandle(supportName(path)), bytes));
  }

  async writeBytesAtomic(path: string, source: ByteSource): Promise<void> {
    await refusalOf(path, async () =>
      writeChunks(await this.fileHandle(supportName(path)), source),
    );
  }

  /**
   * A copy into an atomic writable, then a delete: the target is replaced whole, and no
   * FileSystemHandle.move() is needed, which not every WebView has.
   */
  async rename(from: string, to: string): Promise<void> {
    const fromName = supportName(from);
    const toName = supportName(to);
    const source = await this.findFile(fromName);
    if (source === undefined) throw new Error(`There is no file ${from} to rename.`);
    const bytes = new Uint8Array(await (await source.getFile()).arrayBuffer());
    await writeWhole(await this.fileHandle(toName), bytes);
    await (await navigator.storage.getDirectory()).removeEntry(fromName);
  }

  /** An OPFS writable keeps its unfinished copy out of sight and drops it itself. */
  removeLeftovers(): Promise<void> {
    return Promise.resolve();
  }

  private async fileHandle(name: string): Promise<FileSystemFileHandle> {
    return (await navigator.storage.getDirectory()).getFileHandle(name, { create: true });
  }

  private async findFile(name: string): Promise<FileSystemFileHandle | undefined> {
    const root = await navigator.storage.getDirectory();
    try {
      return await root.getFileHandle(name);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return undefined;
      throw error;
    }
  }
}

async function writeWhole(
  handle: FileSystemFileHandle,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<void> {
  await writeChunks(handle, bytesSource(bytes));
}

/** At the origin's quota, or on a full disk, the browser refuses as the storage's own fault. */
async function refusalOf(path: string, write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (error) {
    if (!isQuotaError(error)) throw error;
    throw new StorageRefusedError(`Could not write ${path}: ${errorText(error)}`, 'full', {
      cause: error,
    });
  }
}

/** The writable writes aside; the file is replaced only when every chunk is in. */
export async function writeChunks(handle: FileSystemFileHandle, source: ByteSource): Promise<void> {
  const writable = await handle.createWritable();
  try {
    for await (const chunk of source.chunks()) await writable.write(new Uint8Array(chunk));
    await writable.close();
  } catch (error) {
    // The write's own failure is the one to report; a failed abort only leaves the old file.
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/** The recording "/support/NAME" is the file "/NAME" of the storage worker's pool. */
export function poolFile(path: string): string {
  return '/' + supportName(path);
}

/** The one name below the support directory that a path names. */
function supportName(path: string): string {
  const prefix = browserSupportDir + '/';
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  if (name === '' || name.includes('/') || name.startsWith('.')) {
    throw new Error(`${path} is not a file of the support directory ${browserSupportDir}.`);
  }
  return name;
}
