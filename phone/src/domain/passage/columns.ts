// The columns of a passage, in the CSV's order: what each is called, its unit and decimals, where
// its value comes from and in which chart the view draws it. The decoder reads the message fields
// named here, the CSV writes the columns in this order, the plots take their lines from it, and
// the README's list of CSV columns is made from it (`node --import tsx tools/csv_columns.ts`).
// Moving a column is moving its line.

/** What kind of value a column holds: how it is combined within a second and how it is drawn. */
export type Scale =
  /** Degrees of latitude or longitude. */
  | 'position'
  /** Knots. */
  | 'speed'
  /** Degrees clockwise from north, 0 to 360: combined around the circle, drawn 0 to 360. */
  | 'direction'
  /** Degrees clockwise from the bow, 0 to 360: combined around the circle, drawn ±180, port negative. */
  | 'bow'
  /** Small signed degrees (roll, rudder, variation): combined and drawn as plain numbers. */
  | 'angle';

/** Where a column's value comes from. */
export type Source =
  /** A field of a message, as canboat names it; `reference`: only where the message says so. */
  | {
      readonly kind: 'message';
      readonly pgn: number;
      readonly field: string;
      readonly reference?: 'True' | 'Magnetic';
    }
  /** The second's start, by the phone's clock that stamped the rows. */
  | { readonly kind: 'clock' }
  /** Worked out each second from other columns. */
  | { readonly kind: 'worked out' }
  /** The event marks set in the second. */
  | { readonly kind: 'marks' };

/** The charts of the recording view, in the order they are drawn. */
export const charts = [
  { key: 'speed', title: 'Speed over ground and through water' },
  { key: 'course', title: 'Course and heading' },
  { key: 'windSpeed', title: 'Wind speed, apparent and true' },
  { key: 'windAngle', title: 'Wind angle and direction' },
  { key: 'attitude', title: 'Roll and pitch' },
  { key: 'rudder', title: 'Rudder angle' },
] as const;
export type Chart = (typeof charts)[number]['key'];

interface ColumnSpec {
  readonly key: string;
  readonly title: string;
  readonly unit: string;
  /** Digits after the point in the CSV; undefined for a column that is no number. */
  readonly decimals?: number;
  readonly scale?: Scale;
  readonly source: Source;
  /** The chart the view draws it in; none for a column that is not drawn over time. */
  readonly chart?: Chart;
  /** The texts a column of choices writes, by the number the table holds. */
  readonly choices?: readonly string[];
  /** What the README says the column holds. */
  readonly holds: string;
}

export const columns = [
  {
    key: 'time',
    title: 'time',
    unit: 'ISO 8601',
    source: { kind: 'clock' },
    holds: "the second's start, local time with its offset from UTC",
  },
  {
    key: 'latitude',
    title: 'latitude',
    unit: 'deg',
    decimals: 7,
    scale: 'position',
    source: { kind: 'message', pgn: 129025, field: 'latitude' },
    holds: "the smoothed track's position",
  },
  {
    key: 'longitude',
    title: 'longitude',
    unit: 'deg',
    decimals: 7,
    scale: 'position',
    source: { kind: 'message', pgn: 129025, field: 'longitude' },
    holds: "the smoothed track's position",
  },
  {
    key: 'sog',
    title: 'SOG',
    unit: 'kn',
    decimals: 2,
    scale: 'speed',
    source: { kind: 'message', pgn: 129026, field: 'sog' },
    chart: 'speed',
    holds: 'speed over ground',
  },
  {
    key: 'cogTrue',
    title: 'COG',
    unit: 'deg true',
    decimals: 2,
    scale: 'direction',
    source: { kind: 'message', pgn: 129026, field: 'cog', reference: 'True' },
    chart: 'course',
    holds: 'course over ground from a message that says true',
  },
  {
    key: 'cogMagnetic',
    title: 'COG',
    unit: 'deg magnetic',
    decimals: 2,
    scale: 'direction',
    source: { kind: 'message', pgn: 129026, field: 'cog', reference: 'Magnetic' },
    chart: 'course',
    holds: 'course over ground from a message that says magnetic',
  },
  {
    key: 'headingTrue',
    title: 'heading',
    unit: 'deg true',
    decimals: 2,
    scale: 'direction',
    source: { kind: 'message', pgn: 127250, field: 'heading', reference: 'True' },
    chart: 'course',
    holds: 'the heading of a compass that says true',
  },
  {
    key: 'headingMagnetic',
    title: 'heading',
    unit: 'deg magnetic',
    decimals: 2,
    scale: 'direction',
    source: { kind: 'message', pgn: 127250, field: 'heading', reference: 'Magnetic' },
    chart: 'course',
    holds: 'the heading of a compass that says magnetic',
  },
  {
    key: 'variation',
    title: 'variation',
    unit: 'deg east',
    decimals: 2,
    scale: 'angle',
    source: { kind: 'message', pgn: 127250, field: 'variation' },
    holds: 'the magnetic variation the heading messages give, west negative',
  },
  {
    key: 'stw',
    title: 'STW',
    unit: 'kn',
    decimals: 2,
    scale: 'speed',
    source: { kind: 'message', pgn: 128259, field: 'speedWaterReferenced' },
    chart: 'speed',
    holds: 'speed through the water',
  },
  {
    key: 'aws',
    title: 'AWS',
    unit: 'kn',
    decimals: 2,
    scale: 'speed',
    source: { kind: 'message', pgn: 130306, field: 'windSpeed' },
    chart: 'windSpeed',
    holds: 'apparent wind speed',
  },
  {
    key: 'awa',
    title: 'AWA',
    unit: 'deg',
    decimals: 2,
    scale: 'bow',
    source: { kind: 'message', pgn: 130306, field: 'windAngle' },
    chart: 'windAngle',
    holds: 'apparent wind angle, clockwise from the bow, 0 to 360',
  },
  {
    key: 'roll',
    title: 'roll',
    unit: 'deg',
    decimals: 2,
    scale: 'angle',
    source: { kind: 'message', pgn: 127257, field: 'roll' },
    chart: 'attitude',
    holds: 'roll',
  },
  {
    key: 'pitch',
    title: 'pitch',
    unit: 'deg',
    decimals: 2,
    scale: 'angle',
    source: { kind: 'message', pgn: 127257, field: 'pitch' },
    chart: 'attitude',
    holds: 'pitch',
  },
  {
    key: 'rudder',
    title: 'rudder',
    unit: 'deg',
    decimals: 2,
    scale: 'angle',
    source: { kind: 'message', pgn: 127245, field: 'position' },
    chart: 'rudder',
    holds: 'rudder angle',
  },
  {
    key: 'tws',
    title: 'TWS',
    unit: 'kn',
    decimals: 2,
    scale: 'speed',
    source: { kind: 'worked out' },
    chart: 'windSpeed',
    holds: 'true wind speed',
  },
  {
    key: 'twa',
    title: 'TWA',
    unit: 'deg',
    decimals: 2,
    scale: 'bow',
    source: { kind: 'worked out' },
    chart: 'windAngle',
    holds: 'true wind angle, clockwise from the bow, 0 to 360',
  },
  {
    key: 'twd',
    title: 'TWD',
    unit: 'deg true',
    decimals: 2,
    scale: 'direction',
    source: { kind: 'worked out' },
    chart: 'windAngle',
    holds: 'the true direction the true wind blows from',
  },
  {
    key: 'windOver',
    title: 'true wind over',
    unit: 'water or ground',
    source: { kind: 'worked out' },
    choices: ['water', 'ground'],
    holds: 'what the true wind is measured against: the water where STW is known, else the ground',
  },
  {
    key: 'mark',
    title: 'mark',
    unit: '',
    source: { kind: 'marks' },
    holds: 'the numbers of the event marks set in that second, as in the GPX',
  },
] as const satisfies readonly ColumnSpec[];

