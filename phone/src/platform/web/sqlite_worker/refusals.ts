// How the worker tells a refusal of the storage (full, read-only, failing) from a fault of one
// file, and the watch over the pool's access handles that tells a full storage from a failing one.
import type { StorageFault } from '../../ports.ts';
import { isQuotaError } from '../quota_error.ts';

/** Primary SQLite result codes that say the storage refused. */
const sqliteIoErr = 10;
const sqliteReadOnly = 8;
const sqliteFull = 13;

/**
 * The pool reports every refused write as an I/O error; what its access handles did (see
 * watchSpace) tells a quota or a full disk from a failing storage. Without a watch (a storage
 * that did not start) an I/O error is a failing storage.
 */
export function storageFault(
  error: unknown,
  space: SpaceWatch | undefined,
): StorageFault | undefined {
  // The pool's own calls outside SQLite (the files it adds to its capacity for a new recording)
  // throw the browser's refusal as it is.
  if (isQuotaError(error)) return 'full';
  if (!(error instanceof Error) || !('resultCode' in error)) return undefined;
  const primary = Number(error.resultCode) & 0xff;
  if (primary === sqliteFull) return 'full';
  if (primary === sqliteReadOnly) return 'readOnly';
  if (primary !== sqliteIoErr) return undefined;
  return space?.ranOut === true ? 'full' : 'failing';
}

/** Whether an access handle had no room for what the pool wrote; cleared for each request. */
export interface SpaceWatch {
  ranOut: boolean;
}

/**
 * The pool turns whatever a file's access handle throws, and a write that stops short, into
 * SQLITE_IOERR, and keeps no trace of either that SQLite hands on. The handle's writing methods
 * are wrapped once, for this worker, so that a quota or a full disk can still be told from other
 * I/O errors: Chromium throws a QuotaExceededError for both, or writes part of the bytes on a disk
 * with less room left than the write asks.
 */
export function watchSpace(): SpaceWatch {
  const space: SpaceWatch = { ranOut: false };
  // Not in the page's type library: the handles exist in workers only.
  const handles: unknown = Reflect.get(globalThis, 'FileSystemSyncAccessHandle');
  const prototype: unknown = typeof handles === 'function' ? handles.prototype : undefined;
  if (typeof prototype !== 'object' || prototype === null) return space;
  for (const method of ['write', 'truncate', 'flush']) {
    const original: unknown = Reflect.get(prototype, method);
    if (typeof original !== 'function') continue;
    Object.defineProperty(prototype, method, {
      configurable: true,
      writable: true,
      value: function watched(this: unknown, ...args: unknown[]): unknown {
        try {
          const result: unknown = Reflect.apply(original, this, args);
          if (method === 'write' && wroteShort(args[0], result)) space.ranOut = true;
          return result;
        } catch (error) {
          if (isQuotaError(error)) space.ranOut = true;
          throw error;
        }
      },
    });
  }
  return space;
}

function wroteShort(buffer: unknown, written: unknown): boolean {
  return ArrayBuffer.isView(buffer) && typeof written === 'number' && written < buffer.byteLength;
}
