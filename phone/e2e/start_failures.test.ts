// What the user is told when the app cannot start, or its storage cannot go on, for a reason that
// a new start or an update mends: in the words of a browser tab or of the Android app, which has
// no reload. And the page that the Android app shows instead of its own in a WebView too old.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startViteServer } from '../../tools/chromium.ts';
import type { Chromium, Served } from '../../tools/chromium.ts';

let chromium: Chromium;
let served: Served;

beforeAll(async () => {
  [chromium, served] = await Promise.all([launchChromium(), startViteServer()]);
});

afterAll(async () => {
  await chromium?.close();
  await served?.close();
});

type Breakage = (page: Page) => Promise<unknown>;

const wasmMissing: Breakage = (page) =>
  page.route('**/sqlite3*.wasm', (route) => route.fulfill({ status: 404 }));

const workerMissing: Breakage = (page) =>
  page.route('**/sqlite_worker.ts*', (route) => route.fulfill({ status: 404 }));

/** A worker without synchronous access handles, as in Chromium before 102. */
const noSyncHandles: Breakage = (page) =>
  page.route('**/sqlite_worker.ts*', async (route) => {
    const original = await route.fetch();
    const body =
      'delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n' + (await original.text());
    await route.fulfill({ response: original, body });
  });

/** The storage page's start: "ok", or the message its failure gives. */
async function storageStart(breakage: Breakage, query: string): Promise<string> {
  const page = await chromium.context.newPage();
  try {
    await breakage(page);
    await page.goto(`${served.url}e2e/pages/storage.html${query}`);
    await page.waitForFunction(() => 'storagePage' in window);
    return await page.evaluate(() => window.storagePage.startMessage());
  } finally {
    await page.close();
  }
}

describe('a storage that cannot start says what to do where the app runs', () => {
  const restart = { browser: 'Reload the page.', app: 'Close and reopen the app.' };
  const update = {
    browser: 'Open the app in Chrome or Edge 108, Firefox 111, Safari 16.4 or later.',
    app: 'Update Android System WebView and Chrome in the Play Store (version 108 or later), then close and reopen the app.',
  };

  it.each([
    [
      'its SQLite code is missing',
      wasmMissing,
      'The recordings storage could not load its SQLite code (HTTP 404).',
      restart,
    ],
    [
      'its worker does not load',
      workerMissing,
      'The storage worker failed (it did not load).',
      restart,
    ],
    [
      'the browser has no synchronous access handles',
      noSyncHandles,
      "The recordings storage cannot start: this browser's workers have no synchronous access handles for files.",
      update,
    ],
  ])('%s', async (_case, breakage, message, remedy) => {
    expect(await storageStart(breakage, '')).toBe(`${message} ${remedy.browser}`);
    expect(await storageStart(breakage, '?app')).toBe(`${message} ${remedy.app}`);
  });
});

describe('the page for a WebView too old', () => {
  const oldWebView =
    'Mozilla/5.0 (Linux; Android 9; Phone Build/PQ3A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/101.0.4951.61 Mobile Safari/537.36';

  /** The page's title and text as a phone whose WebView reports `userAgent` would show them. */
  async function webViewPage(userAgent: string | undefined): Promise<readonly string[]> {
    const page = await chromium.context.newPage();
    try {
      if (userAgent !== undefined) {
        const session = await chromium.context.newCDPSession(page);
        await session.send('Emulation.setUserAgentOverride', { userAgent });
      }
      await page.goto(`${served.url}webview.html`);
      return await page
        .locator('main')
        .evaluate((main) => Array.from(main.children, (child) => child.textContent ?? ''));
    } finally {
      await page.close();
    }
  }

  it.each([
    [
      'names the version needed, the one found, and what to update',
      oldWebView,
      [
        'Update Android System WebView',
        'The app needs Android System WebView 108 or later to keep its recordings; this phone has version 101. Update Android System WebView and Chrome in the Play Store, then close and reopen the app.',
      ],
    ],
    [
      'without a version to read, names the one needed',
      'Mozilla/5.0 (Linux; Android 8.0.0; wv) AppleWebKit/537.36',
      [
        'Update Android System WebView',
        'The app needs Android System WebView 108 or later to keep its recordings. Update Android System WebView and Chrome in the Play Store, then close and reopen the app.',
      ],
    ],
    [
      'in a WebView new enough, says that the page did not load',
      undefined,
      [
        'The app cannot start',
        'Its page did not load. Close and reopen the app; if this comes back, install the app again.',
      ],
    ],
  ])('%s', async (_case, userAgent, texts) => {
    expect(await webViewPage(userAgent)).toEqual(texts);
  });
});