export type Column = (typeof columns)[number];
export type ColumnKey = Column['key'];
type MessageColumn = Extract<Column, { readonly source: { readonly kind: 'message' } }>;
/** A column read from a message field. */
export type Channel = MessageColumn['key'];
/** A column the table of seconds holds a number for, read or worked out. */
export type Quantity = Extract<
  Column,
  { readonly source: { readonly kind: 'message' | 'worked out' } }
>['key'];

function isMessageColumn(column: Column): column is MessageColumn {
  return column.source.kind === 'message';
}

function isQuantityColumn(
  column: Column,
): column is Extract<Column, { readonly source: { readonly kind: 'message' | 'worked out' } }> {
  return column.source.kind === 'message' || column.source.kind === 'worked out';
}

/** The message columns, in the table's order. */
export const channels: readonly Channel[] = columns.filter(isMessageColumn).map((c) => c.key);
export const messageColumns: readonly MessageColumn[] = columns.filter(isMessageColumn);
/** The columns the table of seconds holds, in the table's order. */
export const quantities: readonly Quantity[] = columns.filter(isQuantityColumn).map((c) => c.key);

const byKey = new Map<string, Column>(columns.map((column) => [column.key, column]));

export function columnSpec(key: ColumnKey): ColumnSpec {
  const column = byKey.get(key);
  if (column === undefined) throw new Error(`No column ${key}.`);
  return column;
}

/** The number the table holds for the true wind's reference. */
export function windOverIndex(overWater: boolean): number {
  return columnSpec('windOver').choices?.indexOf(overWater ? 'water' : 'ground') ?? Number.NaN;
}

/** "SOG (kn)", "heading (deg magnetic)", "mark". */
export function labelOf(key: ColumnKey): string {
  const { title, unit } = columnSpec(key);
  return unit === '' ? title : `${title} (${unit})`;
}

/** The columns of numbers that a chart draws, in the table's order. */
export function chartLines(chart: Chart): readonly Quantity[] {
  return quantities.filter((key) => columnSpec(key).chart === chart);
}

/** The README's list of the CSV's columns; prettier pads the cells. */
export function csvColumnsMarkdown(): string {
  const rows = columns.map((column) => {
    const spec: ColumnSpec = column;
    return `| \`${labelOf(column.key)}\` | ${spec.holds}${sourceText(spec.source)} |`;
  });
  return ['| column | holds |', '| --- | --- |', ...rows, ''].join('\n');
}

function sourceText(source: Source): string {
  switch (source.kind) {
    case 'message': {
      const reference = source.reference === undefined ? '' : `, ${source.reference.toLowerCase()}`;
      return ` (PGN ${source.pgn} \`${source.field}\`${reference})`;
    }
    case 'worked out':
      return ' (worked out, see below)';
    case 'clock':
    case 'marks':
      return '';
  }
}
