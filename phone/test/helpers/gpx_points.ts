// The points of a GPX file, ours or one that another tool wrote, and the tools that read the
// exports (Debian's gpsbabel and GDAL), run on files in a temporary directory.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { DOMParser, type Element as XmlElement } from '@xmldom/xmldom';
import { expect } from 'vitest';

export interface Point {
  readonly lat: number;
  readonly lon: number;
  /** Millis since the epoch; NaN without a time. */
  readonly millis: number;
}

export interface NamedPoint extends Point {
  readonly name: string;
}

export interface GpxPoints {
  /** The points of each track segment (or route), in the file's order. */
  readonly segments: readonly (readonly Point[])[];
  readonly waypoints: readonly NamedPoint[];
}

export function gpxPoints(text: string): GpxPoints {
  const root = new DOMParser().parseFromString(text, 'text/xml').documentElement;
  if (root === null) throw new Error('The GPX has no root element.');
  const segments = [
    ...Array.from(root.getElementsByTagName('trkseg')).map((segment) =>
      Array.from(segment.getElementsByTagName('trkpt')).map(pointOf),
    ),
    ...Array.from(root.getElementsByTagName('rte')).map((route) =>
      Array.from(route.getElementsByTagName('rtept')).map(pointOf),
    ),
  ];
  const waypoints = Array.from(root.getElementsByTagName('wpt')).map((element) => ({
    ...pointOf(element),
    name: element.getElementsByTagName('name')[0]?.textContent ?? '',
  }));
  return { segments, waypoints };
}

function pointOf(element: XmlElement): Point {
  const time = element.getElementsByTagName('time')[0]?.textContent;
  return {
    lat: Number(element.getAttribute('lat')),
    lon: Number(element.getAttribute('lon')),
    millis: time === undefined || time === null ? Number.NaN : Date.parse(time),
  };
}

/**
 * Each point within `degrees` of the expected one, in latitude and in longitude apart, so that
 * latitude and longitude swapped fail; times within `ms` below, or NaN where none is expected.
 */
export function expectSamePoints(
  actual: readonly Point[],
  expected: readonly Point[],
  degrees: number,
  ms = 0,
): void {
  expect(actual).toHaveLength(expected.length);
  const far = actual.flatMap((point, i) => {
    const want = expected[i] ?? { lat: Number.NaN, lon: Number.NaN, millis: Number.NaN };
    const lag = want.millis - point.millis;
    const timeOk = Number.isNaN(want.millis) ? Number.isNaN(point.millis) : lag >= 0 && lag <= ms;
    const placeOk =
      Math.abs(point.lat - want.lat) <= degrees && Math.abs(point.lon - want.lon) <= degrees;
    return timeOk && placeOk ? [] : [{ index: i, point, want }];
  });
  expect(far.slice(0, 3)).toEqual([]);
}

const run = promisify(execFile);

/** Runs a tool of the machine; what it says on standard error comes back, for warnings. */
export async function tool(
  command: string,
  args: readonly string[],
): Promise<{ readonly stdout: string; readonly stderr: string }> {
  return run(command, [...args], { maxBuffer: 256 * 1024 * 1024 });
}

/** gpsbabel's reading of a file in its format `type`, as GPX. */
export async function gpsbabelGpx(type: string, file: string): Promise<GpxPoints> {
  const { stdout, stderr } = await tool('gpsbabel', [
    '-i',
    type,
    '-f',
    file,
    '-o',
    'gpx',
    '-F',
    '-',
  ]);
  expect(stderr).toBe('');
  return gpxPoints(stdout);
}
