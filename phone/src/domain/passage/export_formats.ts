// Every export of a recording, for the command line and the recording view alike: what each is
// for, its file's name and type, and the text it is made of, from the folded passage or from the
// recording's rows themselves.
import type { Clock, PacketPage } from '../../platform/ports.ts';
import { csvLines, gpxLines } from './exports.ts';
import { geojsonLines, kmlLines } from './map_exports.ts';
import { nmea0183Lines } from './nmea0183.ts';
import type { Passage } from './passage.ts';
import { loadDefaultPriorities, rawLogText, type RawLogFormat } from './raw_log.ts';

interface FormatSpec {
  /** As the menu and the command line's usage name it. */
  readonly title: string;
  /** What the file is for, in the command line's usage. */
  readonly holds: string;
  /** The file's name is the recording's with this after it. */
  readonly suffix: string;
  readonly mediaType: string;
  /** Made of the folded passage, or of the rows as they are. */
  readonly from: 'passage' | 'rows';
}

/**
 * In the order the view's menu and the usage list them. The logs of text end in .txt: browsers
 * share only files of a few known types, plain text among them.
 */
export const exportFormats = {
  gpx: {
    title: 'GPX',
    holds: 'the track as GPX 1.1, for chart plotters and logbooks',
    suffix: '.gpx',
    mediaType: 'application/gpx+xml',
    from: 'passage',
  },
  csv: {
    title: 'CSV',
    holds: 'one row per second as CSV, for spreadsheets',
    suffix: '.csv',
    mediaType: 'text/csv',
    from: 'passage',
  },
  canboat: {
    title: 'canboat log',
    holds: "every message in canboat's plain format, for canboat's analyzer and canboatjs",
    suffix: '.canboat.txt',
    mediaType: 'text/plain',
    from: 'rows',
  },
  signalk: {
    title: 'Signal K log',
    holds: "every message as a Signal K multiplexed log, for Signal K server's playback",
    suffix: '.signalk.txt',
    mediaType: 'text/plain',
    from: 'rows',
  },
  nmea0183: {
    title: 'NMEA 0183',
    holds: "NMEA 0183 sentences once a second, for OpenCPN's replay and plotters",
    suffix: '.nmea.txt',
    mediaType: 'text/plain',
    from: 'passage',
  },
  kml: {
    title: 'KML',
    holds: 'the track with its times and the marks as KML, for Google Earth',
    suffix: '.kml',
    mediaType: 'application/vnd.google-earth.kml+xml',
    from: 'passage',
  },
  geojson: {
    title: 'GeoJSON',
    holds: 'the track with its times and the marks as GeoJSON, for GIS tools',
    suffix: '.geojson',
    mediaType: 'application/geo+json',
    from: 'passage',
  },
} as const satisfies Readonly<Record<string, FormatSpec>>;

export type ExportFormat = keyof typeof exportFormats;

export const exportFormatNames = Object.keys(exportFormats) as readonly ExportFormat[];

export function needsPassage(format: ExportFormat): boolean {
  return exportFormats[format].from === 'passage';
}

/** What an export is made of: the passage where one was folded, the rows read anew. */
interface ExportInput {
  /** The recording's name, which the GPX, KML and GeoJSON carry. */
  readonly name: string;
  readonly clock: Clock;
  readonly passage: Passage | undefined;
  readonly pages: () => AsyncIterable<{ readonly page: PacketPage }>;
}

/**
 * Text in pieces, each ending with its line end: lines, or a page's lines at a time, as text or
 * already encoded (the raw logs, as ASCII).
 */
export type TextPieces = Iterable<string | Uint8Array> | AsyncIterable<string | Uint8Array>;

/** The export's text in pieces. */
export function exportText(format: ExportFormat, input: ExportInput): TextPieces {
  if (format === 'canboat' || format === 'signalk') return rawLog(format, input);
  const passage =
    input.passage ?? fail(`The ${exportFormats[format].title} export needs the recording folded.`);
  switch (format) {
    case 'gpx':
      return gpxLines(passage, input.name);
    case 'csv':
      return csvLines(passage, input.clock);
    case 'nmea0183':
      return nmea0183Lines(passage);
    case 'kml':
      return kmlLines(passage, input.name);
    case 'geojson':
      return geojsonLines(passage, input.name);
  }
}

async function* rawLog(format: RawLogFormat, input: ExportInput): AsyncGenerator<Uint8Array> {
  yield* rawLogText(input.pages(), format, await loadDefaultPriorities());
}

function fail(message: string): never {
  throw new Error(message);
}

/** The pieces as UTF-8, lines gathered into chunks of about `chunkBytes`; encoded ones as they are. */
export async function* encodedChunks(
  pieces: TextPieces,
  chunkBytes: number,
): AsyncGenerator<Uint8Array> {
  const encoder = new TextEncoder();
  let pending: string[] = [];
  let length = 0;
  const gathered = (): Uint8Array => {
    const chunk = encoder.encode(pending.join(''));
    pending = [];
    length = 0;
    return chunk;
  };
  for await (const piece of pieces) {
    if (typeof piece !== 'string') {
      if (length > 0) yield gathered();
      yield piece;
      continue;
    }
    pending.push(piece);
    length += piece.length;
    if (length >= chunkBytes) yield gathered();
  }
  if (length > 0) yield gathered();
}
