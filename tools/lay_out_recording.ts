// A recording laid out in the page's own storage before the page lists it, through the debug
// handle (?debug=1): for the browser tests and the screenshot of a crafted passage.
import type { Page } from 'playwright-core';
import {
  insertEventSql,
  insertPacketSql,
  recordingSchema,
} from '../phone/src/platform/recording_format.ts';
import type { PacketRow } from './boat_fixture.ts';

/** Writes the file `name` of the support directory; reload the page for the app to list it. */
async function layOutRecording(
  page: Page,
  name: string,
  rows: readonly PacketRow[],
  marks: readonly number[],
): Promise<void> {
  await page.evaluate(
    async ({ path, schema, insertPacket, insertEvent, packets, events }) => {
      const sqlite = window.n2kDebug?.sqlite;
      if (sqlite === undefined)
        throw new Error('The page has no debug handle: open it with ?debug=1.');
      const db = await sqlite.open(path, schema);
      try {
        await db.execute('BEGIN');
        for (const [tsmillis, pgn, hex] of packets) {
          const data = Uint8Array.from(hex.match(/../g) ?? [], (byte) => parseInt(byte, 16));
          await db.execute(insertPacket, [tsmillis, pgn, data]);
        }
        for (const tsmillis of events) {
          await db.execute(insertEvent, [tsmillis]);
        }
        await db.execute('COMMIT');
      } finally {
        await db.close();
      }
    },
    {
      path: `/support/${name}`,
      schema: recordingSchema,
      insertPacket: insertPacketSql,
      insertEvent: insertEventSql,
      packets: rows.map((row) => [row.tsmillis, row.pgn, row.data.toString('hex')] as const),
      events: marks,
    },
  );
}

/** The name of the sailing passage that `openSailingPassage` lays out. */
const sailingPassageName = '2024-6-1-14-29-0';

/**
 * On a page opened with ?debug=1: the crafted passage of three receivers laid out, listed
 * after a reload, and its view opened.
 */
export async function openSailingPassage(page: Page): Promise<void> {
  await page.waitForFunction(() => window.n2kDebug !== undefined);
  // canboat's encoder loads only here: the tools that import this start without it.
  const { sailingRecording } = await import('./boat_fixture.ts');
  const { rows, marks } = sailingRecording(Date.UTC(2024, 5, 1, 12, 29, 0));
  await layOutRecording(page, sailingPassageName, rows, marks);
  await page.reload();
  const row = page.locator(`[data-testid="recording"][data-name="${sailingPassageName}"]`);
  await row.getByText(sailingPassageName, { exact: true }).click();
}
