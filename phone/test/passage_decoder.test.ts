// The decoder against canboatjs, the reference decoder of the same definitions.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FromPgn } from '@canboat/canboatjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { candumpLine } from '../../tools/candump.ts';
import {
  channels,
  loadCanboatDefinitions,
  PassageDecoder,
  type Reference,
} from '../src/domain/passage/decoder.ts';

interface FixtureRow {
  readonly kind: string;
  readonly pgn: number;
  readonly data: string;
}

const fixture: readonly FixtureRow[] = JSON.parse(
  readFileSync(join(import.meta.dirname, 'fixtures', 'seven_kinds.json'), 'utf8'),
);

/** canboatjs's field for each channel, and how its SI value becomes the sailor's unit. */
const reference: Record<string, { readonly field: string; readonly scale: number }> = {
  latitude: { field: 'latitude', scale: 1 },
  longitude: { field: 'longitude', scale: 1 },
  sog: { field: 'sog', scale: 3600 / 1852 },
  cog: { field: 'cog', scale: 180 / Math.PI },
  heading: { field: 'heading', scale: 180 / Math.PI },
  stw: { field: 'speedWaterReferenced', scale: 3600 / 1852 },
  aws: { field: 'windSpeed', scale: 3600 / 1852 },
  awa: { field: 'windAngle', scale: 180 / Math.PI },
  roll: { field: 'roll', scale: 180 / Math.PI },
  pitch: { field: 'pitch', scale: 180 / Math.PI },
  rudder: { field: 'position', scale: 180 / Math.PI },
};

const channelsOf: Record<number, readonly string[]> = {
  129025: ['latitude', 'longitude'],
  129026: ['sog', 'cog'],
  130306: ['aws', 'awa'],
  127250: ['heading'],
  128259: ['stw'],
  127257: ['roll', 'pitch'],
  127245: ['rudder'],
};

let decoder: PassageDecoder;

beforeAll(async () => {
  decoder = new PassageDecoder(await loadCanboatDefinitions());
});

function decoded(pgn: number, bytes: Uint8Array) {
  const readings = new Map<string, { value: number; reference: Reference }>();
  const outcome = decoder.decode(pgn, bytes, 0, bytes.length, {
    reading: (channel, value, ref) => {
      readings.set(channels[channel] ?? '?', { value, reference: ref });
    },
  });
  return { outcome, readings };
}

describe('the decoder agrees with canboatjs', () => {
  const canboat = new FromPgn({});
  it.each(fixture)('$kind', ({ pgn, data }) => {
    const bytes = Buffer.from(data, 'hex');
    const theirs = canboat.parseString(candumpLine(1_709_626_022, pgn, data));
    const fields = new Map<string, unknown>(Object.entries(theirs?.fields ?? {}));
    const ours = decoded(pgn, bytes);
    expect(ours.outcome).toBe('decoded');
    for (const channel of channelsOf[pgn] ?? []) {
      const { field, scale } = reference[channel] ?? { field: '', scale: 1 };
      const expected = fields.get(field);
      if (typeof expected !== 'number') {
        expect(ours.readings.has(channel), `${channel} not available`).toBe(false);
        continue;
      }
      expect(ours.readings.get(channel)?.value).toBeCloseTo(expected * scale, 6);
    }
    const referenceField = pgn === 129026 ? 'cogReference' : pgn === 127250 ? 'reference' : '';
    if (referenceField !== '') {
      const channel = pgn === 129026 ? 'cog' : 'heading';
      expect(ours.readings.get(channel)?.reference).toBe(
        String(fields.get(referenceField)).toLowerCase(),
      );
    }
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

  it('true wind gives no apparent wind; "not available" fields give no reading', () => {
    expect(decoded(130306, Buffer.from('11b802c441f8ffff', 'hex')).readings.size).toBe(0);
    const heading = decoded(127250, Buffer.from('2affffff7fffffff', 'hex'));
    expect(heading.outcome).toBe('decoded');
    expect(heading.readings.size).toBe(0);
  });
});
