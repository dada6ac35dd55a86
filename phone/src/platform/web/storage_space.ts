// What the browser lets the origin store, and whether it may evict it (the Android WebView too).
import type { StorageSpace } from '../ports.ts';

/** The origin's quota less its usage: OPFS, the pool's files and the rest of the origin. */
export function createBrowserStorageSpace(): StorageSpace {
  return {
    freeBytes: async () => {
      const { usage, quota } = await navigator.storage.estimate();
      if (usage === undefined || quota === undefined) return undefined;
      return Math.max(0, quota - usage);
    },
  };
}

/**
 * Asks that the origin's storage be kept under disk pressure. Chromium decides by itself, with no
 * prompt; false means the browser may remove the recordings when the disk is short.
 */
export async function askPersistentStorage(): Promise<boolean> {
  if (typeof navigator.storage.persist !== 'function') return false;
  return navigator.storage.persist();
}
