// Distances on the earth, as a sphere of the mean radius: for a boat's track that is well
// within what the positions themselves are worth.
const earthRadiusMetres = 6_371_008.8;
export const metresPerDegree = (earthRadiusMetres * Math.PI) / 180;
export const metresPerNauticalMile = 1852;
const degree = Math.PI / 180;

export function haversineMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * degree;
  const dLon = (lon2 - lon1) * degree;
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(lat1 * degree) * Math.cos(lat2 * degree) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Each step of more than half a turn is a crossing of 180°, not a jump across the globe. */
export function unwrapLongitudes(raw: ArrayLike<number>): {
  readonly longitudes: Float64Array;
  readonly crossed: boolean;
} {
  const longitudes = new Float64Array(raw.length);
  let shift = 0;
  let crossed = false;
  for (let i = 0; i < raw.length; i += 1) {
    const lon = raw[i] ?? Number.NaN;
    if (i > 0) {
      const step = lon + shift - (longitudes[i - 1] ?? Number.NaN);
      if (step > 180) {
        shift -= 360;
        crossed = true;
      } else if (step < -180) {
        shift += 360;
        crossed = true;
      }
    }
    longitudes[i] = lon + shift;
  }
  return { longitudes, crossed };
}

/** -180 to 180 degrees of longitude. */
export function wrapLongitude(lon: number): number {
  const wrapped = (((lon + 180) % 360) + 360) % 360;
  return wrapped - 180;
}
