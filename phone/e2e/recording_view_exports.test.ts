// The recording view's exports in chromium: the menu beside GPX and CSV, a file the browser's
// share sheet takes going to it (Web Share stands in: this Chromium has no sheet), one it does
// not take downloading as before, and a share refused for want of a recent tap made after a tap.
import { readFile } from 'node:fs/promises';
import { FromPgn } from '@canboat/canboatjs';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  markDone,
  openRecordingView,
  recordingRows,
  sharedHarness,
  until,
} from './helpers/app_page.ts';

const harness = sharedHarness();

interface Shared {
  readonly name: string;
  readonly type: string;
  readonly text: string;
}

declare global {
  interface Window {
    /** What the stand-in of the share sheet was handed. */
    sharedFiles?: Shared[];
    /** The stand-in refuses this many shares as a browser does long after a tap. */
    refuseShares?: number;
  }
}

/** Web Share as a browser with a sheet has it: plain text only, as Chrome takes it. */
async function standInShareSheet(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.sharedFiles = [];
    Object.assign(navigator, {
      canShare: (data: { files?: File[] }) =>
        (data.files ?? []).every((file) => file.type === 'text/plain'),
      share: async (data: { files?: File[] }) => {
        if ((window.refuseShares ?? 0) > 0) {
          window.refuseShares = (window.refuseShares ?? 0) - 1;
          throw new DOMException('Must be handling a user gesture.', 'NotAllowedError');
        }
        for (const file of data.files ?? []) {
          window.sharedFiles?.push({ name: file.name, type: file.type, text: await file.text() });
        }
      },
    });
  });
}

async function sharedFiles(page: Page): Promise<readonly Shared[]> {
  return page.evaluate(() => window.sharedFiles ?? []);
}

/** A recording of a few seconds, marked done, and its view opened. */
async function openDoneRecording(page: Page): Promise<string> {
  const [first] = await until(
    () => recordingRows(page),
    (rows) => /^Staged 0:0[3-9] /.test(rows[0]?.status ?? ''),
    'a recording being written for three seconds',
  );
  const name = first?.name ?? '';
  await markDone(page, name);
  await openRecordingView(page, name);
  return name;
}

async function exportFromMenu(page: Page, title: string): Promise<void> {
  const view = page.getByTestId('recording-view');
  await view.getByRole('button', { name: 'more exports' }).click();
  await page.getByRole('menuitem', { name: title, exact: true }).click();
}

it('shares what the sheet takes, downloads the rest, and asks for a tap when too late', async () => {
  const page = await harness().open('?debug=1', standInShareSheet);
  const name = await openDoneRecording(page);
  const menu = page.getByRole('button', { name: 'more exports' });
  await menu.click();
  expect(await page.getByRole('menuitem').allTextContents()).toEqual([
    'canboat log',
    'Signal K log',
    'NMEA 0183',
    'KML',
    'GeoJSON',
  ]);
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'detached' });
  // Escape closed the menu, not the view.
  await page.getByTestId('recording-view').waitFor();

  // Plain text goes to the sheet: every line of the canboat log decodes.
  await exportFromMenu(page, 'canboat log');
  const [canboat] = await until(
    () => sharedFiles(page),
    (files) => files.length === 1,
    'a share',
  );
  expect({ name: canboat?.name, type: canboat?.type }).toEqual({
    name: `${name}.canboat.txt`,
    type: 'text/plain',
  });
  const lines = (canboat?.text ?? '').trimEnd().split('\n');
  const parser = new FromPgn({});
  expect(lines.length).toBeGreaterThan(10);
  expect(lines.filter((line) => parser.parseString(line)?.pgn === undefined)).toEqual([]);

  // KML is no type the sheet takes: a download, as the GPX and CSV are where there is no sheet.
  const download = page.waitForEvent('download');
  await exportFromMenu(page, 'KML');
  const file = await download;
  expect(file.suggestedFilename()).toBe(`${name}.kml`);
  expect(await readFile(await file.path(), 'utf8')).toContain('<gx:Track>');

  // Refused as too long after the tap: a dialog's OK is the tap that opens the sheet.
  await page.evaluate(() => {
    window.refuseShares = 1;
  });
  await exportFromMenu(page, 'NMEA 0183');
  const dialog = page.getByRole('dialog');
  await dialog.getByText(`${name}.nmea.txt is ready to share.`).waitFor();
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  const [, nmea] = await until(
    () => sharedFiles(page),
    (files) => files.length === 2,
    'a share',
  );
  expect(nmea?.name).toBe(`${name}.nmea.txt`);
  expect(nmea?.text).toMatch(/^\$[A-Z]{5},.*\*[0-9A-F]{2}\r\n/);
}, 150_000);
