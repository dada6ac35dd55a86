// A recording read page by page into a sink: the next page is on its way while the sink takes
// the last one, and rows written after the read began are not read.
import { describe, expect, it } from 'vitest';
import { readPackets } from '../src/domain/passage/read.ts';
import type { PacketPage, PacketSource } from '../src/platform/ports.ts';
import { PacketPageBuilder } from '../src/platform/shared/packet_page.ts';

/**
 * Rows 1 to `rows` (rowid = time), served as a channel to another thread serves them: what is
 * asked in a task is sent once its microtasks have run, and answered a task later.
 */
function channelLikeSource(rows: () => number, events: string[]): PacketSource {
  return {
    lastPacketRowid: async () => rows(),
    eventTimes: async () => new Float64Array(),
    readPackets: (_path, after, upTo, maxRows) =>
      new Promise<PacketPage>((resolve) => {
        queueMicrotask(() => {
          events.push(`sent after ${after}`);
          setImmediate(() => {
            const page = new PacketPageBuilder(maxRows, after);
            const end = Math.min(upTo, after + maxRows);
            for (let rowid = after + 1; rowid <= end; rowid += 1) {
              page.add(rowid, rowid, 129025, new Uint8Array(8));
            }
            resolve(page.build());
          });
        });
      }),
  };
}

describe('reading a recording page by page', () => {
  it('sends the request for the next page before the sink takes the last one', async () => {
    const events: string[] = [];
    const pageRows = 65_536;
    const source = channelLikeSource(() => 3 * pageRows, events);
    await readPackets(source, '/r', {
      addPage: (page) => {
        events.push(`took up to ${page.lastRowid}`);
      },
    });
    expect(events).toEqual([
      'sent after 0',
      `sent after ${pageRows}`,
      `took up to ${pageRows}`,
      `sent after ${2 * pageRows}`,
      `took up to ${2 * pageRows}`,
      `took up to ${3 * pageRows}`,
    ]);
  });

  it('stops at the last row there was when it began, with its progress on the way', async () => {
    let rows = 70_000;
    const source = channelLikeSource(() => rows, []);
    const read: number[] = [];
    const progress: [number, number][] = [];
    await readPackets(
      source,
      '/r',
      {
        addPage: (page) => {
          rows += 1_000;
          read.push(page.rows);
        },
      },
      (done, all) => progress.push([done, all]),
    );
    expect(read).toEqual([65_536, 70_000 - 65_536]);
    expect(progress).toEqual([
      [65_536, 70_000],
      [70_000, 70_000],
    ]);
  });
});
