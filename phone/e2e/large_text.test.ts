// The screen with Android's font scale (a phone's browser, where `text-size-adjust` takes
// effect): at the default size the boxes are as the Parts fix them, and at larger sizes every
// text is whole, the boxes that hold text growing with it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  openWithRetryAndRecording,
  recordingRows,
  sharedHarness,
  until,
} from './helpers/app_page.ts';
import { brokenTexts, setTextSize } from './helpers/text_fit.ts';

const harness = sharedHarness({ mobile: true });

/**
 * "No network" with its Retry, a done recording (the row with the most buttons) and an open one,
 * and the browser's notices gone.
 */
async function openBusyScreen(): Promise<Page> {
  const page = await openWithRetryAndRecording(harness());
  await page.evaluate(async () => {
    const controller = window.n2kDebug?.app.model.stagingController;
    const first = controller?.recordings[0];
    if (controller === undefined || first === undefined) throw new Error('no recording');
    await controller.closeDatabase(first);
  });
  await until(
    () => recordingRows(page),
    (rows) => rows.length === 2,
    'a done and an open row',
  );
  await page.getByRole('status').waitFor({ state: 'detached' });
  return page;
}

/** Widths of the rate boxes and the height of Retry, in CSS pixels. */
async function boxSizes(page: Page): Promise<{ rates: number[]; retry: number }> {
  const rates = await page
    .getByTestId('rate')
    .evaluateAll((boxes) => boxes.map((box) => box.getBoundingClientRect().width));
  const retry = await page
    .getByRole('button', { name: 'Retry' })
    .evaluate((button) => button.getBoundingClientRect().height);
  return { rates, retry };
}

describe('Android font scale', () => {
  it('at the default text size the rate box is 70 px and Retry 32 px high', async () => {
    const page = await openBusyScreen();
    await setTextSize(page, 100);
    expect(await boxSizes(page)).toEqual({ rates: Array(7).fill(70), retry: 32 });
    expect(await brokenTexts(page)).toEqual([]);
  });

  it.each([
    [130, 91, 39.2],
    [200, 140, 56],
  ])(
    'at %i percent every text is whole, on the screen, in a notice and in a dialog; the rate box is %f px',
    async (percent, rateBox, retry) => {
      const page = await openBusyScreen();
      await setTextSize(page, percent);
      const sizes = await boxSizes(page);
      expect(sizes.rates).toEqual(Array(7).fill(rateBox));
      expect(sizes.retry).toBeCloseTo(retry, 1);
      expect(await brokenTexts(page)).toEqual([]);

      await page.evaluate(() =>
        window.n2kDebug?.overlays.showNotice('Saving stopped: the storage is full'),
      );
      // Once it has slid in: on its way it is partly above the screen.
      await page.locator('[role="status"][data-phase="shown"]').waitFor();
      expect(await brokenTexts(page)).toEqual([]);

      await page.evaluate(() => {
        void window.n2kDebug?.overlays.openDialog('Upload 2024-12-31-23-59-59?', true);
      });
      await page.getByRole('dialog').getByRole('button', { name: 'OK' }).waitFor();
      expect(await brokenTexts(page)).toEqual([]);
    },
  );
});

describe('landscape on a small phone', () => {
  /** Whether a tap at the middle of the element, once scrolled to, reaches it on the screen. */
  async function reachable(page: Page, testId: string, button?: string): Promise<boolean> {
    const target = page.getByTestId(testId).first();
    const element = button === undefined ? target : target.getByRole('button', { name: button });
    await element.scrollIntoViewIfNeeded();
    return element.evaluate((node) => {
      const box = node.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      const onScreen =
        box.top >= 0 && box.bottom <= window.innerHeight && box.right <= window.innerWidth;
      return hit !== null && node.contains(hit) && onScreen;
    });
  }

  it.each([
    [640, 360, 100],
    [640, 360, 200],
    [800, 360, 100],
    [800, 360, 200],
  ])(
    'at %i × %i and %i percent every bar and button is reachable',
    async (width, height, percent) => {
      const page = await openBusyScreen();
      await page.setViewportSize({ width, height });
      await setTextSize(page, percent);
      const parts = [
        ['connection-bar', undefined],
        ['category-127245', undefined],
        ['registration-bar', 'Retry'],
        ['recording', 'upload'],
        ['recording', 'delete'],
      ] as const;
      const reached = [];
      for (const [testId, button] of parts) {
        reached.push([testId, button, await reachable(page, testId, button)]);
      }
      expect(reached).toEqual(parts.map(([testId, button]) => [testId, button, true]));
      expect(await brokenTexts(page)).toEqual([]);
    },
  );
});
