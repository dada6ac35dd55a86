// `npm run icons`: writes every icon of the app from its design (design.ts), the pictures rendered
// in chromium.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { launchChromium } from '../chromium.ts';
import { optionsOrExit, readArgs } from '../command_line.ts';
import type { CommandLine } from '../command_line.ts';
import { errorText } from '../../phone/src/platform/port_values.ts';
import { foregroundDrawable, foregroundDrawablePath, iconSvg, renderedIcons } from './design.ts';

/**
 * Resolved from this script's own folder, so the output lands in the same place whatever directory
 * the command is run from.
 */
const repoRoot = resolve(import.meta.dirname, '../..');

const usage = `usage: npm run icons
  writes the browser's and the Android app's icons from tools/icons/design.ts
  --help   this text`;

/**
 * The empty spec adds no flags of its own; `help` is still read from the result, and a run carries
 * no options.
 */
function parseIconOptions(args: readonly string[]): CommandLine<undefined> {
  const { values } = readArgs(args, {});
  return values.help === true ? { kind: 'help' } : { kind: 'run', options: undefined };
}

async function main(): Promise<void> {
  optionsOrExit('icons', usage, parseIconOptions);
  await writeInRepo(foregroundDrawablePath, foregroundDrawable());
  const chromium = await launchChromium();
  try {
    const page = await chromium.context.newPage();
    // One page serves all the icons in turn; a failure midway leaves the files already written in
    // place.
    for (const icon of renderedIcons) {
      // The screenshot covers just the viewport, so this sets the picture's size: a 48-pixel icon
      // gets a 48 × 48 viewport.
      await page.setViewportSize({ width: icon.pixels, height: icon.pixels });
      // The browser's default body margin would shift the drawing and cut off its right and bottom
      // edges.
      await page.setContent(`<body style="margin:0">${iconSvg(icon.shape, icon.pixels)}</body>`);
      // Without `omitBackground` the page's white would fill the corners outside the rounded and
      // round shapes.
      await writeInRepo(icon.path, await page.screenshot({ omitBackground: true }));
    }
  } finally {
    await chromium.close();
  }
}

async function writeInRepo(path: string, content: string | Uint8Array): Promise<void> {
  const target = join(repoRoot, path);
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, content);
  console.log(`Wrote ${path}`);
}

main().catch((error: unknown) => {
  console.error(`icons: ${errorText(error)}`);
  process.exit(1);
});
