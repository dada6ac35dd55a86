// One value for each second from whatever readings the second had. The bus may carry the same
// kind of message from several instruments, and the rows do not say which sent which, so the
// combination is a median: an instrument that is off or wild does not pull the value with it.

/** The middle of `values[0, count)`, the mean of the two middle ones for an even count. */
export function median(values: Float64Array, count: number): number {
  if (count === 0) return Number.NaN;
  const sorted = values.subarray(0, count).sort();
  const half = count >> 1;
  const upper = sorted[half] ?? Number.NaN;
  return count % 2 === 1 ? upper : ((sorted[half - 1] ?? Number.NaN) + upper) / 2;
}

/**
 * The median of directions in degrees, 0 to 360: each is taken as its turn from the readings'
 * mean direction, so that 359° and 1° are 2° apart and their median is 0°, not 180°.
 */
export function circularMedian(values: Float64Array, count: number): number {
  if (count === 0) return Number.NaN;
  let east = 0;
  let north = 0;
  for (let i = 0; i < count; i += 1) {
    const radians = ((values[i] ?? 0) * Math.PI) / 180;
    east += Math.sin(radians);
    north += Math.cos(radians);
  }
  const reference = (Math.atan2(east, north) * 180) / Math.PI;
  for (let i = 0; i < count; i += 1) values[i] = turn(reference, values[i] ?? 0);
  return normalDegrees(reference + median(values, count));
}

/** From `from` to `to` the short way round, -180 to 180 degrees. */
export function turn(from: number, to: number): number {
  const difference = (((to - from) % 360) + 540) % 360;
  return difference - 180;
}

/** 0 to 360 degrees. */
export function normalDegrees(degrees: number): number {
  const wrapped = degrees % 360;
  return wrapped < 0 ? wrapped + 360 : wrapped;
}
