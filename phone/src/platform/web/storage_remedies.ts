// What the recordings storage needs of the browser or the WebView it runs in.

/**
 * The first Chromium whose file access handles in workers are synchronous, as SQLite's
 * opfs-sahpool needs them (102 to 107 had the handles with asynchronous methods).
 */
export const firstSyncHandlesChromium = 108;
