// The decoder against canboatjs, the reference decoder of the same definitions.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FromPgn } from '@canboat/canboatjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { candumpLine } from '../../tools/candump.ts';
import { channels, type Channel } from '../src/domain/passage/columns.ts';
import { loadCanboatDefinitions, PassageDecoder } from '../src/domain/passage/decoder.ts';

interface FixtureRow {
  readonly kind: string;
  readonly pgn: number;
  readonly data: string;
}

const fixture: readonly FixtureRow[] = JSON.parse(
  readFileSync(join(import.meta.dirname, 'fixtures', 'seven_kinds.json'), 'utf8'),
);

const knots = 3600 / 1852;
const degrees = 180 / Math.PI;

/** canboatjs's field for each channel, and how its SI value becomes the sailor's unit. */
const reference: Record<Channel, { readonly field: string; readonly scale: number }> = {
  latitude: { field: 'latitude', scale: 1 },
  longitude: { field: 'longitude', scale: 1 },
  sog: { field: 'sog', scale: knots },
  cogTrue: { field: 'cog', scale: degrees },
  cogMagnetic: { field: 'cog', scale: degrees },
  headingTrue: { field: 'heading', scale: degrees },
  headingMagnetic: { field: 'heading', scale: degrees },
  variation: { field: 'variation', scale: degrees },
  stw: { field: 'speedWaterReferenced', scale: knots },
  aws: { field: 'windSpeed', scale: knots },
  awa: { field: 'windAngle', scale: degrees },
  roll: { field: 'roll', scale: degrees },
  pitch: { field: 'pitch', scale: degrees },
  rudder: { field: 'position', scale: degrees },
};

/** The channels each message feeds; a direction's channel follows the message's reference. */
function channelsOf(pgn: number, fields: ReadonlyMap<string, unknown>): readonly Channel[] {
  const magnetic = (field: string): boolean => fields.get(field) === 'Magnetic';
  switch (pgn) {
    case 129025:
      return ['latitude', 'longitude'];
    case 129026:
      return ['sog', magnetic('cogReference') ? 'cogMagnetic' : 'cogTrue'];
    case 130306:
      return ['aws', 'awa'];
    case 127250:
      return [magnetic('reference') ? 'headingMagnetic' : 'headingTrue', 'variation'];
    case 128259:
      return ['stw'];
    case 127257:
      return ['roll', 'pitch'];
    default:
      return ['rudder'];
  }
}

let decoder: PassageDecoder;

beforeAll(async () => {
  decoder = new PassageDecoder(await loadCanboatDefinitions());
});

function decoded(pgn: number, bytes: Uint8Array) {
  const readings = new Map<string, number>();
  const unavailable = new Set<string>();
  const outcome = decoder.decode(pgn, bytes, 0, bytes.length, {
    reading: (channel, value) => readings.set(channels[channel] ?? '?', value),
    notAvailable: (channel) => unavailable.add(channels[channel] ?? '?'),
  });
  return { outcome, readings, unavailable };
}

describe('the decoder agrees with canboatjs', () => {
  const canboat = new FromPgn({});
  it.each(fixture)('$kind', ({ pgn, data }) => {
    const bytes = Buffer.from(data, 'hex');
    const theirs = canboat.parseString(candumpLine(1_709_626_022, pgn, data));
    const fields = new Map<string, unknown>(Object.entries(theirs?.fields ?? {}));
    const ours = decoded(pgn, bytes);
    expect(ours.outcome).toBe('decoded');
    const fed = channelsOf(pgn, fields);
    for (const channel of fed) {
      const { field, scale } = reference[channel];
      const expected = fields.get(field);
      if (typeof expected !== 'number') {
        expect(ours.readings.has(channel), `${channel} not available`).toBe(false);
        expect(ours.unavailable.has(channel), `${channel} said not available`).toBe(true);
        continue;
      }
      expect(ours.readings.get(channel)).toBeCloseTo(expected * scale, 6);
    }
    expect([...ours.readings.keys(), ...ours.unavailable].sort()).toEqual([...fed].sort());
  });
});

describe('rows the decoder does not take', () => {
  it.each([
    { what: 'another PGN', pgn: 59904, data: '00ee00', outcome: 'unknown' },
    {
      what: 'a payload shorter than its message',
      pgn: 129025,
      data: '80f868',
      outcome: 'malformed',
    },
    { what: 'no PGN at all', pgn: Number.NaN, data: '', outcome: 'malformed' },
  ])('$what is $outcome', ({ pgn, data, outcome }) => {
    expect(decoded(pgn, Buffer.from(data, 'hex')).outcome).toBe(outcome);
  });

  it('true wind gives no apparent wind; "not available" fields are said to be so', () => {
    const trueWind = decoded(130306, Buffer.from('11b802c441f8ffff', 'hex'));
    expect(trueWind.readings.size + trueWind.unavailable.size).toBe(0);
    const heading = decoded(127250, Buffer.from('2affffff7fff7ffc', 'hex'));
    expect(heading.outcome).toBe('decoded');
    expect(heading.readings.size).toBe(0);
    expect([...heading.unavailable].sort()).toEqual(['headingTrue', 'variation']);
  });

  it.each([
    { reference: 'error', last: 'fe' },
    { reference: 'not given', last: 'ff' },
  ])('a heading whose reference is $reference feeds neither true nor magnetic', ({ last }) => {
    const heading = decoded(127250, Buffer.from(`2a8c3cff7fff7f${last}`, 'hex'));
    expect([...heading.readings.keys()]).toEqual([]);
  });
});
