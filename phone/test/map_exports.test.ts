// KML and GeoJSON read by GDAL (ogr2ogr, as GIS tools read them) and by gpsbabel: the GPX's
// points, segments and times, and its marks. Comparing with the GPX, rather than validating
// alone, is what notices latitude and longitude swapped.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Passage } from '../src/domain/passage/passage.ts';
import { writeExportRecording } from './helpers/export_recording.ts';
import { exportOf, foldedRecording } from './helpers/export_text.ts';
import {
  expectSamePoints,
  gpsbabelGpx,
  gpxPoints,
  tool,
  type GpxPoints,
  type Point,
} from './helpers/gpx_points.ts';

/**
 * Made once while the module loads, so the recording and both exports of every test share it until
 * afterAll removes it.
 */
const dir = mkdtempSync(join(tmpdir(), 'map-exports-'));
const recording = join(dir, '2024-3-5-8-7-2');
let passage: Passage;
let gpx: GpxPoints;

// The order matters: the recording must exist on disk before it can be folded, and the GPX is
// exported from that folded passage. The parsed GPX is then the reference that both formats are
// held to, so the tests read it and must not change it.
beforeAll(async () => {
  writeExportRecording(recording);
  passage = await foldedRecording(recording);
  gpx = gpxPoints(await exportOf('gpx', recording, passage));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Both write seven decimals of a degree. */
const sameDegrees = 1e-9;

/**
 * Exports the shared passage and puts the text in a file, because the outside tools take a path
 * rather than a string. The format doubles as the file's extension, and a second call for the same
 * format overwrites the first file.
 */
async function written(format: 'kml' | 'geojson'): Promise<string> {
  const file = join(dir, `passage.${format}`);
  writeFileSync(file, await exportOf(format, recording, passage));
  return file;
}

/**
 * The coordinates stay unknown because their nesting depends on the type: one pair for a Point, a
 * list of pairs for a LineString, a list of such lists for a MultiLineString.
 */
interface OgrFeature {
  readonly properties: Readonly<Record<string, unknown>>;
  readonly geometry: {
    readonly type: string;
    readonly coordinates: unknown;
  };
}

/** GDAL's reading of the file, written out by ogr2ogr as GeoJSON. */
async function ogrFeatures(file: string): Promise<readonly OgrFeature[]> {
  // GDAL's /vsistdout/ sends the converted file to standard output, so there is no second file to
  // read and remove.
  const { stdout, stderr } = await tool('ogr2ogr', ['-f', 'GeoJSON', '/vsistdout/', file]);
  // GDAL writes its warnings to standard error, so a file it can read but complains about fails
  // here too.
  expect(stderr).toBe('');
  const read: unknown = JSON.parse(stdout);
  return (read as { readonly features: readonly OgrFeature[] }).features;
}

/**
 * GeoJSON puts longitude first, so the pair is taken apart in that order and named at once. A
 * missing number becomes NaN instead of undefined.
 */
function positions(coordinates: unknown): { readonly lat: number; readonly lon: number }[] {
  return (coordinates as readonly (readonly number[])[]).map(([lon = NaN, lat = NaN]) => ({
    lat,
    lon,
  }));
}

/**
 * Blanks the GPX's times for readings that carry none, so that both sides of a comparison hold NaN
 * there.
 */
const untimed = (points: readonly Point[]): Point[] =>
  points.map((point) => ({ ...point, millis: Number.NaN }));

/**
 * A missing property turns into the text "undefined", which parses to NaN: it shows up as a wrong
 * time, not as an exception.
 */
const time = (text: unknown): number => Date.parse(String(text));

/** GDAL's points of the marks, with the time in the property each format gives it. */
function markPoints(marks: readonly OgrFeature[], timeProperty: string): Point[] {
  // A Point holds a single pair where positions expects a list, so the pair is wrapped in a list
  // and the first result taken out again.
  return marks.map((mark) => ({
    ...(positions([mark.geometry.coordinates])[0] ?? { lat: NaN, lon: NaN }),
    millis: time(mark.properties[timeProperty]),
  }));
}

describe('the fixture', () => {
  it('has two segments and three marks, so that each is seen to carry over', () => {
    // Mapping to booleans checks two things at once: that there are exactly two segments and that
    // each has more than 100 points, enough to make the comparisons below mean something.
    expect(gpx.segments.map((segment) => segment.length > 100)).toEqual([true, true]);
    expect(gpx.waypoints.map((mark) => mark.name)).toEqual(['Mark 1', 'Mark 2', 'Mark 3']);
  });
});

describe('KML', () => {
  it('GDAL reads the segments as lines with their first and last times, and the marks', async () => {
    const features = await ogrFeatures(await written('kml'));
    const marks = features.filter((feature) => feature.geometry.type === 'Point');
    const track = features.filter((feature) => feature.geometry.type === 'MultiLineString');
    expect(track).toHaveLength(1);
    const [line] = track;
    const segments = (line?.geometry.coordinates ?? []) as readonly unknown[];
    // Compared before the loop, which indexes by the GPX's segments: with one missing, positions
    // would fail on undefined instead of showing the two counts.
    expect(segments).toHaveLength(gpx.segments.length);
    gpx.segments.forEach((segment, index) =>
      expectSamePoints(
        positions(segments[index]).map((at) => ({ ...at, millis: Number.NaN })),
        untimed(segment),
        sameDegrees,
      ),
    );
    // The track is one feature for both segments, so its begin is the first point of the first
    // segment and its end the last point of the last.
    const all = gpx.segments.flat();
    expect(time(line?.properties.begin)).toBe(all[0]?.millis);
    expect(time(line?.properties.end)).toBe(all.at(-1)?.millis);
    expectSamePoints(markPoints(marks, 'timestamp'), gpx.waypoints, sameDegrees);
    expect(marks.map((mark) => mark.properties.Name)).toEqual(gpx.waypoints.map((w) => w.name));
  });

  it("gpsbabel reads each segment's points with their times, and the marks", async () => {
    const read = await gpsbabelGpx('kml', await written('kml'));
    // The loop below runs over what gpsbabel read, so a segment it lost would go unnoticed without
    // this count.
    expect(read.segments).toHaveLength(gpx.segments.length);
    read.segments.forEach((segment, index) =>
      expectSamePoints(segment, gpx.segments[index] ?? [], sameDegrees),
    );
    expectSamePoints(read.waypoints, gpx.waypoints, sameDegrees);
  });
});

describe('GeoJSON', () => {
  it('GDAL reads a LineString per segment with its times, and the marks with theirs', async () => {
    const features = await ogrFeatures(await written('geojson'));
    const lines = features.filter((feature) => feature.geometry.type === 'LineString');
    expect(lines).toHaveLength(gpx.segments.length);
    lines.forEach((line, index) => {
      // The times lie in a property beside the geometry and pair with the coordinates by index. A
      // list that is too short gives NaN for the points left over.
      const times = line.properties.coordTimes as readonly string[];
      expectSamePoints(
        positions(line.geometry.coordinates).map((at, i) => ({ ...at, millis: time(times[i]) })),
        gpx.segments[index] ?? [],
        sameDegrees,
      );
      // Segments are numbered from 1, so the line at index 0 carries segment 1.
      expect(line.properties.segment).toBe(index + 1);
    });
    // Marks are told from lines by having no segment number, not by their geometry.
    const marks = features.filter((feature) => feature.properties.segment === undefined);
    expectSamePoints(markPoints(marks, 'time'), gpx.waypoints, sameDegrees);
  });

  it("gpsbabel reads each segment's points and the marks", async () => {
    const read = await gpsbabelGpx('geojson', await written('geojson'));
    expect(read.segments).toHaveLength(gpx.segments.length);
    // gpsbabel reads GeoJSON's lines as routes, without their times.
    read.segments.forEach((segment, index) =>
      expectSamePoints(segment, untimed(gpx.segments[index] ?? []), sameDegrees),
    );
    expectSamePoints(read.waypoints, untimed(gpx.waypoints), sameDegrees);
  });
});
