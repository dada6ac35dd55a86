// The recording view in a phone's browser at large text sizes (Android's font scale), upright and
// held across: every text whole, the recording's name wrapped, what the track and the charts draw
// on their canvases at the text size, and every target at least 48 × 48 px to touch. And the
// browser's warning that it may remove recordings: once per install, and never over the view.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSailingPassage } from '../../tools/lay_out_recording.ts';
import { evictionNotice } from '../src/domain/status_text.ts';
import {
  firstViewTimeoutMs,
  openRecordingView,
  recordingRows,
  sharedHarness,
  until,
} from './helpers/app_page.ts';
import { smallTouchAreas } from './helpers/axe.ts';
import { brokenTexts, setTextSize } from './helpers/text_fit.ts';
import {
  readFor,
  recordTopmostNotice,
  topmostNotices,
  topmostSpans,
} from './helpers/topmost_notice.ts';

const harness = sharedHarness({ mobile: true });

const view = '[data-testid="recording-view"]';

interface CanvasText {
  readonly text: string;
  /** CSS pixels. */
  readonly px: number;
}

/** From the page's start, every text drawn on a canvas and its size, until `takeCanvasTexts`. */
async function recordCanvasTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const drawn: { text: string; px: number }[] = [];
    Reflect.set(window, 'canvasTexts', drawn);
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (text, x, y, maxWidth) {
      // The font's pixels, through the context's scale (a name on an axis is turned), in CSS pixels.
      const fontPx = Number(/(\d+(?:\.\d+)?)px/.exec(this.font)?.[1] ?? 0);
      const { a, b } = this.getTransform();
      drawn.push({ text, px: (fontPx * Math.hypot(a, b)) / devicePixelRatio });
      if (maxWidth === undefined) fillText.call(this, text, x, y);
      else fillText.call(this, text, x, y, maxWidth);
    };
  });
}

/** The texts drawn since the last call. */
async function takeCanvasTexts(page: Page): Promise<CanvasText[]> {
  return page.evaluate(() => {
    const drawn: CanvasText[] = Reflect.get(window, 'canvasTexts');
    return drawn.splice(0);
  });
}

/**
 * What the crafted passage's view draws on its canvases once it has drawn them all at `percent`
 * text size: the track's labels, N, the time axis and the charts' event marks, all drawn since the
 * last text drawn smaller than the smallest (the marks' numbers, 11 px at the default size).
 */
async function untilDrawnAt(page: Page, percent: number): Promise<CanvasText[]> {
  const smallestPx = (11 * percent) / 100 - 0.05;
  let drawn: CanvasText[] = [];
  await until(
    async () => {
      drawn.push(...(await takeCanvasTexts(page)));
      const lastSmaller = drawn.findLastIndex((d) => d.px < smallestPx);
      drawn = drawn.slice(lastSmaller + 1);
      return drawn.map((d) => d.text);
    },
    (texts) =>
      ['start', 'end', 'mark 1', 'N', '1'].every((t) => texts.includes(t)) &&
      texts.some((t) => /^\d\d:\d\d$/.test(t)),
    `the track and the charts drawn at ${percent} percent`,
  );
  return drawn;
}

/**
 * The view's targets: its buttons, the lines' names in the legends, and the menu's exports, once
 * the start's Bluetooth notice, which lies over the bar, has left.
 */
async function smallTargets(page: Page): Promise<string[]> {
  await page.getByRole('status').waitFor({ state: 'detached' });
  const inView = page.locator(view);
  await inView.getByRole('button', { name: 'export GPX' }).and(page.locator(':enabled')).waitFor();
  const small = [
    ...(await smallTouchAreas(page, inView.getByRole('button'))),
    ...(await smallTouchAreas(page, inView.locator('.u-legend .u-series:not(:first-child) > th'))),
  ];
  await inView.getByRole('button', { name: 'more exports' }).click();
  small.push(...(await smallTouchAreas(page, page.getByRole('menuitem'))));
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'detached' });
  return small;
}

/** The view's scroller at its top: the bar over nothing but the view's first lines. */
async function scrollToTop(page: Page): Promise<void> {
  await page.locator(view).evaluate((element) => element.firstElementChild?.scrollTo(0, 0));
}

describe('the recording view at large text', () => {
  it.each([
    [412, 915, 200],
    [360, 640, 130],
    [360, 640, 200],
    [915, 412, 200],
    [640, 360, 200],
  ])(
    'at %i × %i and %i percent: every text whole, the canvases at the text size, 48 × 48 px to touch',
    async (width, height, percent) => {
      const page = await harness().open('?debug=1&adapter=poweredOff', recordCanvasTexts);
      await openSailingPassage(page);
      await page.locator(view).getByTestId('summary').waitFor({ timeout: firstViewTimeoutMs });
      await untilDrawnAt(page, 100);

      // The text size changes with the view open; it is drawn anew at that size.
      await page.setViewportSize({ width, height });
      await setTextSize(page, percent);
      const smallest = (drawn: CanvasText[]): number => Math.min(...drawn.map((d) => d.px));
      // The marks' numbers are the smallest texts: 11 px at the default size.
      expect(smallest(await untilDrawnAt(page, percent))).toBeCloseTo((11 * percent) / 100, 1);
      await scrollToTop(page);
      expect(await brokenTexts(page, view)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);

      // Opened at that size.
      await page.locator(view).getByRole('button', { name: 'back' }).click();
      await page.locator(view).waitFor({ state: 'detached' });
      await takeCanvasTexts(page);
      await openRecordingView(page, '2024-6-1-14-29-0');
      expect(smallest(await untilDrawnAt(page, percent))).toBeCloseTo((11 * percent) / 100, 1);
      expect(await brokenTexts(page, view)).toEqual([]);
    },
    150_000,
  );
});

