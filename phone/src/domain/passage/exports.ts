// The two exports of a passage: GPX 1.1 for chart plotters and logbooks, CSV for spreadsheets.
import type { Clock } from '../../platform/ports.ts';
import type { Channel, Reference } from './decoder.ts';
import { channelColumn, fixColumn, timeColumn } from './passage.ts';
import type { Passage, PassageSummary } from './passage.ts';

/** A longer silence between two positions starts a new track segment. */
export const segmentGapMs = 60_000;

/** One point per second with a position, each with its time; a segment per gap over a minute. */
export function gpxText(passage: Passage, name: string): string {
  const { seconds } = passage;
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Gateway Logger" xmlns="http://www.topografix.com/GPX/1/1"' +
      ' xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"' +
      ' xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">',
    `  <metadata><name>${xmlText(name)}</name></metadata>`,
    '  <trk>',
    `    <name>${xmlText(name)}</name>`,
  ];
  let lastFix: number | undefined;
  for (let row = 0; row < seconds.length; row += 1) {
    const fix = seconds.value(row, fixColumn);
    if (Number.isNaN(fix)) continue;
    if (lastFix === undefined || fix - lastFix > segmentGapMs) {
      if (lastFix !== undefined) lines.push('    </trkseg>');
      lines.push('    <trkseg>');
    }
    lastFix = fix;
    const lat = seconds.value(row, channelColumn('latitude')).toFixed(7);
    const lon = seconds.value(row, channelColumn('longitude')).toFixed(7);
    lines.push(
      `      <trkpt lat="${lat}" lon="${lon}"><time>${new Date(fix).toISOString()}</time></trkpt>`,
    );
  }
  if (lastFix !== undefined) lines.push('    </trkseg>');
  lines.push('  </trk>', '</gpx>', '');
  return lines.join('\n');
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

interface CsvColumn {
  readonly channel: Channel;
  readonly title: string;
  readonly decimals: number;
}

const csvColumns: readonly CsvColumn[] = [
  { channel: 'latitude', title: 'latitude', decimals: 7 },
  { channel: 'longitude', title: 'longitude', decimals: 7 },
  { channel: 'sog', title: 'SOG', decimals: 2 },
  { channel: 'cog', title: 'COG', decimals: 2 },
  { channel: 'heading', title: 'heading', decimals: 2 },
  { channel: 'stw', title: 'STW', decimals: 2 },
  { channel: 'aws', title: 'AWS', decimals: 2 },
  { channel: 'awa', title: 'AWA', decimals: 2 },
  { channel: 'roll', title: 'roll', decimals: 2 },
  { channel: 'pitch', title: 'pitch', decimals: 2 },
  { channel: 'rudder', title: 'rudder', decimals: 2 },
];

/** The unit of each channel as the header and the view write it. */
export function unitOf(channel: Channel, summary: PassageSummary): string {
  switch (channel) {
    case 'latitude':
    case 'longitude':
    case 'awa':
    case 'roll':
    case 'pitch':
    case 'rudder':
      return 'deg';
    case 'sog':
    case 'stw':
    case 'aws':
      return 'kn';
    case 'cog':
      return `deg ${referenceText(summary.cogReferences)}`.trimEnd();
    case 'heading':
      return `deg ${referenceText(summary.headingReferences)}`.trimEnd();
  }
}

/** "true", "magnetic", or both when the messages changed their mind. */
function referenceText(references: readonly Reference[]): string {
  return references
    .filter((r) => r !== 'none')
    .sort()
    .join(' or ');
}

/** One row per second in which a message arrived, each field its last value; empty: none yet. */
export function csvText(passage: Passage, clock: Clock): string {
  const { seconds, summary } = passage;
  const header = [
    'time (ISO 8601)',
    ...csvColumns.map((c) => `${c.title} (${unitOf(c.channel, summary)})`),
  ];
  const lines = [header.join(',')];
  for (let row = 0; row < seconds.length; row += 1) {
    const cells = [isoLocal(clock, seconds.value(row, timeColumn))];
    for (const column of csvColumns) {
      const value = seconds.value(row, channelColumn(column.channel));
      cells.push(Number.isNaN(value) ? '' : value.toFixed(column.decimals));
    }
    lines.push(cells.join(','));
  }
  lines.push('');
  return lines.join('\r\n');
}

/** Local time with its offset from UTC, e.g. 2024-03-05T09:07:02+01:00. */
export function isoLocal(clock: Clock, millis: number): string {
  const local = clock.toLocal(millis * 1000);
  const asUtc = Date.UTC(
    local.year,
    local.month - 1,
    local.day,
    local.hour,
    local.minute,
    local.second,
  );
  const offsetMinutes = Math.round((asUtc - Math.floor(millis / 1000) * 1000) / 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${String(local.year).padStart(4, '0')}-${two(local.month)}-${two(local.day)}` +
    `T${two(local.hour)}:${two(local.minute)}:${two(local.second)}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}
