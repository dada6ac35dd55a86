// The track for Google Earth and GIS tools, with the GPX's points, times and segments: KML 2.2
// with a gx:Track per segment (a `when` for each point), and GeoJSON (RFC 7946) with a
// LineString per segment, its times in the feature's `coordTimes`. The event marks are
// placemarks or points at the fix nearest their time, as the GPX's waypoints are.
import { xmlText } from './exports.ts';
import type { Passage } from './passage.ts';
import { fixesOf, nearestFix, type Fixes } from './track.ts';

interface TrackMark {
  readonly name: string;
  readonly time: string;
  readonly latitude: number;
  readonly longitude: number;
}

/** A mark without any fix has no place, as in the GPX. */
function marksOf(passage: Passage, fixes: Fixes): TrackMark[] {
  return passage.marks.flatMap((millis, index) => {
    const nearest = nearestFix(fixes, millis);
    if (nearest === undefined) return [];
    return [{ name: `Mark ${index + 1}`, time: new Date(millis).toISOString(), ...nearest }];
  });
}

/** Each segment's first point and the one after its last, as the GPX breaks them. */
function segmentsOf(fixes: Fixes): { readonly from: number; readonly to: number }[] {
  const segments: { from: number; to: number }[] = [];
  for (let i = 0; i < fixes.millis.length; i += 1) {
    const last = segments.at(-1);
    if (last === undefined || fixes.beginsPiece[i] === 1) segments.push({ from: i, to: i + 1 });
    else last.to = i + 1;
  }
  return segments;
}

/** Seven decimals, as the GPX: about a centimetre. */
const degreesText = (degrees: number): string => degrees.toFixed(7);

function timeOf(fixes: Fixes, i: number): string {
  return new Date(fixes.millis[i] ?? Number.NaN).toISOString();
}

// ---------------------------------------------------------------- KML

/** KML line by line; a segment's times and then its places, as gx:Track lists them. */
export function* kmlLines(passage: Passage, name: string): Generator<string> {
  const fixes = fixesOf(passage);
  yield '<?xml version="1.0" encoding="UTF-8"?>\n';
  yield '<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2">\n';
  yield '  <Document>\n';
  yield `    <name>${xmlText(name)}</name>\n`;
  for (const mark of marksOf(passage, fixes)) {
    yield (
      `    <Placemark><name>${mark.name}</name>` +
      `<TimeStamp><when>${mark.time}</when></TimeStamp>` +
      `<Point><coordinates>${degreesText(mark.longitude)},${degreesText(mark.latitude)}</coordinates></Point>` +
      '</Placemark>\n'
    );
  }
  const segments = segmentsOf(fixes);
  if (segments.length > 0) {
    yield `    <Placemark>\n      <name>${xmlText(name)}</name>\n      <gx:MultiTrack>\n`;
    // The segments are pieces of one track, not joined across their gaps.
    yield '        <gx:interpolate>0</gx:interpolate>\n';
    for (const { from, to } of segments) {
      yield '        <gx:Track>\n';
      for (let i = from; i < to; i += 1) yield `          <when>${timeOf(fixes, i)}</when>\n`;
      for (let i = from; i < to; i += 1) {
        const lon = degreesText(fixes.longitude[i] ?? Number.NaN);
        const lat = degreesText(fixes.latitude[i] ?? Number.NaN);
        // At the sea's surface: a boat's altitude is 0.
        yield `          <gx:coord>${lon} ${lat} 0</gx:coord>\n`;
      }
      yield '        </gx:Track>\n';
    }
    yield '      </gx:MultiTrack>\n    </Placemark>\n';
  }
  yield '  </Document>\n';
  yield '</kml>\n';
}

// ---------------------------------------------------------------- GeoJSON

/**
 * GeoJSON line by line: the marks as Points with their names and times, then a feature per
 * segment. A LineString needs two positions: a segment of one point is a Point with its time.
 */
export function* geojsonLines(passage: Passage, name: string): Generator<string> {
  const fixes = fixesOf(passage);
  const features: (() => Generator<string>)[] = [
    ...marksOf(passage, fixes).map((mark) =>
      pointFeature(
        { name: mark.name, time: mark.time },
        `[${degreesText(mark.longitude)},${degreesText(mark.latitude)}]`,
      ),
    ),
    ...segmentsOf(fixes).map((segment, index) => segmentFeature(fixes, segment, name, index + 1)),
  ];
  yield '{"type":"FeatureCollection","features":[\n';
  for (const [index, feature] of features.entries()) {
    yield* feature();
    yield index < features.length - 1 ? ',\n' : '\n';
  }
  yield ']}\n';
}

function pointFeature(properties: object, coordinates: string): () => Generator<string> {
  return function* () {
    yield (
      `{"type":"Feature","properties":${JSON.stringify(properties)},` +
      `"geometry":{"type":"Point","coordinates":${coordinates}}}`
    );
  };
}

function segmentFeature(
  fixes: Fixes,
  { from, to }: { readonly from: number; readonly to: number },
  name: string,
  segment: number,
): () => Generator<string> {
  const position = (i: number): string =>
    `[${degreesText(fixes.longitude[i] ?? Number.NaN)},${degreesText(fixes.latitude[i] ?? Number.NaN)}]`;
  if (to - from === 1) {
    return pointFeature({ name, segment, time: timeOf(fixes, from) }, position(from));
  }
  return function* () {
    yield `{"type":"Feature","properties":{"name":${JSON.stringify(name)},"segment":${segment},"coordTimes":[\n`;
    for (let i = from; i < to; i += 1) yield `"${timeOf(fixes, i)}"${i < to - 1 ? ',' : ''}\n`;
    yield '  ]},"geometry":{"type":"LineString","coordinates":[\n';
    for (let i = from; i < to; i += 1) yield `${position(i)}${i < to - 1 ? ',' : ''}\n`;
    yield ']}}';
  };
}
