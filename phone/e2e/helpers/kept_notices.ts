// Every notice the app's page shows, kept in the page from the moment a test asks, so that a
// notice that has left the screen again still counts.
import type { Page } from 'playwright-core';
import { until } from './app_page.ts';

declare global {
  interface Window {
    /** Every notice shown since keepNotices, oldest first, each once. */
    keptNotices?: string[];
  }
}

/** Needs the page's debug handle (`?debug=1`). */
export async function keepNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const overlays = window.n2kDebug?.overlays;
    if (overlays === undefined) throw new Error('The page has no debug handle.');
    const notices: string[] = [];
    window.keptNotices = notices;
    overlays.subscribe(() => {
      for (const { message } of overlays.getSnapshot().notices) {
        if (!notices.includes(message)) notices.push(message);
      }
    });
  });
}

/** The notices about saving and the list of recordings, oldest first. */
export function savingNotices(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window.keptNotices ?? []).filter((text) => /^(Storage|Saving|The list)/.test(text)),
  );
}

/** Waits until "Saving again" has been told; answers the notices about saving. */
export function untilSavingAgain(page: Page, timeoutMs: number): Promise<string[]> {
  return until(
    () => savingNotices(page),
    (texts) => texts.some((text) => text.startsWith('Saving again')),
    '"Saving again"',
    timeoutMs,
  );
}
