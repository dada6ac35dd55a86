// Times as the recordings and the state file write them. Instants are integer microseconds since
// the epoch; the local calendar comes from the clock, so tests can fix the time zone.
import type { Clock, LocalDateTime } from '../platform/ports.ts';

/** "YYYY-MM-DD HH:MM:SS.mmm", three more digits only when there are microseconds within the ms. */
export function timeText(clock: Clock, micros: number): string {
  const local = clock.toLocal(micros);
  const millis = Math.floor(local.microsecond / 1000);
  const microsWithinMilli = local.microsecond % 1000;
  const date = `${pad(local.year, 4)}-${pad(local.month, 2)}-${pad(local.day, 2)}`;
  const time = `${pad(local.hour, 2)}:${pad(local.minute, 2)}:${pad(local.second, 2)}`;
  const fraction = pad(millis, 3) + (microsWithinMilli === 0 ? '' : pad(microsWithinMilli, 3));
  return `${date} ${time}.${fraction}`;
}

const timeTextPattern = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

/**
 * The instant of a time text, or undefined when the text is not one. In the hour that repeats
 * when daylight saving time ends, a text names two instants: the later one that is not after
 * `notAfter` is taken (the recording's other time, or now), else the earlier one.
 */
export function parseTimeText(clock: Clock, text: string, notAfter?: number): number | undefined {
  const match = timeTextPattern.exec(text);
  if (!match) return undefined;
  const number = (group: number): number => Number(match[group] ?? '0');
  const fields: LocalDateTime = {
    year: number(1),
    month: number(2),
    day: number(3),
    hour: number(4),
    minute: number(5),
    second: number(6),
    microsecond: number(7) * 1000 + number(8),
  };
  if (!isCalendarTime(fields)) return undefined;
  const instants = localInstants(clock, fields);
  const fitting = notAfter === undefined ? [] : instants.filter((t) => t <= notAfter);
  return fitting.at(-1) ?? instants[0];
}

const dayMicros = 86_400_000_000;

/**
 * Every instant whose local time has these fields, earliest first: two in an hour that repeats.
 * A time in the hour that is skipped has none; the clock's own reading of it is kept.
 */
function localInstants(clock: Clock, fields: LocalDateTime): number[] {
  const guess = clock.fromLocal(fields);
  const asUtc = utcMicrosOf(fields);
  // The offsets in force a day around the guess are all that the fields can stand for.
  const offsets = new Set(
    [guess - dayMicros, guess, guess + dayMicros].map((t) => utcMicrosOf(clock.toLocal(t)) - t),
  );
  const instants = [...offsets]
    .map((offset) => asUtc - offset)
    .filter((t) => sameLocalTime(clock.toLocal(t), fields))
    .sort((a, b) => a - b);
  return instants.length === 0 ? [guess] : instants;
}

/** The fields read as a time in UTC. */
function utcMicrosOf(fields: LocalDateTime): number {
  const millisWithinSecond = Math.floor(fields.microsecond / 1000);
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps the years 0 to 99 as they are.
  date.setUTCFullYear(fields.year, fields.month - 1, fields.day);
  date.setUTCHours(fields.hour, fields.minute, fields.second, millisWithinSecond);
  return date.getTime() * 1000 + (fields.microsecond - millisWithinSecond * 1000);
}

function sameLocalTime(a: LocalDateTime, b: LocalDateTime): boolean {
  return (
    a.year === b.year &&
    a.month === b.month &&
    a.day === b.day &&
    a.hour === b.hour &&
    a.minute === b.minute &&
    a.second === b.second &&
    a.microsecond === b.microsecond
  );
}

/** Six plain decimal numbers joined by "-": year, month, day, hour, minute, second. */
export function recordingName(clock: Clock, micros: number): string {
  const local = clock.toLocal(micros);
  return [local.year, local.month, local.day, local.hour, local.minute, local.second].join('-');
}

const recordingNamePattern = /^(0|[1-9]\d*)(-(0|[1-9]\d*)){5}$/;

/** A recording name becomes a file name, so nothing else may pass for one. */
export function isRecordingName(name: string): boolean {
  return recordingNamePattern.test(name);
}

/** The six numbers of a recording name, for sorting names in time order. */
export function recordingNameFields(name: string): readonly number[] {
  return name.split('-').map(Number);
}

/** Milliseconds since the epoch as the recording rows hold them: floored, so −1500 µs gives −2. */
export function tsmillis(micros: number): number {
  return Math.floor(micros / 1000);
}

function pad(value: number, digits: number): string {
  return String(value).padStart(digits, '0');
}

function isCalendarTime(fields: LocalDateTime): boolean {
  return (
    fields.month >= 1 &&
    fields.month <= 12 &&
    fields.day >= 1 &&
    fields.day <= daysInMonth(fields.year, fields.month) &&
    fields.hour <= 23 &&
    fields.minute <= 59 &&
    fields.second <= 59
  );
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

/** Whole seconds as minutes and two-digit seconds; the seconds part is never negative. */
export function durationString(seconds: number): string {
  const minutes = Math.trunc(seconds / 60);
  let rest = seconds - minutes * 60;
  if (rest < 0) rest += 60;
  // Math.trunc gives -0 for -1..-59 seconds, which prints as "0".
  return `${minutes === 0 ? 0 : minutes}:${String(rest).padStart(2, '0')}`;
}

/** How far local time is ahead of UTC at that instant, in whole minutes. */
export function utcOffsetMinutes(clock: Clock, micros: number): number {
  return Math.round((utcMicrosOf(clock.toLocal(micros)) - micros) / 60_000_000);
}

/** An offset as ISO 8601 writes it: +01:00, -03:30. */
export function utcOffsetText(minutes: number): string {
  const abs = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${pad(Math.floor(abs / 60), 2)}:${pad(abs % 60, 2)}`;
}

/** A passage's length as sailors say it, to the nearest minute: "2 h 46 min", "9 min", "40 s". */
export function hoursMinutesText(seconds: number): string {
  const minutes = Math.round(Math.max(0, seconds) / 60);
  if (minutes === 0) return `${Math.round(Math.max(0, seconds))} s`;
  const hours = Math.floor(minutes / 60);
  return hours > 0 ? `${hours} h ${minutes % 60} min` : `${minutes} min`;
}
