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
type Priorities = (pgn: number) => number;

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
 * The log's text as ASCII bytes, a page's lines at a time. A row whose time cannot be a
 * recording's (the summary's skipped rows) or whose PGN is none has no line: neither format can
 * say it.
 */
export async function* rawLogText(
  pages: AsyncIterable<{ readonly page: PacketPage }>,
  format: RawLogFormat,
  priorities: Priorities,
): AsyncGenerator<Uint8Array> {
  const lines = new RawLines(format, priorities);
  for await (const { page } of pages) yield lines.of(page);
}

/** Written as bytes, not as text: a day of rows is 1.6·10⁹ characters. */
const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
/** `,00` to `,ff`, three bytes each. */
const hexBytes = ascii(
  Array.from({ length: 256 }, (_, byte) => `,${byte.toString(16).padStart(2, '0')}`).join(''),
);
const millisDigits = ascii(
  Array.from({ length: 1000 }, (_, ms) => String(ms).padStart(3, '0')).join(''),
);
/** Signal K tells its multiplexed format by a `;` after 13 digits: a time before 2001 has 12. */
const secondsWidth = 10;
const multiplexedMark = ascii(';A;');
const zone = 'Z'.charCodeAt(0);
const newline = '\n'.charCodeAt(0);
const lengthTexts = Array.from({ length: 256 }, (_, length) => ascii(String(length)));

function lengthText(length: number): Uint8Array {
  return lengthTexts[length] ?? ascii(String(length));
}

/** A line's bytes but its payload's: time twice, priority, PGN, addresses, length, line end. */
const mostBytesBesidePayload = 80;

class RawLines {
  private second = Number.NaN;
  /** `2024-03-05T08:07:02.` of `second`: a second's rows share it. */
  private isoSecond: Uint8Array = new Uint8Array();
  /** The second's ten digits of seconds since the epoch, for the multiplexed log's millis. */
  private epochSecond: Uint8Array = new Uint8Array();
  /** `,2,129025,0,255,` of each PGN met. */
  private readonly middles = new Map<number, Uint8Array>();

  constructor(
    private readonly format: RawLogFormat,
    private readonly priorities: Priorities,
  ) {}

  of(page: PacketPage): Uint8Array {
    const out = new Uint8Array(page.rows * mostBytesBesidePayload + 3 * page.bytes.length);
    let at = 0;
    const put = (bytes: Uint8Array): void => {
      out.set(bytes, at);
      at += bytes.length;
    };
    for (let row = 0; row < page.rows; row += 1) {
      const millis = Math.floor(page.tsmillis[row] ?? Number.NaN);
      const pgn = page.pgns[row] ?? Number.NaN;
      if (!isPossibleTime(millis) || !(pgn >= 0 && pgn <= largestPgn)) continue;
      const start = page.offsets[row] ?? 0;
      const end = page.offsets[row + 1] ?? start;
      const second = Math.floor(millis / 1000);
      if (second !== this.second) this.enterSecond(second);
      const ms = 3 * (millis - second * 1000);
      if (this.format === 'signalk') {
        put(this.epochSecond);
        out.set(millisDigits.subarray(ms, ms + 3), at);
        at += 3;
        put(multiplexedMark);
      }
      put(this.isoSecond);
      out.set(millisDigits.subarray(ms, ms + 3), at);
      at += 3;
      out[at++] = zone;
      put(this.middleOf(pgn));
      put(lengthText(end - start));
      for (let byte = start; byte < end; byte += 1) {
        const hex = 3 * (page.bytes[byte] ?? 0);
        out[at] = hexBytes[hex] ?? 0;
        out[at + 1] = hexBytes[hex + 1] ?? 0;
        out[at + 2] = hexBytes[hex + 2] ?? 0;
        at += 3;
      }
      out[at++] = newline;
    }
    return out.subarray(0, at);
  }

  /** ISO 8601 in UTC with milliseconds, as canboatjs reads it (`toISOString()`). */
  private enterSecond(second: number): void {
    this.second = second;
    this.isoSecond = ascii(new Date(second * 1000).toISOString().slice(0, 20));
    this.epochSecond = ascii(String(second).padStart(secondsWidth, '0'));
  }

  private middleOf(pgn: number): Uint8Array {
    let middle = this.middles.get(pgn);
    if (middle === undefined) {
      middle = ascii(
        `,${this.priorities(pgn)},${pgn},${rawSourceAddress},${rawDestinationAddress},`,
      );
      this.middles.set(pgn, middle);
    }
    return middle;
  }
}
