// A synthetic voyage: a boat sailing a slowly bending course in a veering wind, sending the seven
// tracked PGNs at the rates of ordinary instruments, in their NMEA 2000 layouts.
import type { TimerHandle } from '../ports.ts';
import type { TrafficDeps, TrafficMessage, TrafficSource } from './traffic.ts';

interface VoyageOptions {
  /** Ends the voyage after this long; without it the voyage never ends. */
  readonly durationMs?: number;
  readonly startLatitude?: number;
  readonly startLongitude?: number;
  /** Hears the boat's true state behind every message sent, for tests that check a decoder. */
  readonly onState?: (micros: number, state: BoatState) => void;
}

interface Stream {
  readonly pgn: number;
  readonly periodMs: number;
  /** Keeps the streams from all firing in the same task. */
  readonly offsetMs: number;
  readonly encode: (boat: BoatState, sid: number) => Uint8Array;
}

const streams: readonly Stream[] = [
  { pgn: 129025, periodMs: 100, offsetMs: 0, encode: positionRapidUpdate },
  { pgn: 129026, periodMs: 250, offsetMs: 7, encode: cogSogRapidUpdate },
  { pgn: 130306, periodMs: 100, offsetMs: 23, encode: windData },
  { pgn: 127250, periodMs: 100, offsetMs: 41, encode: vesselHeading },
  { pgn: 128259, periodMs: 1000, offsetMs: 53, encode: speed },
  { pgn: 127257, periodMs: 100, offsetMs: 67, encode: attitude },
  { pgn: 127245, periodMs: 100, offsetMs: 83, encode: rudder },
];

export function syntheticVoyage(options: VoyageOptions = {}): TrafficSource {
  return { run: (send, deps) => sail(options, send, deps) };
}

function sail(
  options: VoyageOptions,
  send: (message: TrafficMessage) => void,
  { timers, clock }: TrafficDeps,
): Promise<void> {
  return new Promise((resolve) => {
    const voyage = new Voyage(
      clock.nowMicros(),
      options.startLatitude ?? 54.38,
      options.startLongitude ?? 10.18,
    );
    const handles: TimerHandle[] = [];
    let ended = false;
    for (const stream of streams) {
      let sid = 0;
      const emit = (): void => {
        const now = clock.nowMicros();
        const state = voyage.at(now);
        options.onState?.(now, state);
        send({ pgn: stream.pgn, data: stream.encode(state, sid) });
        // Sequence identifiers run 0 to 252; 253 to 255 mean "not available".
        sid = (sid + 1) % 253;
      };
      handles.push(
        timers.setTimeout(() => {
          if (ended) return;
          emit();
          handles.push(timers.setInterval(emit, stream.periodMs));
        }, stream.offsetMs),
      );
    }
    if (options.durationMs !== undefined) {
      timers.setTimeout(() => {
        ended = true;
        for (const handle of handles) handle.cancel();
        resolve();
      }, options.durationMs);
    }
  });
}

// ---------------------------------------------------------------- the boat

/** The boat's truth: degrees of latitude and longitude, radians and metres per second. */
export interface BoatState {
  readonly latitude: number;
  readonly longitude: number;
  /** Radians from true north, 0 to 2π. */
  readonly cog: number;
  /** Metres per second. */
  readonly sog: number;
  readonly heading: number;
  readonly windSpeed: number;
  /** Apparent wind angle from the bow, 0 to 2π. */
  readonly windAngle: number;
  readonly pitch: number;
  readonly roll: number;
  readonly rudder: number;
}

const metresPerDegree = 111_320;
const degree = Math.PI / 180;

/** Integrates the position in the steps at which it is asked for. */
class Voyage {
  private readonly startMicros: number;
  private latitude: number;
  private longitude: number;
  private lastSeconds = 0;

  constructor(startMicros: number, latitude: number, longitude: number) {
    this.startMicros = startMicros;
    this.latitude = latitude;
    this.longitude = longitude;
  }

  at(nowMicros: number): BoatState {
    const t = (nowMicros - this.startMicros) / 1e6;
    const cog = normalise((40 + 15 * Math.sin((2 * Math.PI * t) / 900)) * degree);
    const sog = 3.2 + 0.4 * Math.sin((2 * Math.PI * t) / 300);
    this.move(t, cog, sog);
    const heading = normalise(cog + 4 * degree);
    // The true wind comes from 220° and veers by half a degree a minute.
    const windFrom = (220 + t / 120) * degree;
    const windSpeed = 7 + 1.5 * Math.sin((2 * Math.PI * t) / 120);
    const apparent = apparentWind(windFrom, windSpeed, cog, sog);
    return {
      latitude: this.latitude,
      longitude: this.longitude,
      cog,
      sog,
      heading,
      windSpeed: apparent.speed,
      windAngle: normalise(apparent.from - heading),
      pitch: 1.5 * degree * Math.sin((2 * Math.PI * t) / 6),
      roll: (8 + 4 * Math.sin((2 * Math.PI * t) / 5)) * degree,
      rudder: 3 * degree * Math.sin((2 * Math.PI * t) / 20),
    };
  }

