// The recording view in chromium: opened from a done recording's row while the app records on.
import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import {
  markDone,
  openRecordingView,
  recordingRows,
  sharedHarness,
  until,
} from './helpers/app_page.ts';

const harness = sharedHarness();

/** How long a row being written says its recording is ("Staged 0:03 (recording)"), in seconds. */
function stagedSeconds(status: string): number {
  const match = /^Staged (\d+):(\d\d) /.exec(status);
  return match === null ? 0 : Number(match[1]) * 60 + Number(match[2]);
}

it('opens from a done row, shows summary, track and plots, exports GPX, and goes back', async () => {
  const page = await harness().open('?debug=1');
  // Positions from three seconds at least, so that the track and the GPX have points to show.
  const [first] = await until(
    () => recordingRows(page),
    (rows) => stagedSeconds(rows[0]?.status ?? '') >= 3,
    'a recording being written for three seconds',
  );
  const name = first?.name ?? '';
  await markDone(page, name);
  await until(
    () => recordingRows(page),
    (rows) => rows.length === 2,
    'a second recording begun',
  );

  const view = await openRecordingView(page, name);
  const summary = view.getByTestId('summary');
  expect(await summary.textContent()).toMatch(/Position\d+ messages/);
  expect(await summary.textContent()).toMatch(/Distance0\.\d\d nm/);
  await view.getByTestId('track').waitFor();
  expect(await view.getByTestId('plot').count()).toBe(6);

  const plot = view.locator('.u-over').first();
  const box = await plot.boundingBox();
  if (box === null) throw new Error('The first plot has no box.');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  expect(await view.getByTestId('cursor-time').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:/);

  const download = page.waitForEvent('download');
  await view.getByRole('button', { name: 'export GPX' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`${name}.gpx`);
  const gpx = await readFile(await file.path(), 'utf8');
  expect(gpx).toContain('<gpx version="1.1"');
  expect(gpx.match(/<trkpt /g)?.length).toBeGreaterThan(2);

  await view.getByRole('button', { name: 'back' }).click();
  await view.waitFor({ state: 'detached' });
  const rows = await recordingRows(page);
  expect(rows[1]?.status).toMatch(/^Staged .* \(recording\)$/);
}, 150_000);
