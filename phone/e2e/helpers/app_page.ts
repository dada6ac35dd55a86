// The app as `npm start` serves it (stand-in service + Vite), in Debian's chromium at phone size.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startAll } from '../../../tools/start.ts';
import type { Started } from '../../../tools/start.ts';
import { launchChromium, phoneViewport } from '../../../tools/chromium.ts';
import type { Chromium } from '../../../tools/chromium.ts';
export { candumpLine } from '../../../tools/candump.ts';
export { phoneViewport } from '../../../tools/chromium.ts';

export interface AppHarness {
  readonly started: Started;
  readonly chromium: Chromium;
  /**
   * Opens the page with this query (after closing the last one: one tab holds the storage);
   * `beforeLoad` runs on the new tab before the page is loaded.
   */
  open(query?: string, beforeLoad?: (page: Page) => Promise<void>): Promise<Page>;
  /** Opens a second tab beside the current one. */
  openBeside(query?: string): Promise<Page>;
  /** Removes every recording and file of the origin. */
  clearStorage(): Promise<void>;
  close(): Promise<void>;
}

const firstDrawTimeoutMs = 90_000;

/**
 * One app and browser for the test file; each test starts with the service's answers as they
 * were and with empty storage. Call it at the top of a test file.
 */
export function sharedHarness(browser: BrowserOptions = {}): () => AppHarness {
  let harness: AppHarness | undefined;
  beforeAll(async () => {
    harness = await startHarness(browser);
  });
  afterAll(async () => {
    await harness?.close();
  });
  beforeEach(async () => {
    const current = started();
    current.started.service.setRegistration('table');
    current.started.service.setFault(undefined);
    await current.clearStorage();
  });
  const started = (): AppHarness => {
    if (harness === undefined) throw new Error('The app has not started for this test file.');
    return harness;
  };
  return started;
}

/** `mobile`: a phone's browser, which takes `text-size-adjust`; `features`: Blink features on. */
export interface BrowserOptions {
  readonly mobile?: boolean;
  readonly features?: readonly string[];
}

export async function startHarness(browser: BrowserOptions = {}): Promise<AppHarness> {
  const started = await startAll({ port: 0, live: false });
  const chromium = await launchChromium(browser);
  let current: Page | undefined;
  const newPage = async (
    query: string,
    beforeLoad?: (page: Page) => Promise<void>,
  ): Promise<Page> => {
    const page = await chromium.context.newPage();
    await page.setViewportSize(phoneViewport);
    // Exports become downloads: a folder picker would wait for a person.
    await page.addInitScript(() => {
      Reflect.deleteProperty(window, 'showDirectoryPicker');
    });
    await beforeLoad?.(page);
    await page.goto(started.pageUrl + query);
    return page;
  };
  /** Closes the current page; with `wait`, also waits until it has let the storage go. */
  const closeCurrent = async (wait: boolean): Promise<void> => {
    if (current === undefined) return;
    await current.close();
    current = undefined;
    if (wait) await settleStorage(started.pageUrl, chromium, false);
  };
  const harness: AppHarness = {
    started,
    chromium,
    async open(query = '', beforeLoad) {
      await closeCurrent(true);
      current = await newPage(query, beforeLoad);
      // Longer than Playwright's default: a harness's first load waits for Vite's dependency
      // pass, which takes that long when every test file starts its server at once. A test's
      // own timeout still ends a page that never draws.
      await current
        .locator('[data-testid="connection-bar"], [data-testid="gateway-pick-bar"], [role="alert"]')
        .first()
        .waitFor({ timeout: firstDrawTimeoutMs });
      return current;
    },
    openBeside: (query = '') => newPage(query),
    async clearStorage() {
      await closeCurrent(false);
      await settleStorage(started.pageUrl, chromium, true);
    },
    async close() {
      await chromium.close();
      await started.close();
    },
  };
  // The first load lets Vite prepare its dependencies, which may reload the page once.
  await harness.open('?adapter=poweredOff');
  await harness.clearStorage();
  return harness;
}

/** How long a closed page may take to let the storage go, on a machine busy with other work. */
const storageReleaseMs = 60_000;

/**
 * On a page of the app's origin that does not start the app, waits until no other page holds the
 * storage: a closed page's worker lets its lock and its files' access handles go some time after
 * the page has closed. With `clear`, then removes every file and the local storage.
 */
