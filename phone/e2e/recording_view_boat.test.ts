// The recording view in chromium on a crafted passage: ten minutes under way with three GPS
// receivers, a true and a magnetic compass, the wind and two event marks.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { openSailingPassage } from '../../tools/lay_out_recording.ts';
import { firstViewTimeoutMs, phoneViewport, sharedHarness, until } from './helpers/app_page.ts';

const harness = sharedHarness();

/**
 * Each chart as wide as the screen lets it, and the track drawn at its size: across the screen
 * below the summary when the phone is upright, beside the summary when it is held across.
 */
async function fitted(page: Page) {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const landscape = width > document.documentElement.clientHeight;
    const track = document.querySelector<HTMLCanvasElement>('[data-testid="track"]');
    const summary = document.querySelector<HTMLElement>('[data-testid="summary"]');
    const charts = [...document.querySelectorAll<HTMLElement>('[data-testid="plot"] .uplot')];
    const trackBox = track?.getBoundingClientRect();
    const summaryBox = summary?.getBoundingClientRect();
    const trackWidth = track?.clientWidth ?? 0;
    const beside =
      trackBox !== undefined &&
      summaryBox !== undefined &&
      trackBox.left >= summaryBox.right - 1 &&
      trackBox.top < summaryBox.bottom &&
      trackWidth > width / 2 - 40;
    const below =
      trackBox !== undefined &&
      summaryBox !== undefined &&
      trackBox.top >= summaryBox.bottom - 1 &&
      trackWidth > width - 40 &&
      trackWidth <= width;
    return {
      width,
      trackDrawnAtItsSize:
        track !== null && track.width === Math.round(trackWidth * devicePixelRatio),
      trackPlaced: landscape ? beside : below,
      chartWidths: charts.map((chart) => chart.offsetWidth),
      noPlots: [...document.querySelectorAll('[data-testid="no-plot"]')].map((p) => p.textContent),
    };
  });
}

/** The passage has no attitude messages: five charts, and one line for roll and pitch. */
function fits(seen: Awaited<ReturnType<typeof fitted>>): boolean {
  return (
    seen.trackDrawnAtItsSize &&
    seen.trackPlaced &&
    seen.chartWidths.length === 5 &&
    seen.chartWidths.every((w) => w <= seen.width && w > seen.width - 40) &&
    seen.noPlots.join() === 'Roll and pitch: none recorded'
  );
}

it('shows one path, the marks, 24-hour times, and fits the screen both ways up', async () => {
  const page = await harness().open('?debug=1&adapter=poweredOff');
  await openSailingPassage(page);

  const view = page.getByTestId('recording-view');
  const summary = view.getByTestId('summary');
  await summary.waitFor({ timeout: firstViewTimeoutMs });
  const text = (await summary.textContent()) ?? '';
  // Five knots for ten minutes, whichever receiver a fix came from.
  expect(text).toMatch(/Distance0\.8[2-4] nm/);
  expect(text).toMatch(/Time zoneUTC[+-]\d\d:\d\d/);
  expect(text).toContain('Duration10 min');
  expect(text).toContain('Marks2');
  expect(text).toContain('Rudder1 message');
  expect(text).not.toMatch(/[ap]m\b/i);
  await until(
    () => fitted(page),
    fits,
    'the track below the summary and five charts at phone width',
  );

  const plot = view.locator('.u-over').first();
  const box = await plot.boundingBox();
  if (box === null) throw new Error('The first plot has no box.');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  expect(await view.getByTestId('cursor-time').textContent()).toMatch(
    /^2024-06-01 \d\d:\d\d:\d\d$/,
  );
  const legendTime = await view.locator('.u-legend .u-series').first().textContent();
  expect(legendTime).toMatch(/\d\d:\d\d:\d\d$/);

  // Off the charts, so that nothing but the new size draws the track again.
  await page.mouse.move(1, 1);
  for (const size of [
    { width: phoneViewport.height, height: phoneViewport.width },
    phoneViewport,
  ]) {
    await page.setViewportSize(size);
    await until(() => fitted(page), fits, `the track and the charts at ${size.width} px`);
  }

  const download = page.waitForEvent('download');
  await view.getByRole('button', { name: 'export GPX' }).click();
  const gpx = await readFile((await (await download).path()) ?? '', 'utf8');
  expect(gpx.match(/<wpt /g)).toHaveLength(2);
}, 150_000);
