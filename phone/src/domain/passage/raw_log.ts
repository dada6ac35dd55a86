// The recording's rows as the raw logs other tools replay: canboat's plain text format, which
// canboat's analyzer and canboatjs decode, one line per row in row order
// (`2024-03-05T08:07:02.468Z,2,129025,0,255,8,82,9f,49,17,43,83,6c,d2`), and the same lines in
// Signal K's multiplexed log (`1709626022468;A;…`), which Signal K server plays back at the
// recorded pace. The gateway's frames carry no priority, source or destination: each line has
// its PGN's default priority from canboat's definitions and the fixed addresses below.
import type { PacketPage } from '../../platform/ports.ts';
import { loadCanboatDefinitions } from './decoder.ts';
import { isPossibleTime } from './passage.ts';

/**
 * The address each line names as its sender. The rows do not say which device sent a message,
 * so all come from one; not 254, the address of a device without one, whose messages Signal K
 * drops.
 */
export const rawSourceAddress = 0;
/** The seven tracked messages are broadcasts: sent to every device, as 255 says. */
export const rawDestinationAddress = 255;
/** For a PGN canboat's definitions lack: the priority J1939 gives messages of no hurry. */
const priorityOfUnknownPgn = 6;
/** The largest PGN there is: 18 bits. */
const largestPgn = 0x3ffff;

export type RawLogFormat = 'canboat' | 'signalk';

/** A PGN's default priority, as canboat's definitions give it. */
export type Priorities = (pgn: number) => number;

/** canboat's definitions, loaded lazily as the decoder's are. */
export async function loadDefaultPriorities(): Promise<Priorities> {
  const definitions = await loadCanboatDefinitions();
  const known = new Map<number, number>();
  return (pgn) => {
    let priority = known.get(pgn);
    if (priority === undefined) {
      priority = definitions.definitionsOf(pgn)?.[0]?.Priority ?? priorityOfUnknownPgn;
      known.set(pgn, priority);
    }
    return priority;
  };
}

/**
 * The log's text, a page's lines at a time. A row whose time cannot be a recording's (the
 * summary's skipped rows) or whose PGN is none has no line: neither format can say it.
 */
export async function* rawLogText(
  pages: AsyncIterable<{ readonly page: PacketPage }>,
  format: RawLogFormat,
  priorities: Priorities,
): AsyncGenerator<string> {
  const lines = new RawLines(format, priorities);
  for await (const { page } of pages) yield lines.of(page);
}

/** `,00` to `,ff`: a day of rows has 1.8·10⁸ bytes to write. */
const hexBytes = Array.from({ length: 256 }, (_, byte) => `,${byte.toString(16).padStart(2, '0')}`);
const millisDigits = Array.from({ length: 1000 }, (_, ms) => String(ms).padStart(3, '0'));
/** Signal K tells its multiplexed format by a `;` after 13 digits: a time before 2001 has 12. */
const millisWidth = 13;

class RawLines {
  private second = Number.NaN;
  /** `2024-03-05T08:07:02.` of `second`: a second's rows share it. */
  private secondText = '';

  constructor(
    private readonly format: RawLogFormat,
    private readonly priorities: Priorities,
  ) {}

  of(page: PacketPage): string {
    const lines: string[] = [];
    for (let row = 0; row < page.rows; row += 1) {
      const millis = Math.floor(page.tsmillis[row] ?? Number.NaN);
      const pgn = page.pgns[row] ?? Number.NaN;
      if (!isPossibleTime(millis) || !(pgn >= 0 && pgn <= largestPgn)) continue;
      const start = page.offsets[row] ?? 0;
      const end = page.offsets[row + 1] ?? start;
      let line =
        `${this.isoTime(millis)},${this.priorities(pgn)},${pgn},` +
        `${rawSourceAddress},${rawDestinationAddress},${end - start}`;
      for (let at = start; at < end; at += 1) line += hexBytes[page.bytes[at] ?? 0];
      lines.push(
        this.format === 'canboat'
          ? `${line}\n`
          : `${String(millis).padStart(millisWidth, '0')};A;${line}\n`,
      );
    }
    return lines.join('');
  }

  /** ISO 8601 in UTC with milliseconds, as canboatjs reads it (`toISOString()`). */
  private isoTime(millis: number): string {
    const second = Math.floor(millis / 1000);
    if (second !== this.second) {
      this.second = second;
      this.secondText = new Date(second * 1000).toISOString().slice(0, 20);
    }
    return `${this.secondText}${millisDigits[millis - second * 1000] ?? '000'}Z`;
  }
}
