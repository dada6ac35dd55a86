// The recording rows and their actions, the dialogs and the notices, in chromium against the
// stand-in service, with the synthetic voyage.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { exampleGatewayUid as simulatedGatewayUid } from '../../tools/service/service.ts';
import { categoryTable } from '../src/domain/model.ts';
import {
  candumpLine,
  noticeTexts,
  recordingRows,
  sharedHarness,
  until,
  waitForBar,
} from './helpers/app_page.ts';

const harness = sharedHarness();

const sqliteHeader = 'SQLite format 3\0';

/** Opens the app and waits for its first recording; answers the recording's name. */
async function openRecording(): Promise<{ page: Page; name: string }> {
  const page = await harness().open('?debug=1');
  const [first] = await until(
    () => recordingRows(page),
    (rows) => rows[0]?.status.startsWith('Staged ') === true,
    'a recording that is being written',
  );
  return { page, name: first?.name ?? '' };
}

function row(page: Page, name: string) {
  return page.locator(`[data-testid="recording"][data-name="${name}"]`);
}

async function statusOf(page: Page, name: string): Promise<string> {
  return (await row(page, name).getByTestId('status').textContent()) ?? '';
}

/** The dialog that asks `question`; a closing one may still fade out beside it. */
function dialog(page: Page, question: string) {
  return page
    .getByRole('dialog')
    .filter({ has: page.getByRole('heading', { name: question, exact: true }) });
}

/** Waits for the dialog and answers its buttons, left to right. */
async function buttonsOf(page: Page, question: string): Promise<string[]> {
  await dialog(page, question).waitFor();
  return dialog(page, question).getByRole('button').allTextContents();
}

async function answer(page: Page, question: string, button: 'OK' | 'Cancel'): Promise<void> {
  await dialog(page, question).getByRole('button', { name: button, exact: true }).click();
  await dialog(page, question).waitFor({ state: 'detached' });
}

async function waitForNotice(page: Page, text: string): Promise<void> {
  await until(
    () => noticeTexts(page),
    (texts) => texts.includes(text),
    `the notice "${text}"`,
  );
}

async function markDone(page: Page, name: string): Promise<void> {
  await row(page, name).getByRole('button', { name: 'done' }).click();
  await answer(page, `Mark ${name} as done?`, 'OK');
  await waitForNotice(page, `${name} marked as done`);
}

describe('an open recording', () => {
  it('appears, and its staged time advances while packets come in', async () => {
    const { page, name } = await openRecording();
    const first = await statusOf(page, name);
    expect(first).toMatch(/^Staged \d+:\d\d \(recording\)$/);
    const later = await until(
      () => statusOf(page, name),
      (status) => status !== first,
      'the staged time to advance',
    );
    expect(later).toMatch(/^Staged \d+:\d\d \(recording\)$/);
  });

  it('star stores an event mark and says so, without a question', async () => {
    const { page, name } = await openRecording();
    await row(page, name).getByRole('button', { name: 'star' }).click();
    await waitForNotice(page, 'Event recorded');
    expect(await page.getByRole('dialog').count()).toBe(0);
    const events = await page.evaluate(async () => {
      const recording = window.n2kDebug?.app.model.stagingController.recordings[0];
      const rows = await recording?.database?.query('SELECT count(*) AS n FROM events');
      return rows?.[0]?.['n'];
    });
    expect(events).toBe(1);
  });

  it('done asks first; Cancel, Escape and a tap outside change nothing; OK closes it', async () => {
    const { page, name } = await openRecording();
    const done = row(page, name).getByRole('button', { name: 'done' });
    const question = `Mark ${name} as done?`;
    await done.click();
    expect(await buttonsOf(page, question)).toEqual(['Cancel', 'OK']);
    await answer(page, question, 'Cancel');
    await done.click();
    await buttonsOf(page, question);
    await page.keyboard.press('Escape');
    await dialog(page, question).waitFor({ state: 'detached' });
    await done.click();
    await buttonsOf(page, question);
    await page.mouse.click(8, 900);
    await dialog(page, question).waitFor({ state: 'detached' });
    expect(await statusOf(page, name)).toMatch(/^Staged /);

    await markDone(page, name);
    expect(
      await until(
        () => statusOf(page, name),
        (s) => s.startsWith('Done '),
        'Done',
      ),
    ).toMatch(/^Done \d+:\d\d$/);
    expect(
      await row(page, name)
        .getByRole('button')
        .evaluateAll((b) => b.map((x) => x.ariaLabel)),
    ).toEqual(['upload', 'export', 'delete']);
  });
});

