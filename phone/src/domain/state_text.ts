// The state file's list of entries as JSON text, at the cost of what changed since the last
// save: an entry's text is kept while its recording's fields stay the same, and the leading run
// of done recordings, which never change again, is kept as one text.

export interface StateTextParts {
  /** The entries of the leading run of done recordings. */
  readonly done: string;
  /** What follows them: a comma when both parts hold entries, then the other entries. */
  readonly after: string;
  /** `done` followed by `after`. */
  readonly inner: string;
}

/** The fields of a recording that its state entry is made of. */
export interface EntryFields {
  readonly name: string;
  readonly sourceGateway: string | undefined;
  readonly firstPacket: number | undefined;
  readonly lastPacket: number | undefined;
  readonly done: boolean;
}

interface KeptEntry {
  readonly sourceGateway: string | undefined;
  readonly firstPacket: number | undefined;
  readonly lastPacket: number | undefined;
  readonly done: boolean;
  readonly text: string;
}

/** Text of the first `count` entries, all of done recordings; `last` is the count-th recording. */
interface DonePrefix<R> {
  readonly count: number;
  readonly last: R | undefined;
  readonly text: string;
}

export class StateTextCache<R extends EntryFields> {
  private readonly kept = new WeakMap<R, KeptEntry>();
  private prefix: DonePrefix<R> = { count: 0, last: undefined, text: '' };

  /** `entryOf` makes the entry object; its JSON text is what JSON.stringify writes for it. */
  constructor(private readonly entryOf: (recording: R) => unknown) {}

  /** The same text as JSON.stringify of the list of entries. */
  text(recordings: readonly R[]): string {
    return `[${this.parts(recordings).inner}]`;
  }

  /**
   * The text between the brackets, and its leading part of done entries: the same string as at
   * the last call while it stays the same, so a writer can keep its encoding.
   */
  parts(recordings: readonly R[]): StateTextParts {
    const prefix = this.donePrefix(recordings);
    const rest: string[] = [];
    for (let index = prefix.count; index < recordings.length; index += 1) {
      const recording = recordings[index];
      if (recording !== undefined) rest.push(this.entryText(recording));
    }
    const separator = prefix.count > 0 && rest.length > 0 ? ',' : '';
    const after = `${separator}${rest.join(',')}`;
    return { done: prefix.text, after, inner: `${prefix.text}${after}` };
  }

  /**
   * Recordings only join at the end and leave by deletion, so the kept prefix still holds while
   * its last recording stands at the same place; a deletion before it moves that place.
   */
  private donePrefix(recordings: readonly R[]): DonePrefix<R> {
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

  private entryText(recording: R): string {
    const kept = this.kept.get(recording);
    if (kept !== undefined && sameFields(kept, recording)) return kept.text;
    const text = JSON.stringify(this.entryOf(recording));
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

function sameFields(kept: KeptEntry, recording: EntryFields): boolean {
  return (
    kept.lastPacket === recording.lastPacket &&
    kept.done === recording.done &&
    kept.firstPacket === recording.firstPacket &&
    kept.sourceGateway === recording.sourceGateway
  );
}
