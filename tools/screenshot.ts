// `npm run screenshot`: docs/screenshot.png, the app at phone size after a minute of the
// synthetic voyage, in real time, with its first recording marked done on the way; then
// docs/recording_view.png, that recording's view with the cursor on its plots.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { launchChromium, phoneViewport } from './chromium.ts';
import { startAll } from './start.ts';
import { errorText } from '../phone/src/platform/ports.ts';
import { optionsOrExit, readArgs } from './command_line.ts';
import type { CommandLine } from './command_line.ts';

const repoRoot = resolve(import.meta.dirname, '..');
const output = join(repoRoot, 'docs', 'screenshot.png');
const viewOutput = join(repoRoot, 'docs', 'recording_view.png');
const voyageMs = 60_000;
/** When the first recording is marked done; the second one then runs for the rest. */
const doneAtMs = 35_000;
/** A notice stays 3 s and slides out in 250 ms. */
const noticeGoneMs = 3_500;

const usage = `usage: npm run screenshot
  writes docs/screenshot.png after a minute of the synthetic voyage
  --help   this text`;

function parseScreenshotOptions(args: readonly string[]): CommandLine<undefined> {
  const { values } = readArgs(args, {});
  return values.help === true ? { kind: 'help' } : { kind: 'run', options: undefined };
}

async function main(): Promise<void> {
  optionsOrExit('screenshot', usage, parseScreenshotOptions);
  const started = await startAll({ port: 0, live: false });
  const chromium = await launchChromium();
  try {
    const page = await chromium.context.newPage();
    await page.setViewportSize(phoneViewport);
    await page.goto(started.pageUrl);
    const firstRow = page.getByTestId('recording').first();
    await firstRow.waitFor();
    const begun = Date.now();
    await page.waitForTimeout(doneAtMs);
    await firstRow.getByRole('button', { name: 'done' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.waitForTimeout(Math.max(noticeGoneMs, voyageMs - (Date.now() - begun)));
    await mkdir(join(repoRoot, 'docs'), { recursive: true });
    await page.screenshot({ path: output });
    console.log(`Wrote ${output}`);
    await firstRow.getByTestId('status').click();
    const view = page.getByTestId('recording-view');
    await view.getByTestId('plot').first().waitFor();
    const plot = await view.locator('.u-over').first().boundingBox();
    if (plot !== null) await page.mouse.move(plot.x + plot.width * 0.6, plot.y + plot.height / 2);
    await page.screenshot({ path: viewOutput });
    console.log(`Wrote ${viewOutput}`);
  } finally {
    await chromium.close();
    await started.close();
  }
}

main().catch((error: unknown) => {
  console.error(errorText(error));
  process.exit(1);
});
