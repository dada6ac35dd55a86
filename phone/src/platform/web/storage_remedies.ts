// What the user is told to do when the recordings storage cannot go on. A browser tab is
// reloaded; the Android app has no reload, so there it is closed and opened again.

/**
 * The first Chromium whose file access handles in workers are synchronous, as SQLite's
 * opfs-sahpool needs them (102 to 107 had the handles with asynchronous methods).
 */
export const firstSyncHandlesChromium = 108;

export interface StorageRemedies {
  /** After a failure that only a new start of the page or the app mends. */
  readonly restart: string;
  /** When the browser or the WebView lacks what the storage needs. */
  readonly update: string;
}

/** Which of the remedies a failure of the storage calls for. */
export type Remedy = keyof StorageRemedies;

export const browserRemedies: StorageRemedies = {
  restart: 'Reload the page.',
  update: `Open the app in Chrome or Edge ${firstSyncHandlesChromium}, Firefox 111, Safari 16.4 or later.`,
};

export const appRemedies: StorageRemedies = {
  restart: 'Close and reopen the app.',
  update: `Update Android System WebView and Chrome in the Play Store (version ${firstSyncHandlesChromium} or later), then close and reopen the app.`,
};

/** A failure whose message ends with what the user is to do; the page adds those words. */
export class RemediedError extends Error {
  readonly remedy: Remedy;

  constructor(message: string, remedy: Remedy) {
    super(message);
    this.name = 'RemediedError';
    this.remedy = remedy;
  }
}
