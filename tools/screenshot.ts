// `npm run screenshot`: docs/screenshot.png, the app at phone size after a minute of the
// synthetic voyage, in real time, with its first recording marked done on the way; then
// docs/recording_view.png, that recording's view with the cursor on its plots; then
// docs/recording_view_receivers.png, the view of a crafted passage with three GPS receivers.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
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

const usage = `usage: npm run screenshot [-- --text-size PERCENT]
  writes docs/screenshot.png and docs/recording_view.png after a minute of the synthetic voyage,
  then docs/recording_view_receivers.png of a crafted passage with three GPS receivers;
  with --text-size other than 100, only the main screen at that text size (Android's font
  scale), as docs/screenshot_text_PERCENT.png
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