/** In the page: at the back arrow's middle, frame by frame, what is topmost: the arrow or not. */
async function watchBackArrow(page: Page): Promise<void> {
  await page
    .locator(view)
    .getByRole('button', { name: 'back' })
    .evaluate((back) => {
      const seen: string[] = [];
      Reflect.set(window, 'backArrowSeen', seen);
      const box = back.getBoundingClientRect();
      const sample = (): void => {
        if (!back.isConnected) return;
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        seen.push(hit !== null && back.contains(hit) ? 'back' : (hit?.textContent ?? 'nothing'));
        window.requestAnimationFrame(sample);
      };
      sample();
    });
}

async function backArrowSeen(page: Page): Promise<string[]> {
  return page.evaluate((): string[] => Reflect.get(window, 'backArrowSeen'));
}

/**
 * The browser refuses to keep the storage, as it does for a site little used: chromium grants it
 * once the tests have used the page's origin for a while.
 */
async function refusePersistence(page: Page): Promise<void> {
  await page.addInitScript(() => {
    navigator.storage.persist = () => Promise.resolve(false);
  });
}

/** The browser's answer to the app's request to keep its storage, held until the test gives it. */
async function holdPersistence(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const answered = new Promise<boolean>((resolve) =>
      Reflect.set(window, 'answerPersistence', resolve),
    );
    navigator.storage.persist = () => {
      Reflect.set(window, 'persistenceAsked', true);
      return answered;
    };
  });
}

/** A notice stays 3 s; what slides in and out of the sampled line takes a little of that. */
const readMs = 2500;

/** Frames without a notice that say that none waits: one that waits comes in the next frame. */
const clearFrames = 30;

describe("the browser's warning that it may remove recordings, on a small phone at 200 percent", () => {
  it('is shown once per install: not again at the next start', async () => {
    const opened = async (): Promise<Page> => {
      const page = await harness().open('?adapter=poweredOff', async (tab) => {
        await recordTopmostNotice(tab);
        await refusePersistence(tab);
      });
      await page.setViewportSize({ width: 360, height: 640 });
      await setTextSize(page, 200);
      return page;
    };
    const first = await opened();
    await until(
      () => topmostNotices(first),
      (seen) => readFor(seen, readMs).some(([text, read]) => text === evictionNotice && read),
      'the warning read, after the Bluetooth notice',
      30_000,
    );

    const again = await opened();
    // The Bluetooth notice, then nothing: the warning would have followed at once.
    const spans = await until(
      () => topmostSpans(again),
      (seen) =>
        seen.some((span) => span.text !== null) &&
        seen.at(-1)?.text === null &&
        (seen.at(-1)?.frames ?? 0) >= clearFrames,
      'the Bluetooth notice, then a clear screen',
      30_000,
    );
    expect(spans.flatMap((span) => (span.text === null ? [] : [span.text]))).not.toContain(
      evictionNotice,
    );
  }, 90_000);

  it('waits while the recording view is open, and comes once it is closed', async () => {
    const page = await harness().open('?debug=1', async (tab) => {
      await recordTopmostNotice(tab);
      await holdPersistence(tab);
    });
    await page.setViewportSize({ width: 360, height: 640 });
    await setTextSize(page, 200);
    const [row] = await until(
      () => recordingRows(page),
      (rows) => rows.length > 0,
      'a recording row',
    );
    await openRecordingView(page, row?.name ?? '');
    await watchBackArrow(page);
    await page.waitForFunction(() => Reflect.get(window, 'persistenceAsked') === true);
    await page.evaluate(() => {
      const answer: unknown = Reflect.get(window, 'answerPersistence');
      if (typeof answer === 'function') answer(false);
    });
    const seen = await until(
      () => backArrowSeen(page),
      (frames) => frames.length >= clearFrames,
      'frames of the open view',
    );
    expect(new Set(seen)).toEqual(new Set(['back']));

    await page.locator(view).getByRole('button', { name: 'back' }).click();
    const read = await until(
      () => topmostNotices(page),
      (spans) => readFor(spans, readMs).some(([text, r]) => text === evictionNotice && r),
      'the warning read after the view closed',
    );
    expect(read.map((span) => span.text)).toEqual([evictionNotice]);
  }, 150_000);
});
