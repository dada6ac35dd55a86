// The state file's entries, one per recording: how a recording is written as one, how an entry
// is read back, and the list's JSON text rebuilt only for what changed since the last save.
import type { Clock } from '../../platform/ports.ts';
import { isRecordingName, parseTimeText, timeText } from '../time.ts';
import type { RecordingMetadata } from './recording.ts';

/** One recording as the state file holds it; members in this order. */
interface StateEntry {
  readonly name: string;
  readonly sourceGateway: string | null;
  readonly firstPacket: string;
  readonly lastPacket: string;
  readonly done: boolean;
}

function stateEntryOf(recording: RecordingMetadata, clock: Clock): StateEntry {
  return {
    name: recording.name,
    sourceGateway: recording.sourceGateway ?? null,
    firstPacket: timeEntry(clock, recording.firstPacket),
    lastPacket: timeEntry(clock, recording.lastPacket),
    done: recording.done,
  };
}

/** An absent time is the four-letter string "null", not JSON's null. */
function timeEntry(clock: Clock, micros: number | undefined): string {
  return micros === undefined ? 'null' : timeText(clock, micros);
}

interface ReadEntries {
  readonly recordings: readonly RecordingMetadata[];
  readonly skipped: number;
  /** The gateway that each skipped entry names for its recording, where it names both. */
  readonly gateways: ReadonlyMap<string, string>;
}

/** The state file's entries as recordings; an entry that breaks a rule is counted and left out. */
export function readStateEntries(entries: readonly unknown[], clock: Clock): ReadEntries {
  const recordings: RecordingMetadata[] = [];
  const names = new Set<string>();
  const gateways = new Map<string, string>();
  for (const entry of entries) {
    const recording = readStateEntry(entry, clock);
    // A second entry of one name would share the first one's file.
    if (recording === undefined || names.has(recording.name)) {
      keepNamedGateway(entry, gateways);
      continue;
    }
    names.add(recording.name);
    recordings.push(recording);
  }
  return { recordings, skipped: entries.length - recordings.length, gateways };
}

/** What survives of an entry that breaks a rule: the gateway of its file, for an upload. */
function keepNamedGateway(entry: unknown, gateways: Map<string, string>): void {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return;
  const members = new Map<string, unknown>(Object.entries(entry));
  const name = members.get('name');
  const sourceGateway = members.get('sourceGateway');
  if (typeof name !== 'string' || !isRecordingName(name)) return;
  if (typeof sourceGateway === 'string' && !gateways.has(name)) gateways.set(name, sourceGateway);
}

function readStateEntry(entry: unknown, clock: Clock): RecordingMetadata | undefined {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return undefined;
  const members = new Map<string, unknown>(Object.entries(entry));
  const name = members.get('name');
  const sourceGateway = members.get('sourceGateway');
  const firstPacket = members.get('firstPacket');
  const lastPacket = members.get('lastPacket');
  const done = members.get('done');
  // The name becomes a path in the support directory, so it must be a recording name.
  if (typeof name !== 'string' || !isRecordingName(name)) return undefined;
  if (typeof sourceGateway !== 'string' && sourceGateway !== null) return undefined;
  if (typeof firstPacket !== 'string' || typeof lastPacket !== 'string') return undefined;
  if (typeof done !== 'boolean') return undefined;
  // A time in the hour that repeats is read so that the recording keeps its order: its last
  // packet not in the future, its first not after its last.
  const last = readTimeEntry(clock, lastPacket, clock.nowMicros());
  if (last === unreadable) return undefined;
  const first = readTimeEntry(clock, firstPacket, last ?? clock.nowMicros());
  if (first === unreadable) return undefined;
  return {
    name,
    sourceGateway: sourceGateway ?? undefined,
    firstPacket: first,
    lastPacket: last,
    done,
  };
}

const unreadable = Symbol('unreadable time');

/** "null" stands for no packet yet; any other text that is no time breaks the entry. */
function readTimeEntry(
  clock: Clock,
  text: string,
  notAfter: number,
): number | undefined | typeof unreadable {
  if (text === 'null') return undefined;
  return parseTimeText(clock, text, notAfter) ?? unreadable;
}

export interface StateTextParts {
  /** The entries of the leading run of done recordings. */
  readonly done: string;
  /** What follows them: a comma when both parts hold entries, then the other entries. */
  readonly after: string;
}

interface KeptEntry {
  readonly sourceGateway: string | undefined;
  readonly firstPacket: number | undefined;
  readonly lastPacket: number | undefined;
  readonly done: boolean;
  readonly text: string;
}

/** Text of the first `count` entries, all of done recordings; `last` is the count-th recording. */
interface DonePrefix {
  readonly count: number;
  readonly last: RecordingMetadata | undefined;
  readonly text: string;
}

/**
 * The list's text at the cost of what changed since the last save: an entry's text is kept while
 * its recording's fields stay the same, and the leading run of done recordings, which never
 * change again, is kept as one text.
 */
export class StateTextCache {
  private readonly kept = new WeakMap<RecordingMetadata, KeptEntry>();
  private prefix: DonePrefix = { count: 0, last: undefined, text: '' };
  private readonly clock: Clock;

  constructor(clock: Clock) {
    this.clock = clock;
  }

  /**
   * The text between the brackets, and its leading part of done entries: the same string as at
   * the last call while it stays the same, so a writer can keep its encoding.
   */
  parts(recordings: readonly RecordingMetadata[]): StateTextParts {
    const prefix = this.donePrefix(recordings);
    const rest: string[] = [];
    for (let index = prefix.count; index < recordings.length; index += 1) {
      const recording = recordings[index];
      if (recording !== undefined) rest.push(this.entryText(recording));
    }
    const separator = prefix.count > 0 && rest.length > 0 ? ',' : '';
    const after = `${separator}${rest.join(',')}`;
    return { done: prefix.text, after };
  }

  /**
   * Recordings only join at the end and leave by deletion, so the kept prefix still holds while
   * its last recording stands at the same place; a deletion before it moves that place.
   */
  private donePrefix(recordings: readonly RecordingMetadata[]): DonePrefix {
    let prefix = this.prefix;
    if (prefix.count > recordings.length || recordings[prefix.count - 1] !== prefix.last) {
      prefix = { count: 0, last: undefined, text: '' };
    }
    let { count, last, text } = prefix;
    for (let next = recordings[count]; next?.done === true; next = recordings[count]) {
      text = count === 0 ? this.entryText(next) : `${text},${this.entryText(next)}`;
      last = next;
      count += 1;
    }
    this.prefix = { count, last, text };
    return this.prefix;
  }

  private entryText(recording: RecordingMetadata): string {
    const kept = this.kept.get(recording);
    if (kept !== undefined && sameFields(kept, recording)) return kept.text;
    const text = JSON.stringify(stateEntryOf(recording, this.clock));
    this.kept.set(recording, {
      sourceGateway: recording.sourceGateway,
      firstPacket: recording.firstPacket,
      lastPacket: recording.lastPacket,
      done: recording.done,
      text,
    });
    return text;
  }
}

function sameFields(kept: KeptEntry, recording: RecordingMetadata): boolean {
  return (
    kept.lastPacket === recording.lastPacket &&
    kept.done === recording.done &&
    kept.firstPacket === recording.firstPacket &&
    kept.sourceGateway === recording.sourceGateway
  );
}
