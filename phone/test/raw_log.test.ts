// The raw logs read by the tools they are for: canboatjs decodes each line of the canboat log to
// its row's PGN, fields and time; Signal K's own stream code, as its server plays a multiplexed
// log back, turns the Signal K log into deltas stamped with the rows' times.
import { EventEmitter } from 'node:events';
import { createReadStream, mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { FromPgn } from '@canboat/canboatjs';
import Liner from '@signalk/streams/liner';
import MultiplexedLog from '@signalk/streams/multiplexedlog';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { rawDestinationAddress, rawSourceAddress } from '../src/domain/passage/raw_log.ts';
import { encoded } from '../../tools/boat_fixture.ts';
import { exportOf } from './helpers/export_text.ts';
import { writeRecordingFile, type Row } from './helpers/recording_file.ts';

const dir = mkdtempSync(join(tmpdir(), 'raw-log-'));
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Message {
  readonly pgn: number;
  /** canboat's names and SI units, each number a whole number of its field's resolution. */
  readonly fields: Readonly<Record<string, number | string>>;
  /** The PGN's default priority in canboat's definitions. */
  readonly priority: number;
}

const messages: readonly Message[] = [
  { pgn: 129025, fields: { latitude: 54.3800123, longitude: -10.1800456 }, priority: 2 },
  {
    pgn: 129026,
    fields: { sid: 7, cogReference: 'True', cog: 0.7, sog: 3.21 },
    priority: 2,
  },
  {
    pgn: 127250,
    fields: { sid: 7, heading: 0.8123, variation: -0.0512, reference: 'Magnetic' },
    priority: 2,
  },
  { pgn: 128259, fields: { sid: 7, speedWaterReferenced: 3.1 }, priority: 2 },
  {
    pgn: 130306,
    fields: { sid: 7, windSpeed: 5.55, windAngle: 1.2, reference: 'Apparent' },
    priority: 2,
  },
  { pgn: 127257, fields: { sid: 7, pitch: 0.0312, roll: -0.1045 }, priority: 3 },
  { pgn: 127245, fields: { instance: 0, position: 0.0701 }, priority: 2 },
  // Not one of the seven: a recording may hold others, and they go as they are.
  { pgn: 128267, fields: { sid: 7, depth: 12.34, offset: 0.5 }, priority: 3 },
];

const start = Date.UTC(2024, 2, 5, 8, 7, 2);
/** Times with fractions of a millisecond, as a phone's clock may give them. */
const timeOf = (index: number): number => start + index * 137.25;

function writeMessages(path: string, at: (index: number) => number): void {
  const rows: Row[] = messages.map((message, index) => ({
    tsmillis: at(index),
    pgn: message.pgn,
    data: encoded(message.pgn, message.fields),
  }));
  // Rows no log can say: a time that is no date, no time at all, no PGN.
  rows.splice(3, 0, { tsmillis: 1e300, pgn: 129025, data: encoded(129025, {}) });
  rows.splice(5, 0, { tsmillis: 'noon', pgn: 129025, data: encoded(129025, {}) });
  rows.splice(7, 0, { tsmillis: start, pgn: null, data: encoded(129025, {}) });
  writeRecordingFile(path, rows);
}

const iso = (millis: number): string => new Date(Math.floor(millis)).toISOString();

describe('the canboat log, read by canboatjs', () => {
  it('has a line for each row it can say, in row order: PGN, fields, time and priority', async () => {
    const path = join(dir, 'canboat');
    writeMessages(path, timeOf);
    const lines = (await exportOf('canboat', path)).split('\n');
    expect(lines.pop()).toBe('');
    const parser = new FromPgn({});
    const problems: string[] = [];
    parser.on('error', (_pgn: unknown, error: Error) => problems.push(error.message));
    const decoded = lines.map((line) => parser.parseString(line));
    expect(problems).toEqual([]);
    expect(decoded).toEqual(
      messages.map((message, index) =>
        expect.objectContaining({
          pgn: message.pgn,
          prio: message.priority,
          src: rawSourceAddress,
          dst: rawDestinationAddress,
          timestamp: iso(timeOf(index)),
          fields: expect.objectContaining(closeFields(message.fields)),
        }),
      ),
    );
  });
});

/** Each number to within a tenth of its resolution's step. */
function closeFields(fields: Message['fields']): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(fields).map(([key, value]) => [
      key,
      typeof value === 'number' ? expect.closeTo(value, /itude$/.test(key) ? 7 : 4) : value,
    ]),
  );
}

describe('the Signal K log, played back by Signal K server', () => {
  it.each([
    { what: 'a recording of 2024', at: timeOf },
    // Millis of 12 digits: Signal K knows its format by the ';' after the 13th character.
    { what: 'a recording of 2000', at: (index: number) => Date.UTC(2000, 5, 1) + index * 250 },
  ])('turns every line of $what into a delta of its row, stamped with its time', async ({ at }) => {
    const path = join(dir, `signalk-${at(0)}`);
    writeMessages(path, at);
    const log = join(dir, `signalk-${at(0)}.txt`);
    writeFileSync(log, await exportOf('signalk', path));
    const deltas = await playedBack(log, messages.length);
    expect(
      deltas.map((delta) => ({
        pgn: delta.updates[0]?.source.pgn,
        timestamp: delta.updates[0]?.timestamp,
        values: delta.updates[0]?.values.length,
      })),
    ).toEqual(
      messages.map((message, index) => ({
        pgn: message.pgn,
        timestamp: iso(at(index)),
        values: expect.any(Number),
      })),
    );
    const position = deltas[0]?.updates[0]?.values[0];
    expect(position).toEqual({
      path: 'navigation.position',
      value: { latitude: expect.closeTo(54.3800123, 7), longitude: expect.closeTo(-10.1800456, 7) },
    });
  });
});

interface Delta {
  readonly updates: readonly {
    readonly source: { readonly pgn: number };
    readonly timestamp: string;
    readonly values: readonly unknown[];
  }[];
}

/**
 * The file through the pipeline of Signal K server's multiplexed file provider: lines, then the
 * log's demultiplexer, which hands canboat lines to canboatjs and its results to n2k-signalk.
 * Unthrottled, since the recorded pace would make the test as long as the recording.
 */
async function playedBack(file: string, count: number): Promise<Delta[]> {
  const app = Object.assign(new EventEmitter(), {
    selfContext: 'vessels.self',
    isNmea2000OutAvailable: false,
    deltaCache: { setSourceDelta: () => undefined },
    handleMessage: () => undefined,
    signalk: new EventEmitter(),
  });
  const deltas: Delta[] = [];
  const log = new MultiplexedLog({ app, providerId: 'recording', noThrottle: true });
  log.pipe(
    new Writable({
      objectMode: true,
      write(delta: Delta, _encoding, done) {
        deltas.push(delta);
        done();
      },
    }),
  );
  createReadStream(file).pipe(new Liner()).pipe(log);
  await vi.waitFor(() => expect(deltas).toHaveLength(count), { timeout: 10_000 });
  return deltas;
}