describe('a done recording', () => {
  async function doneRecording(): Promise<{ page: Page; name: string }> {
    const opened = await openRecording();
    await markDone(opened.page, opened.name);
    return opened;
  }

  it('exports as a download of its SQLite file', async () => {
    const { page, name } = await doneRecording();
    const download = page.waitForEvent('download');
    await row(page, name).getByRole('button', { name: 'export' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(name);
    const bytes = await readFile(await file.path());
    expect(bytes.subarray(0, 16).toString('latin1')).toBe(sqliteHeader);
    await waitForNotice(page, `Exported ${name}`);
  });

  it('a large transfer shows a thin bar along the row, and the row stays as it was', async () => {
    const { page, name } = await doneRecording();
    const texts = async () => ({
      text: await row(page, name).getByTestId('status').textContent(),
      buttons: await row(page, name).getByRole('button').count(),
    });
    const before = await texts();
    // A stand-in file of 20 MB, read half-way: the bar the export or upload of it would show.
    await page.evaluate(async (recording) => {
      const transfers = window.n2kDebug?.app.model.stagingController.transfers;
      if (transfers === undefined) throw new Error('no debug handle');
      const half = 10_000_000;
      const source = transfers.track(recording, {
        size: 2 * half,
        async *chunks() {
          yield new Uint8Array(half);
        },
      });
      for await (const chunk of source.chunks()) if (chunk.byteLength > 0) break;
    }, name);
    const bar = row(page, name).getByTestId('transfer');
    await until(
      () => bar.getAttribute('aria-valuenow'),
      (value) => value === '50',
      'the bar half-way',
    );
    expect(await texts()).toEqual(before);
    await page.evaluate((recording) => {
      window.n2kDebug?.app.model.stagingController.transfers.end(recording);
    }, name);
    await bar.waitFor({ state: 'detached' });
  });

  it('delete asks first: Cancel keeps the row, OK removes it', async () => {
    const { page, name } = await doneRecording();
    const remove = row(page, name).getByRole('button', { name: 'delete' });
    await remove.click();
    expect(await buttonsOf(page, `Delete ${name}?`)).toEqual(['Cancel', 'OK']);
    await answer(page, `Delete ${name}?`, 'Cancel');
    expect(await row(page, name).count()).toBe(1);
    await remove.click();
    await answer(page, `Delete ${name}?`, 'OK');
    await waitForNotice(page, `Deleted ${name}`);
    await row(page, name).waitFor({ state: 'detached' });
  });

  it('uploads to the service, marked only by the "Uploading" notice', async () => {
    const { service, serviceDataDir } = harness().started;
    const { page, name } = await doneRecording();
    await row(page, name).getByRole('button', { name: 'upload' }).click();
    expect(await buttonsOf(page, `Upload ${name}?`)).toEqual(['Cancel', 'OK']);
    await answer(page, `Upload ${name}?`, 'OK');
    await waitForNotice(page, `Uploading ${name}`);
    const stored = join(serviceDataDir, 'uploads', simulatedGatewayUid, name);
    const bytes = await until(
      () => readFile(stored).catch(() => undefined),
      (b) => b !== undefined,
      'the upload to be stored',
    );
    expect(bytes?.subarray(0, 16).toString('latin1')).toBe(sqliteHeader);
    expect(service.requests.some((r) => r.method === 'PUT' && r.url.endsWith(`/${name}`))).toBe(
      true,
    );
    expect(await statusOf(page, name)).toMatch(/^Done /);
  });

  it("a refused upload shows the service's reason", async () => {
    const { page, name } = await doneRecording();
    harness().started.service.setRegistration('invalid');
    await row(page, name).getByRole('button', { name: 'upload' }).click();
    await answer(page, `Upload ${name}?`, 'OK');
    const refusal = `Upload failed: The gateway ${simulatedGatewayUid} is not registered.`;
    expect(await buttonsOf(page, refusal)).toEqual(['OK']);
    await answer(page, refusal, 'OK');
  });

  it('an unreachable service: "no internet", then the registration is fetched again', async () => {
    const { service } = harness().started;
    const { page, name } = await doneRecording();
    await waitForBar(page, 'registration-bar', 'Online: skipper');
    service.setFault({ kind: 'reset' });
    await row(page, name).getByRole('button', { name: 'upload' }).click();
    await answer(page, `Upload ${name}?`, 'OK');
    expect(await buttonsOf(page, 'Upload failed: no internet')).toEqual(['OK']);
    service.setFault(undefined);
    const asked = service.requests.length;
    await answer(page, 'Upload failed: no internet', 'OK');
    await service.waitForRequests(asked + 1);
    expect(service.requests[asked]?.url).toBe(
      `/api/hardware_registered?gateway_uid=${simulatedGatewayUid}`,
    );
    await waitForBar(page, 'registration-bar', 'Online: skipper');
  });
});

describe('notices', () => {
  it('a second notice goes on top of the first; each leaves on its own', async () => {
    const { page, name } = await openRecording();
    const star = row(page, name).getByRole('button', { name: 'star' });
    await star.click();
    await star.click();
    const notices = page.getByRole('status');
    // Both slid in: the same place at the top of the screen.
    const tops = await until(
      () => notices.evaluateAll((all) => all.map((n) => n.getBoundingClientRect().top)),
      (found) => found.length === 2 && found.every((top) => Math.abs(top) < 0.5),
      'two notices at the top',
    );
    expect(tops).toHaveLength(2);
    const onTop = await notices.nth(1).evaluate((n) => {
      const box = n.getBoundingClientRect();
      return n.contains(
        document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2),
      );
    });
    expect(onTop).toBe(true);
    await until(
      () => notices.count(),
      (n) => n === 0,
      'both notices to leave',
      8000,
    );
  });

  /** The notices on screen, oldest first: their order of creation and their phase. */
  const noticesOf = (page: Page) =>
    page.getByRole('status').evaluateAll((all) =>
      all.map((n) => ({
        id: Number(n.getAttribute('data-notice')),
        phase: n.getAttribute('data-phase'),
      })),
    );

  it('Escape removes the newest notice and leaves the older one', async () => {
    const { page, name } = await openRecording();
    const star = row(page, name).getByRole('button', { name: 'star' });
    await star.click();
    await star.click();
    const [older] = await until(
      () => noticesOf(page),
      (n) => n.length === 2,
      'two notices',
    );
    await page.keyboard.press('Escape');
    const left = await until(
      () => noticesOf(page),
      (n) => n.length === 1,
      'one notice left',
    );
    expect(left.map((n) => n.id)).toEqual([older?.id]);
  });

  it('a swipe upwards removes a notice at rest', async () => {
    const { page, name } = await openRecording();
    await row(page, name).getByRole('button', { name: 'star' }).click();
    const [notice] = await until(
      () => noticesOf(page),
      (n) => n[0]?.phase === 'shown',
      'a notice at rest',
    );
    const box = await page.getByRole('status').boundingBox();
    if (box === null) throw new Error('the notice is not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 4);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 4, { steps: 5 });
    await page.mouse.up();
    // Read at once, well inside the notice's 3 s: only the swipe can have sent it off.
    const after = await noticesOf(page);
    expect(after.filter((n) => n.id === notice?.id && n.phase !== 'leaving')).toEqual([]);
  });
});

/** The recordings that the state file, as the page last wrote it, holds as done. */
function savedAsDone(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle('state.json').catch(() => undefined);
    if (handle === undefined) return [];
    // The page replaces the file whenever it saves: a read that meets a replacement is refused
    // (NotReadableError) and counts as nothing seen yet, so the caller reads again.
    const text = await handle
      .getFile()
      .then((file) => file.text())
      .catch(() => undefined);
    if (text === undefined) return [];
    const state: { staging: { name: string; done: boolean }[] } = JSON.parse(text);
    return state.staging.filter((entry) => entry.done).map((entry) => entry.name);
  });
}