async function settleStorage(pageUrl: string, chromium: Chromium, clear: boolean): Promise<void> {
  const page = await chromium.context.newPage();
  try {
    // An image the dev server sends as it is: same origin, and the app does not start. (Vite
    // answers a page's request for any of its own modules with index.html, which starts the app.)
    await page.goto(`${pageUrl}icons/icon-192.png`);
    await page.evaluate(
      async ({ clear, waitMs }) => {
        if (!document.contentType.startsWith('image/')) {
          throw new Error(`The page that waits for the storage is a ${document.contentType} page.`);
        }
        const deadline = Date.now() + waitMs;
        const pause = () => new Promise((resolve) => setTimeout(resolve, 50));
        const stillHeld = (error: unknown): boolean =>
          error instanceof DOMException && error.name === 'NoModificationAllowedError';
        const whenFree = async (act: () => Promise<void>): Promise<void> => {
          for (;;) {
            try {
              await act();
              return;
            } catch (error) {
              if (!stillHeld(error) || Date.now() > deadline) throw error;
              await pause();
            }
          }
        };
        while (((await navigator.locks.query()).held ?? []).length > 0) {
          if (Date.now() > deadline)
            throw new Error(
              `A closed page held the storage ${waitMs} ms: ${JSON.stringify(await navigator.locks.query())}`,
            );
          await pause();
        }
        const visit = async (directory: FileSystemDirectoryHandle): Promise<void> => {
          for await (const entry of directory.values()) {
            if (entry instanceof FileSystemDirectoryHandle) await visit(entry);
            else if (entry instanceof FileSystemFileHandle) {
              // A writable is refused while an access handle is open; aborted, it changes nothing.
              await whenFree(async () =>
                (await entry.createWritable({ keepExistingData: true })).abort(),
              );
            }
          }
        };
        const root = await navigator.storage.getDirectory();
        if (!clear) return visit(root);
        for await (const name of root.keys()) {
          await whenFree(() => root.removeEntry(name, { recursive: true }));
        }
        localStorage.clear();
      },
      { clear, waitMs: storageReleaseMs },
    );
  } finally {
    await page.close();
  }
}

export interface BarState {
  readonly text: string;
  readonly color: string;
}

export async function barState(
  page: Page,
  testId: 'connection-bar' | 'registration-bar' | 'gateway-pick-bar',
): Promise<BarState> {
  return page.getByTestId(testId).evaluate((bar) => ({
    text: bar.textContent ?? '',
    color: getComputedStyle(bar).backgroundColor,
  }));
}

/** "#RRGGBB" as the browser reports a computed colour. */
export function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}

/** Polls until `accept` holds for what `probe` reads, and returns that; fails with `what`. */
export async function until<T>(
  probe: () => Promise<T>,
  accept: (value: T) => boolean,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  while (Date.now() < deadline) {
    last = await probe();
    if (accept(last)) return last;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Waited ${timeoutMs} ms for ${what}; last seen ${JSON.stringify(last)}`);
}

export async function waitForBar(
  page: Page,
  testId: 'connection-bar' | 'registration-bar' | 'gateway-pick-bar',
  text: string,
): Promise<BarState> {
  return until(
    () => barState(page, testId),
    (bar) => bar.text === text,
    `${testId} "${text}"`,
  );
}

/** Texts of the recording rows, top to bottom: name and status. */
export async function recordingRows(page: Page): Promise<{ name: string; status: string }[]> {
  return page.getByTestId('recording').evaluateAll((rows) =>
    rows.map((row) => ({
      name: row.getAttribute('data-name') ?? '',
      status: row.querySelector('[data-testid="status"]')?.textContent ?? '',
    })),
  );
}

/** Opens the app with "No network" and its Retry, and waits for the first recording row. */
export async function openWithRetryAndRecording(harness: AppHarness): Promise<Page> {
  const page = await harness.open('?registration=down&debug=1');
  await waitForBar(page, 'registration-bar', 'No networkRetry');
  await until(
    () => recordingRows(page),
    (rows) => rows.length > 0,
    'a recording row',
  );
  return page;
}

/** One `candump -l` line of a single-frame message from source 3 at priority 2. */
/** ?traffic= for a log given inline, replayed at its recorded pace. */
export function trafficQuery(lines: readonly string[]): string {
  return `traffic=${encodeURIComponent(`data:text/plain,${encodeURIComponent(lines.join('\n'))}`)}`;
}

/** Texts of the notices on screen, oldest first. */
export async function noticeTexts(page: Page): Promise<string[]> {
  return page.getByRole('status').allTextContents();
}

/**
 * The first opening of the recording view in a dev server waits for Vite to transform the view's
 * chunk and its worker's modules (the decoder and canboat's definitions among them), which on a
 * machine with every core busy took longer than Playwright's default; later openings are quick.
 */
export const firstViewTimeoutMs = 90_000;

/** Opens the recording from its row's name and waits until the view shows its summary. */
export async function openRecordingView(page: Page, name: string): Promise<Locator> {
  await page
    .locator(`[data-testid="recording"][data-name="${name}"]`)
    .getByText(name, { exact: true })
    .click();
  const view = page.getByTestId('recording-view');
  await view.getByTestId('summary').waitFor({ timeout: firstViewTimeoutMs });
  return view;
}

/** Marks the recording done from its row, answering the question, and waits until it is. */
export async function markDone(page: Page, name: string): Promise<void> {
  const row = page.locator(`[data-testid="recording"][data-name="${name}"]`);
  await row.getByRole('button', { name: 'done' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK', exact: true }).click();
  await until(
    () => recordingRows(page),
    (rows) => rows.find((r) => r.name === name)?.status.startsWith('Done ') === true,
    `the recording ${name} done`,
  );
}
