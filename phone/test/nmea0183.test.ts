// The NMEA 0183 export read by Signal K's sentence parser and by gpsbabel, both of which check
// every checksum: each sentence parses, says what the second's table holds, and gpsbabel's
// track is the GPX's to the sentences' precision.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Parser } from '@signalk/nmea0183-signalk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Quantity } from '../src/domain/passage/columns.ts';
import type { Passage } from '../src/domain/passage/passage.ts';
import { columnOf } from '../src/domain/passage/second_table.ts';
import { writeExportRecording } from './helpers/export_recording.ts';
import { exportOf, foldedRecording } from './helpers/export_text.ts';
import { expectSamePoints, gpsbabelGpx, gpxPoints } from './helpers/gpx_points.ts';

const dir = mkdtempSync(join(tmpdir(), 'nmea0183-'));
const recording = join(dir, '2024-3-5-8-7-2');
const sentencesFile = join(dir, 'passage.nmea.txt');
let passage: Passage;
let text: string;

// The sentences are kept twice: as text for the parser, which takes one line at a time, and as a
// file for gpsbabel, which needs a path.
beforeAll(async () => {
  writeExportRecording(recording);
  passage = await foldedRecording(recording);
  text = await exportOf('nmea0183', recording, passage);
  writeFileSync(sentencesFile, text);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Signal K works in radians and metres per second. Dividing by these factors brings a value back
 * to the table's degrees and knots; a knot is 1852 m in 3600 s, about 0.514 m/s.
 */
const degree = Math.PI / 180;
const knot = 1852 / 3600;

interface SignalKValue {
  readonly path: string;
  readonly value: unknown;
}

/**
 * Splitting text that ends in CRLF leaves an empty last piece. Taking it off and expecting it to
 * be empty proves that the last sentence is terminated too.
 */
function sentences(): string[] {
  const lines = text.split('\r\n');
  expect(lines.pop()).toBe('');
  return lines;
}

describe("NMEA 0183 read by Signal K's parser", () => {
  it('every sentence is whole: $, at most 82 characters with its CRLF, its checksum right', () => {
    const parser = new Parser();
    const lines = sentences();
    // Guards the loop below against passing on an empty export: a second is expected to give more
    // than one sentence on average.
    expect(lines.length).toBeGreaterThan(passage.seconds.length);
    for (const line of lines) {
      // Five capitals are the two-letter talker and the three-letter sentence type. The body may
      // hold neither a second $ nor a *, so two sentences run together do not match.
      expect(line).toMatch(/^\$[A-Z]{5},[^*$\r\n]*\*[0-9A-F]{2}$/);
      // The split removed the CRLF, so its two characters are added back before comparing with the
      // limit.
      expect(line.length + 2).toBeLessThanOrEqual(82);
      expect(() => parser.parse(line)).not.toThrow();
    }
    // The parser checks the checksum: one wrong digit and it refuses the sentence.
    const first = lines[0] ?? '';
    // The last checksum digit becomes 1 if it was 0 and 0 otherwise, so it differs from the right
    // one whatever the sentence holds.
    const wrong = `${first.slice(0, -1)}${first.endsWith('0') ? '1' : '0'}`;
    expect(() => parser.parse(wrong)).toThrow(/invalid/);
  });

  // What each sentence says, in Signal K's paths and units, against the second's own values.
  const cases: readonly {
    /**
     * The three letters after the talker, as cut out of the line in the test below.
     */
    readonly sentence: string;
    readonly path: string;
    readonly quantity: Quantity;
    /**
     * How many of Signal K's units make one of the table's: the parsed value is divided by it.
     */
    readonly scale: number;
    /**
     * The largest difference allowed, in the table's unit, since it is applied after the division.
     */
    readonly within: number;
  }[] = [
    {
      sentence: 'RMC',
      path: 'navigation.speedOverGround',
      quantity: 'sog',
      scale: knot,
      within: 0.005,
    },
    {
      sentence: 'RMC',
      path: 'navigation.courseOverGroundTrue',
      quantity: 'cogTrue',
      scale: degree,
      within: 0.05,
    },
    {
      sentence: 'RMC',
      path: 'navigation.magneticVariation',
      quantity: 'variation',
      scale: degree,
      within: 0.05,
    },
    {
      sentence: 'HDT',
      path: 'navigation.headingTrue',
      quantity: 'headingTrue',
      scale: degree,
      within: 0.05,
    },
    {
      sentence: 'HDG',
      path: 'navigation.headingMagnetic',
      quantity: 'headingMagnetic',
      scale: degree,
      within: 0.05,
    },
    {
      sentence: 'VHW',
      path: 'navigation.speedThroughWater',
      quantity: 'stw',
      scale: knot,
      within: 0.005,
    },
    {
      sentence: 'MWV',
      path: 'environment.wind.speedApparent',
      quantity: 'aws',
      scale: knot,
      within: 0.005,
    },
    {
      sentence: 'MWV',
      path: 'environment.wind.angleApparent',
      quantity: 'awa',
      scale: degree,
      within: 0.05,
    },
    {
      sentence: 'MWV',
      path: 'environment.wind.speedTrue',
      quantity: 'tws',
      scale: knot,
      within: 0.005,
    },
    {
      sentence: 'MWV',
      path: 'environment.wind.angleTrueWater',
      quantity: 'twa',
      scale: degree,
      within: 0.05,
    },
    {
      sentence: 'RSA',
      path: 'steering.rudderAngle',
      quantity: 'rudder',
      scale: degree,
      within: 0.05,
    },
  ];

  it.each(cases)('$sentence gives $path as the table holds $quantity', (c) => {
    const parser = new Parser();
    // In "$IIRMC,…" the characters 3 to 5 are "RMC". A sentence for which the parser returns null
    // adds no value, so a refused reading shows up as a shorter list below.
    const read = sentences()
      .filter((line) => line.slice(3, 6) === c.sentence)
      .flatMap((line) => parser.parse(line)?.updates[0]?.values ?? [])
      .filter((value: SignalKValue) => value.path === c.path)
      .map((value: SignalKValue) => Number(value.value) / c.scale);
    const { seconds } = passage;
    // NaN marks a second that does not know the quantity, and no sentence value is expected for
    // it.
    const known = Array.from({ length: seconds.length }, (_, row) =>
      seconds.value(row, columnOf(c.quantity)),
    ).filter((value) => !Number.isNaN(value));
    // Signal K gives angles from the bow as -180° to 180°.
    const signed = (value: number): number =>
      c.scale === degree && value > 180 ? value - 360 : value;
    // Both sides are folded the same way, so an angle of 270° is compared as -90° whichever form
    // it came in. RMC's values are left as they are, and its expected values come from rmcSeconds,
    // since a sentence needs a fix as well.
    const asTable = c.sentence === 'RMC' ? read : read.map(signed);
    const expected = c.sentence === 'RMC' ? rmcSeconds(c.quantity) : known.map(signed);
    // Values are paired by index, so one missing would shift the rest. The equal lengths also
    // matter because a difference from a missing expected value is NaN, which the filter below
    // would not report.
    expect(asTable.length).toBe(expected.length);
    expect(asTable.length).toBeGreaterThan(0);
    const off = asTable.filter(
      (value, i) => Math.abs(value - (expected[i] ?? Number.NaN)) > c.within,
    );
    expect(off).toEqual([]);
  });

  it('XDR carries pitch and roll, which the parser knows no path for', () => {
    const parser = new Parser();
    const xdr = sentences().filter((line) => line.startsWith('$IIXDR,A,'));
    // One sentence is expected for each second that knows the pitch, so seconds without it are
    // taken off the total.
    expect(xdr.length).toBe(passage.seconds.length - secondsWithout('pitch'));
    // Null means that the sentence was accepted and gave no update, whereas a wrong checksum makes
    // the parser throw.
    for (const line of xdr) expect(parser.parse(line)).toBeNull();
  });
});

/** The values of a quantity in the seconds with a fix, which are those with an RMC. */
function rmcSeconds(quantity: Quantity): number[] {
  const { seconds } = passage;
  const values: number[] = [];
  for (let row = 0; row < seconds.length; row += 1) {
    // Both must be known: a value in a second without a fix has no RMC to carry it, and counting
    // it would make the expected list too long.
    const fix = seconds.value(row, 1);
    const value = seconds.value(row, columnOf(quantity));
    if (!Number.isNaN(fix) && !Number.isNaN(value)) values.push(value);
  }
  return values;
}

/**
 * Counts the seconds in which the quantity is NaN, the table's mark for a value that is not known.
 */
function secondsWithout(quantity: Quantity): number {
  const { seconds } = passage;
  let count = 0;
  for (let row = 0; row < seconds.length; row += 1) {
    if (Number.isNaN(seconds.value(row, columnOf(quantity)))) count += 1;
  }
  return count;
}

describe('NMEA 0183 read by gpsbabel', () => {
  it("has the GPX's track points, to the sentences' hundredth of a second and 1e-5 minute", async () => {
    const gpx = gpxPoints(await exportOf('gpx', recording, passage));
    expect(gpx.segments).toHaveLength(2);
    // The segments are joined before comparing, so this checks points and times but not where the
    // track is split. A step of 1e-5 minute is 1.67e-7 degrees; half of that, 8.3e-8, and half a
    // step of the GPX, 5e-8, add up to 1.33e-7, just under the 1.5e-7 allowed. The 10 is the
    // sentences' hundredth of a second in milliseconds.
    const read = await gpsbabelGpx('nmea', sentencesFile);
    // Minutes to five decimals and the GPX's seven decimals of a degree, rounded each.
    expectSamePoints(read.segments.flat(), gpx.segments.flat(), 1.5e-7, 10);
  });
});
