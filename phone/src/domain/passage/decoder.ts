// Payloads of the seven tracked PGNs turned into readings, with canboat's published field
// definitions: bit positions, signs, resolutions, ranges and units all come from them. Each
// field is compiled once into a small reader, so that a day of rows decodes in seconds.
import type { Definition, Field } from '@canboat/ts-pgns';
import { channels, messageColumns, type Channel } from './columns.ts';

/** A channel's place among the decoder's channels, which are the message columns in their order. */
export function channelIndex(channel: Channel): number {
  return channels.indexOf(channel);
}

/** Where a decoded row puts its readings. */
export interface ReadingSink {
  reading(channel: number, value: number): void;
  /** The field holds canboat's "not available" code, or a value outside its range. */
  notAvailable(channel: number): void;
}

type RowOutcome = 'decoded' | 'unknown' | 'malformed';

/** canboat's definitions, as `@canboat/ts-pgns` publishes them. */
interface CanboatDefinitions {
  definitionsOf(pgn: number): readonly Definition[] | undefined;
  enumerationValue(enumeration: string, name: string): number | undefined;
}

/** Loads the definitions lazily: they are large, and only a view or an export needs them. */
export async function loadCanboatDefinitions(): Promise<CanboatDefinitions> {
  const [pgns, lookups] = await Promise.all([
    import('@canboat/ts-pgns'),
    import('@canboat/ts-pgns/lookups'),
  ]);
  return {
    definitionsOf: (pgn) => pgns.getPGNWithNumber(pgn),
    enumerationValue: (enumeration, name) => lookups.getEnumerationValue(enumeration, name),
  };
}

/** A direction's channel by what it is measured from; either may be missing. */
interface ByReference {
  readonly true?: Channel;
  readonly magnetic?: Channel;
}

/** Which field of which message feeds which channel; the field's layout is canboat's. */
interface Use {
  readonly field: string;
  readonly channel: Channel | ByReference;
  /** The field that says true or magnetic; a direction with another reference is left out. */
  readonly reference?: string;
}

interface MessageUse {
  readonly pgn: number;
  readonly uses: readonly Use[];
  /** Only messages whose field has this lookup value count, e.g. apparent wind. */
  readonly only?: MessageFilter;
}

interface MessageFilter {
  readonly field: string;
  readonly enumeration: string;
  readonly name: string;
}

/** What a message needs beside the fields the columns name. */
interface MessageRule {
  /** The field that says whether a direction is true or magnetic. */
  readonly reference?: string;
  readonly only?: MessageFilter;
}

const messageRules: Readonly<Record<number, MessageRule>> = {
  129026: { reference: 'cogReference' },
  127250: { reference: 'reference' },
  130306: { only: { field: 'reference', enumeration: 'WIND_REFERENCE', name: 'Apparent' } },
};

/** The columns' message fields, gathered by message and by field. */
function messageUsesOf(): MessageUse[] {
  const byPgn = new Map<number, Map<string, Use>>();
  for (const column of messageColumns) {
    const { pgn, field } = column.source;
    const reference = 'reference' in column.source ? column.source.reference : undefined;
    const uses = byPgn.get(pgn) ?? new Map<string, Use>();
    byPgn.set(pgn, uses);
    if (reference === undefined) {
      uses.set(field, { field, channel: column.key });
      continue;
    }
    const referenceField = messageRules[pgn]?.reference;
    if (referenceField === undefined) {
      throw new Error(`Column ${column.key} asks for a reference that PGN ${pgn} does not carry.`);
    }
    const earlier = uses.get(field)?.channel;
    const byReference = typeof earlier === 'object' ? earlier : {};
    const side = reference === 'True' ? 'true' : 'magnetic';
    uses.set(field, {
      field,
      channel: { ...byReference, [side]: column.key },
      reference: referenceField,
    });
  }
  return [...byPgn].map(([pgn, uses]) => {
    const only = messageRules[pgn]?.only;
    return { pgn, uses: [...uses.values()], ...(only === undefined ? {} : { only }) };
  });
}

