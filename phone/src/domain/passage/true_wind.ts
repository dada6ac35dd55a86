// The true wind from the apparent wind and the boat's own motion, as sailing instruments work it
// out: the apparent wind less the wind that the boat's speed makes, from dead ahead.
import { normalDegrees } from './combine.ts';

export interface TrueWind {
  /** Knots. */
  readonly speed: number;
  /** Degrees clockwise from the bow, 0 to 360, like the apparent angle. */
  readonly angle: number;
  /** Degrees from true north the wind blows from, 0 to 360; NaN without a true heading. */
  readonly direction: number;
}

const degree = Math.PI / 180;

/**
 * TWS = √(AWS² + V² − 2·AWS·V·cos AWA), TWA = atan2(AWS·sin AWA, AWS·cos AWA − V),
 * TWD = heading + TWA. `boatSpeed` is through the water where the log gives it, else over
 * ground; `headingTrue` NaN leaves the direction out.
 */
export function trueWind(
  apparentSpeed: number,
  apparentAngle: number,
  boatSpeed: number,
  headingTrue: number,
): TrueWind {
  const along = apparentSpeed * Math.cos(apparentAngle * degree) - boatSpeed;
  const across = apparentSpeed * Math.sin(apparentAngle * degree);
  const speed = Math.hypot(along, across);
  // In a calm the angle has no meaning; the apparent one is what the vane shows.
  const angle = speed === 0 ? apparentAngle : normalDegrees(Math.atan2(across, along) / degree);
  return { speed, angle, direction: normalDegrees(headingTrue + angle) };
}

/**
 * The wind over the ground, for a boat without a log: the apparent wind laid on the compass by
 * the heading, plus the boat's own motion over the ground, SOG along COG. Through a current the
 * heading and the track part, and SOG along the bow would give a wind that blows nowhere. Without
 * a heading the apparent angle cannot be laid on the compass: the angle alone is given, with SOG
 * taken along the bow.
 */
export function groundWind(
  apparentSpeed: number,
  apparentAngle: number,
  headingTrue: number,
  sog: number,
  cogTrue: number,
): TrueWind {
  if (Number.isNaN(headingTrue)) return trueWind(apparentSpeed, apparentAngle, sog, Number.NaN);
  const course = Number.isNaN(cogTrue) ? headingTrue : cogTrue;
  // Where the air goes, east and north: the apparent wind comes from heading + AWA.
  const from = (headingTrue + apparentAngle) * degree;
  const east = -apparentSpeed * Math.sin(from) + sog * Math.sin(course * degree);
  const north = -apparentSpeed * Math.cos(from) + sog * Math.cos(course * degree);
  const speed = Math.hypot(east, north);
  if (speed === 0) {
    return { speed, angle: apparentAngle, direction: normalDegrees(headingTrue + apparentAngle) };
  }
  const direction = normalDegrees(Math.atan2(-east, -north) / degree);
  return { speed, angle: normalDegrees(direction - headingTrue), direction };
}

/** The true heading, or the magnetic one corrected by the variation (east positive). */
export function trueHeading(headingTrue: number, headingMagnetic: number, variation: number) {
  return Number.isNaN(headingTrue) ? normalDegrees(headingMagnetic + variation) : headingTrue;
}
