// The two exports of a passage: GPX 1.1 for chart plotters and logbooks, CSV for spreadsheets.
import type { Clock } from '../../platform/ports.ts';
import { utcOffsetMinutes, utcOffsetText } from '../time.ts';
import type { Passage } from './passage.ts';
import { columns, labelOf, type Column } from './columns.ts';
import { columnOf, marksColumn, timeColumn, type SecondTable } from './second_table.ts';
import { fixesOf, nearestFix, type Fixes } from './track.ts';

/**
 * One point per second of the track, each with its time; a segment per gap over a minute or
 * where the track begins again; each event mark a waypoint at the fix nearest in time.
 */
export function gpxText(passage: Passage, name: string): string {
  return [...gpxLines(passage, name)].join('');
}

/** The GPX line by line, each with its line end, so that a long track is written as it is made. */
export function* gpxLines(passage: Passage, name: string): Generator<string> {
  const fixes = fixesOf(passage);
  yield '<?xml version="1.0" encoding="UTF-8"?>\n';
  yield (
    '<gpx version="1.1" creator="Gateway Logger" xmlns="http://www.topografix.com/GPX/1/1"' +
    ' xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"' +
    ' xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">\n'
  );
  yield `  <metadata><name>${xmlText(name)}</name></metadata>\n`;
  for (const line of waypointLines(passage, fixes)) yield `${line}\n`;
  yield '  <trk>\n';
  yield `    <name>${xmlText(name)}</name>\n`;
  for (let i = 0; i < fixes.millis.length; i += 1) {
    if (fixes.beginsPiece[i] === 1) {
      if (i > 0) yield '    </trkseg>\n';
      yield '    <trkseg>\n';
    }
    const at = pointAttributes(fixes.latitude[i] ?? Number.NaN, fixes.longitude[i] ?? Number.NaN);
    const time = new Date(fixes.millis[i] ?? Number.NaN).toISOString();
    yield `      <trkpt ${at}><time>${time}</time></trkpt>\n`;
  }
  if (fixes.millis.length > 0) yield '    </trkseg>\n';
  yield '  </trk>\n';
  yield '</gpx>\n';
}

/** GPX 1.1 wants the waypoints before the track. A mark without any fix has no waypoint. */
function waypointLines(passage: Passage, fixes: Fixes): string[] {
  return passage.marks.flatMap((millis, index) => {
    const nearest = nearestFix(fixes, millis);
    if (nearest === undefined) return [];
    const at = pointAttributes(nearest.latitude, nearest.longitude);
    const time = new Date(millis).toISOString();
    return [`  <wpt ${at}><time>${time}</time><name>Mark ${index + 1}</name></wpt>`];
  });
}

function pointAttributes(lat: number, lon: number): string {
  return `lat="${lat.toFixed(7)}" lon="${lon.toFixed(7)}"`;
}

export function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * One row per second in which a message arrived or a mark was set: each value the second's own,
 * or its last for up to 10 s; empty where none is known or its instrument said it had none.
 * The last column holds the numbers of the marks set in that second.
 */
export function csvText(passage: Passage, clock: Clock): string {
  return [...csvLines(passage, clock)].join('');
}

/** The CSV line by line, each with its CRLF, so that a day of seconds is written as it is made. */
export function* csvLines(passage: Passage, clock: Clock): Generator<string> {
  const { seconds } = passage;
  yield `${columns.map((column) => labelOf(column.key)).join(',')}\r\n`;
  const marks = { before: 0 };
  for (let row = 0; row < seconds.length; row += 1) {
    yield `${columns.map((column) => csvCell(column, seconds, row, clock, marks)).join(',')}\r\n`;
  }
}

/** One cell of the CSV; `marks.before` counts the marks of the rows before, for their numbers. */
function csvCell(
  column: Column,
  seconds: SecondTable,
  row: number,
  clock: Clock,
  marks: { before: number },
): string {
  if ('decimals' in column) {
    const value = seconds.value(row, columnOf(column.key));
    return Number.isNaN(value) ? '' : value.toFixed(column.decimals);
  }
  if ('choices' in column) {
    return column.choices[seconds.value(row, columnOf(column.key))] ?? '';
  }
  if (column.source.kind === 'marks') {
    const inRow = seconds.value(row, marksColumn);
    const numbers = Array.from({ length: inRow }, (_, i) => marks.before + i + 1);
    marks.before += inRow;
    return numbers.join(' ');
  }
  return isoLocal(clock, seconds.value(row, timeColumn));
}

/** Local time with its offset from UTC, e.g. 2024-03-05T09:07:02+01:00. */
export function isoLocal(clock: Clock, millis: number): string {
  const micros = Math.floor(millis / 1000) * 1_000_000;
  const local = clock.toLocal(micros);
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${String(local.year).padStart(4, '0')}-${two(local.month)}-${two(local.day)}` +
    `T${two(local.hour)}:${two(local.minute)}:${two(local.second)}` +
    utcOffsetText(utcOffsetMinutes(clock, micros))
  );
}
