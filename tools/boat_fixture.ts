// Recordings of boats made to order, for tests and the screenshot: messages written as canboat
// encodes them, several GPS receivers a few metres apart at their own rates and with their own
// noise, a boat at anchor or under way. Seeded, so every run sees the same fixture.
import { toPgn } from '@canboat/canboatjs';

export interface Message {
  readonly millis: number;
  readonly pgn: number;
  /** canboat's field names and SI units; null is "not available". */
  readonly fields: Readonly<Record<string, unknown>>;
}

/** A row of a recording file's `packets` table. */
export interface PacketRow {
  readonly tsmillis: number;
  readonly pgn: number;
  readonly data: Buffer;
}

/** The rows of a recording file, in time order as the app writes them. */
export function rowsOf(messages: readonly Message[]): PacketRow[] {
  return [...messages]
    .sort((a, b) => a.millis - b.millis)
    .map(({ millis, pgn, fields }) => ({ tsmillis: millis, pgn, data: encoded(pgn, fields) }));
}

export function encoded(pgn: number, fields: Readonly<Record<string, unknown>>): Buffer {
  const bytes = toPgn({ pgn, fields });
  if (bytes === undefined) throw new Error(`canboat cannot encode PGN ${pgn}.`);
  return bytes;
}

/** Mulberry32: small, fast and the same on every machine. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Normally distributed, mean 0 and standard deviation 1 (Box and Muller). */
function gaussian(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

/** Where the boat truly is and how it moves, at seconds since the start. */
interface BoatAt {
  readonly east: number;
  readonly north: number;
  /** Metres per second and radians from true north. */
  readonly speed: number;
  readonly course: number;
}

export type BoatPath = (seconds: number) => BoatAt;

/** Swinging a metre or two about the anchor, slowly. */
export const atAnchor: BoatPath = (t) => ({
  east: 1.5 * Math.sin((2 * Math.PI * t) / 600),
  north: 1 * Math.sin((2 * Math.PI * t) / 420),
  speed: 0.01,
  course: 0,
});

const knot = 1852 / 3600;

/** Five knots, tacking through 90° every three minutes, each tack a twenty-second turn. */
export function underWay(): BoatPath {
  return tacking({ speedKn: 5, legSeconds: 180, turnSeconds: 20 });
}

/**
 * A steady speed, tacking through 90° every `legSeconds`, each tack a turn of `turnSeconds`;
 * a leg of `Infinity` seconds is one straight course to the north-east. The boat sails
 * `speedKn` all the while, so in `t` seconds it has sailed `speedKn` × `t` exactly.
 */
export function tacking(sailing: {
  readonly speedKn: number;
  readonly legSeconds: number;
  readonly turnSeconds: number;
}): BoatPath {
  const speed = sailing.speedKn * knot;
  const { legSeconds, turnSeconds } = sailing;
  const courseAt = (t: number): number => {
    const leg = Number.isFinite(legSeconds) ? Math.floor(t / legSeconds) : 0;
    const within = Number.isFinite(legSeconds) ? t - leg * legSeconds : t;
    const from = leg % 2 === 0 ? Math.PI / 4 : -Math.PI / 4;
    const to = -from;
    const turned = Math.max(0, within - (legSeconds - turnSeconds)) / turnSeconds;
    return from + (to - from) * turned;
  };
  // The position is the course integrated in steps far finer than any fix's interval.
  const step = 0.05;
  const east: number[] = [0];
  const north: number[] = [0];
  const at = (t: number): BoatAt => {
    const index = Math.max(0, Math.round(t / step));
    while (east.length <= index) {
      const course = courseAt((east.length - 1) * step);
      east.push((east.at(-1) ?? 0) + speed * Math.sin(course) * step);
      north.push((north.at(-1) ?? 0) + speed * Math.cos(course) * step);
    }
    return { east: east[index] ?? 0, north: north[index] ?? 0, speed, course: courseAt(t) };
  };
  return at;
}

/**
 * Swinging on the anchor from side to side over `swingMetres`, once in `periodSeconds`: the
 * boat truly moves, a few tenths of a knot at the middle of each swing, but goes nowhere.
 */
export function swingingAtAnchor(swingMetres: number, periodSeconds: number): BoatPath {
  const omega = (2 * Math.PI) / periodSeconds;
  const half = swingMetres / 2;
  return (t) => {
    const velocity = half * omega * Math.cos(omega * t);
    return {
      east: half * Math.sin(omega * t),
      north: 0,
      speed: Math.abs(velocity),
      course: velocity >= 0 ? Math.PI / 2 : (3 * Math.PI) / 2,
    };
  };
}

/** At anchor on `anchor` for `anchorSeconds`, then on `sailing` from where the anchor was. */
export function weighingAnchor(
  anchor: BoatPath,
  anchorSeconds: number,
  sailing: BoatPath,
): BoatPath {
  return (t) => (t < anchorSeconds ? anchor(t) : sailing(t - anchorSeconds));
}

export interface Receiver {
  /** Where its antenna sits from the boat's reference point, in metres. */
  readonly east: number;
  readonly north: number;
  readonly periodMs: number;
  readonly phaseMs: number;
  /** Standard deviation of each fix, per axis, in metres. */
  readonly noiseMetres: number;
  /** The share of fixes that are tens of metres off. */
  readonly wildShare?: number;
}

const origin = { latitude: 54.38, longitude: 10.18 };
const metresPerDegree = (6_371_008.8 * Math.PI) / 180;

export function latLonOf(east: number, north = 0): { latitude: number; longitude: number } {
  const latitude = origin.latitude + north / metresPerDegree;
  const squeeze = Math.cos((origin.latitude * Math.PI) / 180);
  return { latitude, longitude: origin.longitude + east / (metresPerDegree * squeeze) };
}

/** Each receiver's position and COG/SOG messages over the whole time, all interleaved. */
export function receiverMessages(
  startMillis: number,
  durationMs: number,
  path: BoatPath,
  receivers: readonly Receiver[],
  seed: number,
): Message[] {
  const random = seeded(seed);
  const messages: Message[] = [];
  for (const receiver of receivers) {
    for (let t = receiver.phaseMs; t < durationMs; t += receiver.periodMs) {
      const boat = path(t / 1000);
      const wild = random() < (receiver.wildShare ?? 0) ? 30 + 50 * random() : 0;
      const angle = 2 * Math.PI * random();
      const east =
        boat.east +
        receiver.east +
        receiver.noiseMetres * gaussian(random) +
        wild * Math.cos(angle);
      const north =
        boat.north +
        receiver.north +
        receiver.noiseMetres * gaussian(random) +
        wild * Math.sin(angle);
      const millis = startMillis + t;
      messages.push({ millis, pgn: 129025, fields: latLonOf(east, north) });
      const sog = Math.max(0, boat.speed + 0.05 * gaussian(random));
      const cog = (boat.course + 2 * Math.PI) % (2 * Math.PI);
      messages.push({
        millis: millis + 3,
        pgn: 129026,
        fields: { sid: 0, cogReference: 'True', cog, sog },
      });
    }
  }
  return messages;
}

/** The true wind of the sailing fixtures: 12 kn from 220°. */
const trueWindKn = 12;
const trueWindFrom = 220;
/** The magnetic compass reads this much less than the true one: variation 3° east. */
const variationDegrees = 3;

/**
 * The other instruments of a sailing boat on `path`: a true-heading and a magnetic compass and
 * the apparent wind every `periodMs`, the log once a second, the bow always on the course.
 */
function instrumentMessages(
  startMillis: number,
  durationMs: number,
  path: BoatPath,
  periodMs = 100,
): Message[] {
  const degree = Math.PI / 180;
  const messages: Message[] = [];
  for (let t = 0; t < durationMs; t += periodMs) {
    const boat = path(t / 1000);
    const millis = startMillis + t + 17;
    const heading = (boat.course + 2 * Math.PI) % (2 * Math.PI);
    const magnetic = (heading - variationDegrees * degree + 2 * Math.PI) % (2 * Math.PI);
    messages.push(
      { millis, pgn: 127250, fields: { sid: 0, heading, reference: 'True' } },
      {
        millis: millis + 5,
        pgn: 127250,
        fields: {
          sid: 0,
          heading: magnetic,
          variation: variationDegrees * degree,
          reference: 'Magnetic',
        },
      },
    );
    // What the vane feels: the true wind less the boat's own motion.
    const windSpeed = trueWindKn * knot;
    const east = -windSpeed * Math.sin(trueWindFrom * degree) - boat.speed * Math.sin(boat.course);
    const north = -windSpeed * Math.cos(trueWindFrom * degree) - boat.speed * Math.cos(boat.course);
    const from = Math.atan2(-east, -north);
    messages.push({
      millis: millis + 9,
      pgn: 130306,
      fields: {
        sid: 0,
        windSpeed: Math.hypot(east, north),
        windAngle: (from - heading + 4 * Math.PI) % (2 * Math.PI),
        reference: 'Apparent',
      },
    });
    if (t % 1000 === 0) {
      messages.push({
        millis: millis + 13,
        pgn: 128259,
        fields: { sid: 0, speedWaterReferenced: boat.speed },
      });
    }
  }
  return messages;
}

/** Three receivers a few metres apart at their own rates, the slow one noisy. */
const threeReceivers: readonly Receiver[] = [
  { east: 0, north: 0, periodMs: 200, phaseMs: 0, noiseMetres: 0.8 },
  { east: -3, north: 4, periodMs: 1000, phaseMs: 370, noiseMetres: 1 },
  { east: 2, north: -3, periodMs: 1000, phaseMs: 720, noiseMetres: 4, wildShare: 0.03 },
];

/**
 * Ten minutes under way with three receivers and the other instruments, a mark at three and
 * at seven minutes, and one rudder message.
 */
export function sailingRecording(startMillis: number): {
  readonly rows: PacketRow[];
  readonly marks: number[];
} {
  const durationMs = 10 * 60_000;
  const path = underWay();
  const rudder: Message = {
    millis: startMillis + 30_000,
    pgn: 127245,
    fields: { instance: 0, position: 0.05 },
  };
  return {
    rows: rowsOf([
      ...receiverMessages(startMillis, durationMs, path, threeReceivers, 11),
      ...instrumentMessages(startMillis, durationMs, path, 500),
      rudder,
    ]),
    marks: [startMillis + 180_000, startMillis + 420_000],
  };
}
