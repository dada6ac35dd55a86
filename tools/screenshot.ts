// `npm run screenshot`: docs/screenshot.png, the app at phone size after a minute of the
// synthetic voyage, in real time, with its first recording marked done on the way; then
// docs/recording_view.png, that recording's view with the cursor on its plots; then
// docs/recording_view_receivers.png, the view of a crafted passage with three GPS receivers. At
// another text size: the main screen and the recording view at that size, at its top and at its
// track and first chart, then what a browser without Web Bluetooth shows on a small phone.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium, phoneViewport, setTextSize } from './chromium.ts';
import { openSailingPassage } from './lay_out_recording.ts';
import { startAll } from './start.ts';
import { errorText } from '../phone/src/platform/port_values.ts';
import { optionsOrExit, readArgs, UsageError } from './command_line.ts';
import type { CommandLine } from './command_line.ts';

const repoRoot = resolve(import.meta.dirname, '..');
const output = join(repoRoot, 'docs', 'screenshot.png');
const viewOutput = join(repoRoot, 'docs', 'recording_view.png');
const receiversOutput = join(repoRoot, 'docs', 'recording_view_receivers.png');
const voyageMs = 60_000;
/** When the first recording is marked done; the second one then runs for the rest. */
const doneAtMs = 35_000;
/** A notice stays 3 s and slides out in 250 ms. */
const noticeGoneMs = 3_500;
/** A small phone's screen. */
const smallPhone = { width: 360, height: 640 } as const;

const usage = `usage: npm run screenshot [-- --text-size PERCENT]
  writes docs/screenshot.png and docs/recording_view.png after a minute of the synthetic voyage,
  then docs/recording_view_receivers.png of a crafted passage with three GPS receivers;
  with --text-size other than 100, the main screen and that recording's view at that text
  size (Android's font scale), as docs/screenshot_text_PERCENT.png,
  docs/recording_view_text_PERCENT.png and, at its track and first chart,
  docs/recording_view_charts_text_PERCENT.png, then a browser without Web Bluetooth at
  360 x 640, as docs/screenshot_no_bluetooth_text_PERCENT.png
  --help   this text`;

function parseScreenshotOptions(args: readonly string[]): CommandLine<number> {
  const { values } = readArgs(args, { 'text-size': { type: 'string' } });
  if (values.help === true) return { kind: 'help' };
  const textSize = Number(values['text-size'] ?? '100');
  if (!Number.isInteger(textSize) || textSize < 50 || textSize > 400) {
    throw new UsageError(`--text-size must be a whole percentage from 50 to 400`);
  }
  return { kind: 'run', options: textSize };
}

async function main(): Promise<void> {
  const textSize = optionsOrExit('screenshot', usage, parseScreenshotOptions);
  const started = await startAll({ port: 0, live: false });
  const chromium = await launchChromium({ mobile: textSize !== 100 });
  try {
    const page = await chromium.context.newPage();
    await page.setViewportSize(phoneViewport);
    await page.goto(started.pageUrl);
    if (textSize !== 100) await setTextSize(page, textSize);
    const firstRow = page.getByTestId('recording').first();
    await firstRow.waitFor();
    const begun = Date.now();
    await page.waitForTimeout(doneAtMs);
    await firstRow.getByRole('button', { name: 'done' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.waitForTimeout(Math.max(noticeGoneMs, voyageMs - (Date.now() - begun)));
    await mkdir(join(repoRoot, 'docs'), { recursive: true });
    if (textSize !== 100) {
      const large = join(repoRoot, 'docs', `screenshot_text_${textSize}.png`);
      await page.screenshot({ path: large });
      console.log(`Wrote ${large}`);
      await firstRow.getByTestId('status').click();
      await viewWithCursor(page, join(repoRoot, 'docs', `recording_view_text_${textSize}.png`));
      await scrollToTrack(page);
      await viewWithCursor(
        page,
        join(repoRoot, 'docs', `recording_view_charts_text_${textSize}.png`),
      );
      await page.close();
      await noBluetoothScreen(chromium.context, started.pageUrl, textSize);
      return;
    }
    await page.screenshot({ path: output });
    console.log(`Wrote ${output}`);
    await firstRow.getByTestId('status').click();
    await viewWithCursor(page, viewOutput);
    // One tab holds the storage: the next page takes it over.
    await page.close();
    const receivers = await chromium.context.newPage();
    await receivers.setViewportSize(phoneViewport);
    await receivers.goto(`${started.pageUrl}?debug=1&adapter=poweredOff`);
    await openSailingPassage(receivers);
    // The start's notices (a browser that may evict storage, Bluetooth off) leave by themselves.
    await receivers.waitForFunction(() => document.querySelector('[role="status"]') === null);
    await viewWithCursor(receivers, receiversOutput);
  } finally {
    await chromium.close();
    await started.close();
  }
}

/**
 * The main screen of a browser without Web Bluetooth (this chromium has it off) on a small phone,
 * once the start's notices have left.
 */
async function noBluetoothScreen(
  context: BrowserContext,
  pageUrl: string,
  textSize: number,
): Promise<void> {
  const page = await context.newPage();
  await page.setViewportSize(smallPhone);
  await page.goto(`${pageUrl}?gateway=bluetooth`);
  await setTextSize(page, textSize);
  await page.getByRole('button', { name: 'Use the simulated gateway' }).waitFor();
  await page.waitForFunction(() => document.querySelector('[role="status"]') === null);
  const path = join(repoRoot, 'docs', `screenshot_no_bluetooth_text_${textSize}.png`);
  await page.screenshot({ path });
  console.log(`Wrote ${path}`);
  await page.close();
}

/** The view scrolled so that its track stands just below the view's bar. */
async function scrollToTrack(page: Page): Promise<void> {
  await page.getByTestId('recording-view').evaluate((view) => {
    const scroller = view.firstElementChild;
    const bar = view.querySelector('header')?.getBoundingClientRect();
    const track = view.querySelector('[data-testid="track"]')?.getBoundingClientRect();
    if (scroller === null || bar === undefined || track === undefined) {
      throw new Error('The recording view has no bar or no track to scroll to.');
    }
    scroller.scrollTop += track.top - bar.bottom;
  });
}

async function viewWithCursor(page: Page, path: string): Promise<void> {
  const view = page.getByTestId('recording-view');
  await view.getByTestId('plot').first().waitFor();
  const plot = await view.locator('.u-over').first().boundingBox();
  if (plot !== null) await page.mouse.move(plot.x + plot.width * 0.6, plot.y + plot.height / 2);
  await page.screenshot({ path });
  console.log(`Wrote ${path}`);
}

main().catch((error: unknown) => {
  console.error(errorText(error));
  process.exit(1);
});
