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

/** The instant of a time text, or undefined when the text is not one. */
export function parseTimeText(clock: Clock, text: string): number | undefined {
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
  return isCalendarTime(fields) ? clock.fromLocal(fields) : undefined;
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
