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

/** The true heading, or the magnetic one corrected by the variation (east positive). */
export function trueHeading(headingTrue: number, headingMagnetic: number, variation: number) {
  return Number.isNaN(headingTrue) ? normalDegrees(headingMagnetic + variation) : headingTrue;
}
