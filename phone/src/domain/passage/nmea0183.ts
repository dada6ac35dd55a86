// The passage as NMEA 0183 sentences, which OpenCPN's replay and most plotters play back: from
// the table of seconds, once a second in time order, each sentence only where its values are
// known that second, with its checksum and CRLF. RMC carries the track's position at the time of
// its fix, so that its points are the GPX's; the instruments' sentences follow in the same
// second: VTG, HDT, HDG (magnetic with the variation) or HDM, VHW, MWV apparent and true, RSA
// and XDR for pitch and roll.
import { normalDegrees } from './combine.ts';
import type { Quantity } from './columns.ts';
import type { Passage } from './passage.ts';
import { columnOf, fixColumn, type SecondTable } from './second_table.ts';
import { trueHeading } from './true_wind.ts';

/** Talkers: a positioning system, and integrated instruments. */
const gps = 'GP';
const instruments = 'II';
const kilometresPerNauticalMile = 1.852;

/** The sentences line by line, a second's sentences at a time. */
export function* nmea0183Lines(passage: Passage): Generator<string> {
  const { seconds } = passage;
  for (let row = 0; row < seconds.length; row += 1) {
    const sentences = sentencesOf(seconds, row);
    if (sentences.length > 0) yield sentences.map((body) => `${sentence(body)}\r\n`).join('');
  }
}

/** The sentence bodies, between `$` and `*`, of one second. */
function sentencesOf(seconds: SecondTable, row: number): string[] {
  const value = (quantity: Quantity): number => seconds.value(row, columnOf(quantity));
  const known = (quantity: Quantity): boolean => !Number.isNaN(value(quantity));
  const sog = value('sog');
  const variation = value('variation');
  const cogTrue = trueHeading(value('cogTrue'), value('cogMagnetic'), variation);
  const bodies: string[] = [];
  const fix = seconds.value(row, fixColumn);
  if (!Number.isNaN(fix)) {
    bodies.push(
      [
        `${gps}RMC`,
        utcTime(fix),
        'A',
        ...position(value('latitude'), 2, 'N', 'S'),
        ...position(value('longitude'), 3, 'E', 'W'),
        fixed(sog, 2),
        direction(cogTrue),
        utcDate(fix),
        fixed(Math.abs(variation), 1),
        eastOrWest(variation),
      ].join(','),
    );
  }
  const cogMagnetic = value('cogMagnetic');
  if (!Number.isNaN(cogTrue) || !Number.isNaN(cogMagnetic) || !Number.isNaN(sog)) {
    const sogKmh = sog * kilometresPerNauticalMile;
    bodies.push(
      `${gps}VTG,${direction(cogTrue)},T,${direction(cogMagnetic)},M,` +
        `${fixed(sog, 2)},N,${fixed(sogKmh, 2)},K,A`,
    );
  }
  const headingTrue = value('headingTrue');
  const headingMagnetic = value('headingMagnetic');
  if (known('headingTrue')) bodies.push(`${instruments}HDT,${direction(headingTrue)},T`);
  if (known('headingMagnetic')) {
    bodies.push(
      Number.isNaN(variation)
        ? `${instruments}HDM,${direction(headingMagnetic)},M`
        : `${instruments}HDG,${direction(headingMagnetic)},,,` +
            `${fixed(Math.abs(variation), 1)},${eastOrWest(variation)}`,
    );
  }
  const stw = value('stw');
  if (known('stw')) {
    bodies.push(
      `${instruments}VHW,${direction(headingTrue)},T,${direction(headingMagnetic)},M,` +
        `${fixed(stw, 2)},N,${fixed(stw * kilometresPerNauticalMile, 2)},K`,
    );
  }
  for (const [angle, speed, reference] of [
    ['awa', 'aws', 'R'],
    ['twa', 'tws', 'T'],
  ] as const) {
    if (known(angle) && known(speed)) {
      bodies.push(
        `${instruments}MWV,${direction(value(angle))},${reference},${fixed(value(speed), 2)},N,A`,
      );
    }
  }
  if (known('rudder')) bodies.push(`${instruments}RSA,${fixed(value('rudder'), 1)},A,,`);
  const attitude = [
    ...(known('pitch') ? [`A,${fixed(value('pitch'), 1)},D,PTCH`] : []),
    ...(known('roll') ? [`A,${fixed(value('roll'), 1)},D,ROLL`] : []),
  ];
  if (attitude.length > 0) bodies.push(`${instruments}XDR,${attitude.join(',')}`);
  return bodies;
}

/** `$body*hh`: the checksum is the XOR of every character of the body, in upper-case hex. */
function sentence(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i += 1) sum ^= body.charCodeAt(i);
  return `$${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}`;
}

function fixed(value: number, decimals: number): string {
  return Number.isNaN(value) ? '' : value.toFixed(decimals);
}

/** 0 to 359.9 degrees; empty where unknown. */
function direction(degrees: number): string {
  if (Number.isNaN(degrees)) return '';
  return normalDegrees(Math.round(degrees * 10) / 10).toFixed(1);
}

function eastOrWest(variation: number): string {
  if (Number.isNaN(variation)) return '';
  return variation < 0 ? 'W' : 'E';
}

/** Minutes to five decimals, about 2 cm: finer than any receiver. */
const minuteSteps = 100_000;

/** `ddmm.mmmmm,N` or `dddmm.mmmmm,E`: degrees and minutes, rounded as a whole. */
function position(degrees: number, degreeDigits: number, plus: string, minus: string): string[] {
  const steps = Math.round(Math.abs(degrees) * 60 * minuteSteps);
  const whole = Math.floor(steps / (60 * minuteSteps));
  const minutes = (steps - whole * 60 * minuteSteps) / minuteSteps;
  return [
    `${String(whole).padStart(degreeDigits, '0')}${minutes.toFixed(5).padStart(8, '0')}`,
    degrees < 0 ? minus : plus,
  ];
}

const two = (n: number): string => String(n).padStart(2, '0');

/** `hhmmss.ss` in UTC, to the hundredth below. */
function utcTime(millis: number): string {
  const time = new Date(millis);
  const hundredths = Math.floor(time.getUTCMilliseconds() / 10);
  return `${two(time.getUTCHours())}${two(time.getUTCMinutes())}${two(time.getUTCSeconds())}.${two(hundredths)}`;
}

/** `ddmmyy` in UTC. */
function utcDate(millis: number): string {
  const time = new Date(millis);
  return `${two(time.getUTCDate())}${two(time.getUTCMonth() + 1)}${two(time.getUTCFullYear() % 100)}`;
}
