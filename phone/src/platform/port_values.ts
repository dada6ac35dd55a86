// The values that travel with the ports: the storage's refusal, a caught value as text, bytes
// as a source. Adapters make them and the domain reads them, so they live on the contract's side.
import type { ByteSource, StorageFault } from './ports.ts';

/** A caught value as text for a message: every layer words its failures with this. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A refusal of the storage itself rather than of one file (no space, a read-only file system,
 * the browser's quota): any other file would fail alike. Adapters throw it; the domain tells the
 * user and waits for the storage to come back.
 */
export class StorageRefusedError extends Error {
  readonly fault: StorageFault;

  constructor(message: string, fault: StorageFault, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StorageRefusedError';
    this.fault = fault;
  }
}

/** The storage fault a caught value stands for, if it is one. */
export function storageFaultOf(error: unknown): StorageFault | undefined {
  return error instanceof StorageRefusedError ? error.fault : undefined;
}

/** Bytes already in memory as a source of one chunk. */
export function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.byteLength,
    async *chunks() {
      yield bytes;
    },
  };
}

/** Read a megabyte at a time: a large export is never in the page's memory whole. */
const blobChunkBytes = 1024 * 1024;

/** A Blob (the browser keeps a large one on disk) as a source read in chunks. */
export function blobSource(blob: Blob): ByteSource {
  return {
    size: blob.size,
    async *chunks() {
      for (let at = 0; at < blob.size; at += blobChunkBytes) {
        yield new Uint8Array(await blob.slice(at, at + blobChunkBytes).arrayBuffer());
      }
    },
  };
}