describe('persistence', () => {
  it('a reload keeps the recordings', async () => {
    const { page, name } = await openRecording();
    await markDone(page, name);
    const before = await until(
      () => recordingRows(page),
      (rows) => rows.length === 2,
      'a second recording after the first was done',
    );
    // A reload ends a state write under way, as a killed process does: the one with the done
    // recording is waited for.
    await until(
      () => savedAsDone(page),
      (names) => names.includes(name),
      'the state file to hold the recording as done',
    );
    await page.reload();
    const after = await until(
      () => recordingRows(page),
      (rows) => rows.length >= 2,
      'the recordings after the reload',
    );
    expect(after.slice(0, 2).map((r) => r.name)).toEqual(before.map((r) => r.name));
    expect(after[0]?.status).toMatch(/^Done /);
  });
});

describe('a replay at full speed', () => {
  it('with the current recording closed again and again stores or tells every packet the categories counted', async () => {
    const pgns = categoryTable.map((row) => row.pgn);
    const frames = 60_000;
    const lines = Array.from({ length: frames }, (_, n) =>
      candumpLine(1_700_000_000 + n / 1000, pgns[n % pgns.length] ?? 0),
    );
    // Too long for a page address: the log is a blob of the app's origin, kept by a page of
    // its own while the app loads it. The gateway stays off until the counting and the closing
    // are in place.
    const { chromium, started } = harness();
    const holder = await chromium.context.newPage();
    await holder.goto(`${started.pageUrl}icons/icon-192.png`);
    const log = await holder.evaluate(
      (text) => URL.createObjectURL(new Blob([text], { type: 'text/plain' })),
      lines.join('\n'),
    );
    const page = await harness().open(
      `?debug=1&adapter=poweredOff&pace=fast&traffic=${encodeURIComponent(log)}`,
    );
    await holder.close();
    await page.waitForFunction(() => window.n2kDebug !== undefined);
    const result = await page.evaluate(async (frames) => {
      const debug = window.n2kDebug;
      if (debug === undefined) throw new Error('no debug handle');
      const staging = debug.app.model.stagingController;
      // Timers starve while the replay runs flat out, so the closes come between packets: 4,000
      // of them (about 100 ms of this replay in chromium) after the last one, as soon as the next
      // recording takes packets; the storage runs behind by then, which is the case to try.
      let counted = 0;
      let closes = 0;
      let lastClose = 0;
      const count = (): void => {
        counted += 1;
        const current = staging.current;
        if (counted - lastClose < 4000 || current?.takesPackets !== true) return;
        closes += 1;
        lastClose = counted;
        void staging.closeDatabase(current);
      };
      for (const category of debug.app.model.categories) category.addListener(count);
      debug.gateway.setAdapter('ready');
      while (counted < frames) await new Promise((resolve) => setTimeout(resolve, 50));
      // The storage runs behind the replay, past what may wait for it: those packets are told as
      // not saved. The recording that takes packets is closed again and again, since a close
      // waits for the packets staged for it, until the closed files hold every packet that was
      // not told, or nothing has moved for a long time.
      const told = (): number => {
        const saving = staging.savingWatch.saving;
        return saving.kind === 'refused' ? saving.notSaved : saving.notSavedBefore;
      };
      const storedRows = async (): Promise<number> => {
        const current = staging.current;
        if (current?.takesPackets === true) {
          closes += 1;
          await staging.closeDatabase(current);
        }
        let rows = 0;
        for (const recording of staging.recordings.filter((r) => r.done)) {
          const db = await debug.sqlite.openReadOnly(`${staging.supportDir}/${recording.name}`);
          const [row] = await db.query('SELECT count(*) AS n FROM packets');
          await db.close();
          rows += Number(row?.['n'] ?? 0);
        }
        return rows;
      };
      let stored = await storedRows();
      for (let still = 0; stored + told() < counted && still < 200;) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        const now = await storedRows();
        still = now === stored ? still + 1 : 0;
        stored = now;
      }
      const saving = staging.savingWatch.saving;
      return { counted, stored, told: told(), closes, fault: 'fault' in saving && saving.fault };
    }, frames);
    expect(result.closes).toBeGreaterThan(1);
    expect(result.counted).toBe(frames);
    expect(result.stored + result.told).toBe(frames);
    // Nothing but the storage falling behind kept a packet out of the files.
    expect([false, 'behind']).toContain(result.fault);
  }, 90_000);
});