/** Reads one field of a payload: undefined where the field says "not available" or is out of range. */
type FieldReader = (bytes: Uint8Array, start: number) => number | undefined;

interface CompiledUse {
  readonly read: FieldReader;
  /** The channel for each value of the reference field; one channel where there is none. */
  readonly channelFor: (reference: number | undefined) => number | undefined;
  readonly reference: FieldReader | undefined;
}

interface CompiledMessage {
  /** Payloads shorter than this are malformed. */
  readonly length: number;
  readonly uses: readonly CompiledUse[];
  readonly only: { readonly read: FieldReader; readonly value: number } | undefined;
}

export class PassageDecoder {
  private readonly messages = new Map<number, CompiledMessage>();

  constructor(definitions: CanboatDefinitions) {
    for (const use of messageUsesOf()) this.messages.set(use.pgn, compileMessage(use, definitions));
  }

  decode(
    pgn: number,
    bytes: Uint8Array,
    start: number,
    end: number,
    sink: ReadingSink,
  ): RowOutcome {
    if (Number.isNaN(pgn)) return 'malformed';
    const message = this.messages.get(pgn);
    if (message === undefined) return 'unknown';
    if (end - start < message.length) return 'malformed';
    if (message.only !== undefined && message.only.read(bytes, start) !== message.only.value) {
      return 'decoded';
    }
    for (const use of message.uses) {
      const channel = use.channelFor(use.reference?.(bytes, start));
      if (channel === undefined) continue;
      const value = use.read(bytes, start);
      if (value === undefined) sink.notAvailable(channel);
      else sink.reading(channel, value);
    }
    return 'decoded';
  }
}

function compileMessage(use: MessageUse, definitions: CanboatDefinitions): CompiledMessage {
  const definition = definitions.definitionsOf(use.pgn)?.[0];
  if (definition === undefined) {
    throw new Error(`canboat's definitions lack PGN ${use.pgn}; reinstall @canboat/ts-pgns.`);
  }
  const field = (id: string): Field => {
    const found = definition.Fields.find((f) => f.Id === id);
    if (found === undefined) {
      throw new Error(`canboat's PGN ${use.pgn} has no field ${id}; the app needs an update.`);
    }
    return found;
  };
  const lookup = (enumeration: string, name: string): number | undefined =>
    definitions.enumerationValue(enumeration, name);
  const only = use.only;
  const needed = use.uses.flatMap((u) => [u.field, ...(u.reference ? [u.reference] : [])]);
  if (only !== undefined) needed.push(only.field);
  return {
    length: definition.Length ?? bytesSpanned(needed.map(field)),
    uses: use.uses.map((u) => ({
      read: compileField(field(u.field)),
      channelFor: channelChooser(u.channel, lookup),
      reference: u.reference === undefined ? undefined : compileField(field(u.reference)),
    })),
    only:
      only === undefined
        ? undefined
        : {
            read: compileField(field(only.field)),
            value: lookup(only.enumeration, only.name) ?? Number.NaN,
          },
  };
}

function channelChooser(
  channel: Channel | ByReference,
  lookup: (enumeration: string, name: string) => number | undefined,
): (reference: number | undefined) => number | undefined {
  if (typeof channel === 'string') {
    const index = channelIndex(channel);
    return () => index;
  }
  const trueValue = lookup('DIRECTION_REFERENCE', 'True');
  const magneticValue = lookup('DIRECTION_REFERENCE', 'Magnetic');
  const indexOf = (side: Channel | undefined): number | undefined =>
    side === undefined ? undefined : channelIndex(side);
  const trueIndex = indexOf(channel.true);
  const magneticIndex = indexOf(channel.magnetic);
  return (reference) => {
    if (reference === undefined) return undefined;
    if (reference === trueValue) return trueIndex;
    if (reference === magneticValue) return magneticIndex;
    return undefined;
  };
}

