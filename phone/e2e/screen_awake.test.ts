// A browser keeps the screen on while a gateway is connected, through the Screen Wake Lock API:
// the lock is taken at the connection, let go when the link drops, and taken again whenever the
// page is shown after being hidden. Where the browser refuses it or has none, one notice says that
// recording needs the screen on.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenOnText } from '../src/ui/browser/screen_awake.ts';
import { sharedHarness, until, waitForBar } from './helpers/app_page.ts';
import { readFor, recordTopmostNotice, topmostNotices } from './helpers/topmost_notice.ts';

const harness = sharedHarness();

/**
 * Keeps every lock the page is granted, and lets the test hide and show the page. Chromium here
 * shows every page at all times (headless, each page counts as visible), so hiding is played:
 * the page's visibility says "hidden", and its locks are let go, as the browser does.
 */
function keepLocksAndPlayVisibility(): void {
  const locks: WakeLockSentinel[] = [];
  Reflect.set(window, 'wakeLocks', locks);
  const request = navigator.wakeLock.request.bind(navigator.wakeLock);
  navigator.wakeLock.request = async (type) => {
    const lock = await request(type);
    locks.push(lock);
    return lock;
  };
  let state: DocumentVisibilityState = 'visible';
  Object.defineProperty(document, 'visibilityState', { get: () => state });
  Reflect.set(window, 'showPage', async (shown: boolean) => {
    state = shown ? 'visible' : 'hidden';
    if (!shown) await Promise.all(locks.map((lock) => lock.release()));
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** The page's locks so far, oldest first: whether each is still held. */
function locksHeld(page: Page): Promise<boolean[]> {
  return page.evaluate((): boolean[] => {
    const locks: WakeLockSentinel[] = Reflect.get(window, 'wakeLocks');
    return locks.map((lock) => !lock.released);
  });
}

async function showPage(page: Page, shown: boolean): Promise<void> {
  await page.evaluate(async (shown) => {
    const show: unknown = Reflect.get(window, 'showPage');
    if (typeof show === 'function') await Reflect.apply(show, undefined, [shown]);
  }, shown);
}

async function untilLocks(page: Page, expected: boolean[]): Promise<void> {
  await until(
    () => locksHeld(page),
    (held) => JSON.stringify(held) === JSON.stringify(expected),
    `the locks ${JSON.stringify(expected)}`,
  );
}

describe('the screen kept on', () => {
  it('is held while connected, taken again when the page is shown, and let go when the link drops', async () => {
    const page = await harness().open('?debug=1', async (tab) => {
      await tab.addInitScript(keepLocksAndPlayVisibility);
    });
    await waitForBar(page, 'connection-bar', 'Connected: 10');
    await untilLocks(page, [true]);

    await showPage(page, false);
    await untilLocks(page, [false]);
    await showPage(page, true);
    await untilLocks(page, [false, true]);

    await page.evaluate(() => window.n2kDebug?.gateway.setAdapter('poweredOff'));
    await waitForBar(page, 'connection-bar', 'Finding device...');
    await untilLocks(page, [false, false]);
    // Not connected: a page shown again asks for nothing.
    await showPage(page, false);
    await showPage(page, true);
    await page.evaluate(() => window.n2kDebug?.gateway.setAdapter('ready'));
    await waitForBar(page, 'connection-bar', 'Connected: 10');
    await untilLocks(page, [false, false, true]);
  });

  it.each([
    [
      'refuses it',
      async (page: Page): Promise<void> => {
        const browser = page.context().browser();
        if (browser === null) throw new Error('The persistent context has no browser to reach.');
        const session = await browser.newBrowserCDPSession();
        await session.send('Browser.setPermission', {
          permission: { name: 'screen-wake-lock' },
          setting: 'denied',
          origin: new URL(harness().started.pageUrl).origin,
        });
      },
    ],
    [
      'has none',
      async (page: Page): Promise<void> => {
        await page.addInitScript(() => {
          Reflect.deleteProperty(Navigator.prototype, 'wakeLock');
        });
      },
    ],
  ])('where the browser %s, one notice says so, topmost for its time', async (_case, setUp) => {
    const page = await harness().open('?debug=1', async (tab) => {
      await setUp(tab);
      await recordTopmostNotice(tab);
    });
    try {
      await waitForBar(page, 'connection-bar', 'Connected: 10');
      const seen = await until(
        () => topmostNotices(page),
        (spans) => readFor(spans, 2500).some(([text, read]) => text === screenOnText && read),
        'the notice that the screen must stay on',
      );
      expect(readFor(seen, 2500)[0]).toEqual([screenOnText, true]);
    } finally {
      const session = await page.context().browser()?.newBrowserCDPSession();
      await session?.send('Browser.resetPermissions');
    }
  });
});
