// The browser's storage on a disk that fills up: chromium's profile on a small file system of its
// own, filled from outside, as another app fills a phone.
import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium, startViteServer } from '../../tools/chromium.ts';
import type { Chromium, Served } from '../../tools/chromium.ts';
import { fillUp, mountRefused, mountSmallDisk, type SmallDisk } from '../test/helpers/tmpfs.ts';
import {
  closeCurrentRecording,
  packetsLost,
  savingFault,
  stageFor,
  stageUntilRefused,
  startStaging,
} from './helpers/refusals.ts';

const storageFullNotice =
  'Storage full: messages are not being saved. Free some space; saving resumes by itself.';

let scratch: string;
let disk: SmallDisk | undefined;
let chromium: Chromium | undefined;
let served: Served | undefined;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'full-disk-'));
  disk = mountSmallDisk(join(scratch, 'disk'), 256 * 1024);
  if (disk === undefined) return;
  [chromium, served] = await Promise.all([
    launchChromium({ profileIn: disk.path }),
    startViteServer(),
  ]);
});

afterAll(async () => {
  await chromium?.close();
  await served?.close();
  disk?.unmount();
  await rm(scratch, { recursive: true, force: true });
});

it('tells "Storage full" when the disk fills, and "Saving again" once, with the whole count, when space returns', async (context) => {
  if (disk === undefined || chromium === undefined || served === undefined) {
    return context.skip(mountRefused);
  }
  const page = await chromium.context.newPage();
  await page.goto(`${served.url}e2e/pages/storage.html`);
  await page.waitForFunction(() => 'storagePage' in window);
  await startStaging(page);
  const filler = join(disk.path, 'filler');
  fillUp(filler);
  try {
    expect(await stageUntilRefused(page)).toEqual([storageFullNotice]);
    expect(await stageFor(page, { ms: 4000, size: 1000, untilSavingAgain: false })).toEqual([
      storageFullNotice,
    ]);
    // A new recording needs files that the storage's pool cannot add on the full disk.
    await closeCurrentRecording(page);
    await stageFor(page, { ms: 2000, size: 2, untilSavingAgain: false });
    expect(await savingFault(page)).toBe('full');
  } finally {
    rmSync(filler);
  }
  const notices = await stageFor(page, { ms: 30_000, size: 2, untilSavingAgain: true });
  const lost = await packetsLost(page);
  expect(lost).toBeGreaterThan(0);
  expect(notices).toEqual([storageFullNotice, `Saving again: ${lost} messages were not saved.`]);
}, 90_000);