function bytesSpanned(fields: readonly Field[]): number {
  return Math.max(...fields.map((f) => Math.ceil((f.BitOffset + (f.BitLength ?? 0)) / 8)));
}

const knotsPerMetrePerSecond = 3600 / 1852;
const degreesPerRadian = 180 / Math.PI;

/** Units of canboat's definitions turned into the sailor's: knots and degrees. */
function unitScale(unit: string | undefined): number {
  if (unit === 'm/s') return knotsPerMetrePerSecond;
  if (unit === 'rad') return degreesPerRadian;
  return 1;
}

/** canboat's rules: the highest code means "not available", outside the range is invalid. */
function compileField(field: Field): FieldReader {
  const offset = field.BitOffset;
  const length = field.BitLength ?? 0;
  if (length < 1 || length > 32) {
    throw new Error(`Field ${field.Id} is ${length} bits long; only 1 to 32 bits are read.`);
  }
  const signed = field.Signed === true;
  const notAvailable = signed ? 2 ** (length - 1) - 1 : 2 ** length - 1;
  const isLookup = field.FieldType === 'LOOKUP';
  const resolution = field.Resolution ?? 1;
  const fieldOffset = field.Offset ?? 0;
  const rawMax = field.RangeMax === undefined || isLookup ? Infinity : field.RangeMax / resolution;
  const rawMin = field.RangeMin === undefined || isLookup ? -Infinity : field.RangeMin / resolution;
  const fullRange = rawMax >= 2 ** length - 1;
  const scale = resolution * (isLookup ? 1 : unitScale(field.Unit));
  const bits = bitsReader(offset, length);
  const half = 2 ** (length - 1);
  const span = 2 ** length;
  return (bytes, start) => {
    let raw = bits(bytes, start);
    if (signed && raw >= half) raw -= span;
    if (length > 1 && raw === notAvailable && !(isLookup || fullRange)) return undefined;
    raw += fieldOffset;
    // Raw values are whole; half a step keeps the range's own rounding from excluding its ends.
    if (length > 1 && (raw > rawMax + 0.5 || raw < rawMin - 0.5)) return undefined;
    return raw * scale;
  };
}

type BitsReader = (bytes: Uint8Array, start: number) => number;

/**
 * A field's bits as an unsigned number. Most fields are whole bytes at a whole byte, read here
 * straight: a day of rows spent half its decoding time in the general loop.
 */
function bitsReader(offset: number, length: number): BitsReader {
  const at = offset >> 3;
  const aligned = (offset & 7) === 0;
  if (aligned && length === 8) return (bytes, start) => bytes[start + at] ?? 0;
  if (aligned && length === 16) {
    return (bytes, start) => (bytes[start + at] ?? 0) | ((bytes[start + at + 1] ?? 0) << 8);
  }
  if (aligned && length === 32) {
    // The top byte by multiplication: a shift by 24 would make it negative.
    return (bytes, start) =>
      ((bytes[start + at] ?? 0) |
        ((bytes[start + at + 1] ?? 0) << 8) |
        ((bytes[start + at + 2] ?? 0) << 16)) +
      (bytes[start + at + 3] ?? 0) * 0x1000000;
  }
  return (bytes, start) => readBits(bytes, start, offset, length);
}

/** Little-endian bits, as NMEA 2000 lays them out, without 32-bit overflow. */
function readBits(bytes: Uint8Array, start: number, offset: number, length: number): number {
  let value = 0;
  let weight = 1;
  let position = offset;
  let left = length;
  while (left > 0) {
    const byte = bytes[start + (position >> 3)] ?? 0;
    const within = position & 7;
    const take = Math.min(8 - within, left);
    value += ((byte >> within) & ((1 << take) - 1)) * weight;
    weight *= 2 ** take;
    position += take;
    left -= take;
  }
  return value;
}