  private move(t: number, cog: number, sog: number): void {
    const dt = t - this.lastSeconds;
    if (dt <= 0) return;
    this.lastSeconds = t;
    this.latitude += (sog * Math.cos(cog) * dt) / metresPerDegree;
    this.longitude +=
      (sog * Math.sin(cog) * dt) / (metresPerDegree * Math.cos(this.latitude * degree));
  }
}

/** The wind felt aboard: the true wind less the boat's own motion. */
function apparentWind(
  windFrom: number,
  windSpeed: number,
  cog: number,
  sog: number,
): { readonly from: number; readonly speed: number } {
  const east = -windSpeed * Math.sin(windFrom) - sog * Math.sin(cog);
  const north = -windSpeed * Math.cos(windFrom) - sog * Math.cos(cog);
  return { from: normalise(Math.atan2(-east, -north)), speed: Math.hypot(east, north) };
}

function normalise(angle: number): number {
  const turn = 2 * Math.PI;
  return ((angle % turn) + turn) % turn;
}

// ---------------------------------------------------------------- payloads

/** Eight bytes, reserved and unused fields left at all ones as NMEA 2000 asks. */
function payload(write: (view: DataView) => void): Uint8Array {
  const bytes = new Uint8Array(8).fill(0xff);
  write(new DataView(bytes.buffer));
  return bytes;
}

/** Signed angles stay within ±π, which int16 at 0.0001 rad can hold. */
function signedAngle(angle: number): number {
  return Math.round((angle > Math.PI ? angle - 2 * Math.PI : angle) * 1e4);
}

function positionRapidUpdate(boat: BoatState): Uint8Array {
  return payload((view) => {
    view.setInt32(0, Math.round(boat.latitude * 1e7), true);
    view.setInt32(4, Math.round(boat.longitude * 1e7), true);
  });
}

function cogSogRapidUpdate(boat: BoatState, sid: number): Uint8Array {
  return payload((view) => {
    view.setUint8(0, sid);
    view.setUint8(1, 0xfc); // reference true, then reserved bits
    view.setUint16(2, Math.round(boat.cog * 1e4), true);
    view.setUint16(4, Math.round(boat.sog * 100), true);
  });
}

function windData(boat: BoatState, sid: number): Uint8Array {
  return payload((view) => {
    view.setUint8(0, sid);
    view.setUint16(1, Math.round(boat.windSpeed * 100), true);
    view.setUint16(3, Math.round(boat.windAngle * 1e4), true);
    view.setUint8(5, 0xfa); // reference apparent (2), then reserved bits
  });
}

function vesselHeading(boat: BoatState, sid: number): Uint8Array {
  return payload((view) => {
    view.setUint8(0, sid);
    view.setUint16(1, Math.round(boat.heading * 1e4), true);
    view.setInt16(3, 0x7fff, true); // deviation not available
    view.setInt16(5, Math.round(2.5 * degree * 1e4), true); // variation 2.5° east
    view.setUint8(7, 0xfc); // reference true, then reserved bits
  });
}

function speed(boat: BoatState, sid: number): Uint8Array {
  return payload((view) => {
    view.setUint8(0, sid);
    view.setUint16(1, Math.round((boat.sog - 0.15) * 100), true);
    view.setUint16(3, Math.round(boat.sog * 100), true);
    view.setUint8(5, 0); // paddle wheel
    view.setUint8(6, 0xf0); // direction forward, then reserved bits
  });
}

function attitude(boat: BoatState, sid: number): Uint8Array {
  return payload((view) => {
    view.setUint8(0, sid);
    view.setInt16(1, signedAngle(boat.heading), true);
    view.setInt16(3, Math.round(boat.pitch * 1e4), true);
    view.setInt16(5, Math.round(boat.roll * 1e4), true);
  });
}

function rudder(boat: BoatState): Uint8Array {
  return payload((view) => {
    view.setUint8(0, 0); // instance
    view.setUint8(1, 0xf8); // no direction order, then reserved bits
    view.setInt16(2, 0x7fff, true); // angle order not available
    view.setInt16(4, Math.round(boat.rudder * 1e4), true);
  });
}
