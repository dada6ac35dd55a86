// A staging controller on the storage page driven through a refusal of the storage: packets staged
// as the packet route stages them, until saving stops, while it stays stopped, and until it has
// resumed, with every packet counted.
import type { Page } from 'playwright-core';
import type { StagingOnPage } from '../pages/storage_page.ts';

declare global {
  interface Window {
    /** The controller of the refusal under test, and how many packets it was given. */
    refusal?: StagingOnPage & { staged: number };
  }
}

/** Starts a controller on the page and stores one packet, so that its file is open. */
export async function startStaging(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const staging = await window.storagePage.staging();
    window.refusal = { ...staging, staged: 1 };
    await staging.controller.stagePacket(window.storagePage.numberedPacket(0));
  });
}

/** Stages rows big enough to grow the files until the storage refuses; answers the notices. */
export function stageUntilRefused(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const run = window.refusal;
    if (run === undefined) throw new Error('No staging started on the page.');
    for (let batch = 0; batch < 400 && run.controller.savingWatch.saving.kind === 'saving';) {
      batch += 1;
      const packets = Array.from({ length: 50 }, (_, i) =>
        run.controller.stagePacket(window.storagePage.numberedPacket(batch * 50 + i, 1000)),
      );
      run.staged += packets.length;
      await Promise.all(packets);
    }
    return [...run.notices];
  });
}

/**
 * Stages a packet of `size` bytes every 50 ms while `ms` pass, or, with `untilSavingAgain`, until
 * saving has been told to resume (at most `ms`); answers the notices.
 */
export function stageFor(
  page: Page,
  options: { readonly ms: number; readonly size: number; readonly untilSavingAgain: boolean },
): Promise<string[]> {
  return page.evaluate(async ({ ms, size, untilSavingAgain }) => {
    const run = window.refusal;
    if (run === undefined) throw new Error('No staging started on the page.');
    const resumed = (): boolean => run.notices.some((text) => text.startsWith('Saving again'));
    const end = performance.now() + ms;
    while (performance.now() < end && !(untilSavingAgain && resumed())) {
      run.staged += 1;
      await run.controller.stagePacket(window.storagePage.numberedPacket(run.staged, size));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return [...run.notices];
  }, options);
}

/** Packets given to the controller that no file holds: every recording closed and counted. */
export function packetsLost(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const run = window.refusal;
    if (run === undefined) throw new Error('No staging started on the page.');
    const sqlite = await window.storagePage.sqlite();
    let stored = 0;
    for (const recording of run.controller.recordings) {
      await recording.close();
      const db = await sqlite.openReadOnly(`/support/${recording.name}`);
      const [row] = await db.query('SELECT count(*) AS n FROM packets');
      await db.close();
      stored += Number(row?.['n'] ?? 0);
    }
    return run.staged - stored;
  });
}

/** Marks the recording that takes packets done, so that the next packet starts a new one. */
export function closeCurrentRecording(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const run = window.refusal;
    if (run === undefined) throw new Error('No staging started on the page.');
    const current = run.controller.current;
    if (current !== undefined) await run.controller.closeDatabase(current);
  });
}

/** Why saving is refused now; absent while it saves. */
export function savingFault(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const saving = window.refusal?.controller.savingWatch.saving;
    return saving?.kind === 'refused' ? saving.fault : undefined;
  });
}
