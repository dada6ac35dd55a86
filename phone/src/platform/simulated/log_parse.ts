// Readers of NMEA 2000 logs: Linux `candump -l` lines and the comma-separated "plain" lines of
// common analyzers. Lines that do not parse are counted, never fatal.

export interface LogFrame {
  /** Microseconds since the epoch, as recorded. */
  readonly timeMicros: number;
  readonly priority: number;
  readonly pgn: number;
  readonly source: number;
  readonly destination: number;
  readonly data: Uint8Array;
}

export interface ParsedLog {
  readonly frames: LogFrame[];
  /** Lines that are neither blank nor a frame of either format. */
  readonly skipped: number;
  /** CAN frames of multi-frame (fast-packet) messages, which are dropped; see `fastPacketPgns`. */
  readonly multiFrame: number;
}

/**
 * PGNs sent as fast packets: every one that canboat's definitions (`@canboat/ts-pgns`, checked in
 * the tests) give as such. Their CAN frames in a candump log are parts of one message, not
 * messages: they are dropped rather than forwarded as bogus payloads. The seven tracked PGNs are
 * single-frame. "plain" lines already hold whole messages and are kept.
 */
export const fastPacketPgns: ReadonlySet<number> = new Set([
  126208, 126464, 126720, 126983, 126984, 126985, 126986, 126987, 126988, 126996, 126998, 127233,
  127237, 127489, 127490, 127491, 127494, 127495, 127496, 127497, 127498, 127503, 127504, 127506,
  127507, 127509, 127510, 127511, 127512, 127513, 127514, 128275, 128520, 128538, 129029, 129038,
  129039, 129040, 129041, 129044, 129045, 129284, 129285, 129301, 129302, 129538, 129540, 129541,
  129542, 129545, 129547, 129549, 129551, 129556, 129792, 129793, 129794, 129795, 129796, 129797,
  129798, 129799, 129800, 129801, 129802, 129803, 129804, 129805, 129806, 129807, 129808, 129809,
  129810, 130052, 130053, 130054, 130060, 130061, 130064, 130065, 130066, 130067, 130068, 130069,
  130070, 130071, 130072, 130073, 130074, 130320, 130321, 130322, 130323, 130324, 130329, 130330,
  130561, 130562, 130563, 130564, 130565, 130566, 130567, 130569, 130570, 130571, 130572, 130573,
  130574, 130577, 130578, 130580, 130581, 130583, 130584, 130586, 130816, 130817, 130818, 130819,
  130820, 130821, 130822, 130823, 130824, 130825, 130826, 130827, 130828, 130829, 130830, 130831,
  130832, 130833, 130834, 130835, 130836, 130837, 130838, 130839, 130840, 130841, 130842, 130843,
  130844, 130845, 130846, 130847, 130848, 130849, 130850, 130851, 130852, 130856, 130860, 130861,
  130880, 130881, 130900, 130910, 130911, 130912, 130913, 130918, 130921, 130939, 130944, 130945,
  130946, 130947, 130951, 131008, 131011, 131012,
]);

export function parseLog(text: string): ParsedLog {
  const frames: LogFrame[] = [];
  let skipped = 0;
  let multiFrame = 0;
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    if (line === '') continue;
    const parsed = line.startsWith('(') ? parseCandumpLine(line) : parsePlainLine(line);
    if (parsed === undefined) skipped++;
    else if (parsed === 'multiFrame') multiFrame++;
    else frames.push(parsed);
  }
  return { frames, skipped, multiFrame };
}

// ---------------------------------------------------------------- candump -l

const candumpLine = /^\((\d+)\.(\d{1,6})\)\s+\S+\s+([0-9A-Fa-f]{8})#([0-9A-Fa-f]*)$/;

/** `(1700000000.123456) can0 09F80103#FF7F3A...`: only 29-bit identifiers belong to NMEA 2000. */
function parseCandumpLine(line: string): LogFrame | 'multiFrame' | undefined {
  const match = candumpLine.exec(line);
  if (match === null) return undefined;
  const [, seconds = '', fraction = '', idHex = '', dataHex = ''] = match;
  const data = bytesOfHex(dataHex);
  if (data === undefined || data.length > 8) return undefined;
  const id = decodeCanId(Number.parseInt(idHex, 16));
  if (id === undefined) return undefined;
  if (fastPacketPgns.has(id.pgn)) return 'multiFrame';
  const timeMicros = Number(seconds) * 1_000_000 + Number(fraction.padEnd(6, '0'));
  return { timeMicros, ...id, data };
}

interface CanId {
  readonly priority: number;
  readonly pgn: number;
  readonly source: number;
  readonly destination: number;
}

/** Priority in bits 26-28; below PF 240 (PDU1) the low byte of the PGN is the destination. */
function decodeCanId(id: number): CanId | undefined {
  if (id < 0 || id > 0x1fffffff) return undefined;
  const priority = (id >>> 26) & 0x7;
  const source = id & 0xff;
  const pduFormat = (id >>> 16) & 0xff;
  const pgnField = (id >>> 8) & 0x3ffff;
  if (pduFormat < 240) {
    return { priority, pgn: pgnField & 0x3ff00, source, destination: pgnField & 0xff };
  }
  return { priority, pgn: pgnField, source, destination: 0xff };
}

function bytesOfHex(hex: string): Uint8Array | undefined {
  if (hex.length % 2 !== 0) return undefined;
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++)
    bytes[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

// ---------------------------------------------------------------- plain

const plainTime = /^(\d{4})-(\d{2})-(\d{2})[-T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?Z?$/;
const hexByte = /^[0-9A-Fa-f]{1,2}$/;

/** `2011-11-24-22:42:04.388,2,129025,1,255,8,ff,7f,...`: the analyzer's times are taken as UTC. */
function parsePlainLine(line: string): LogFrame | undefined {
  const [time = '', ...rest] = line.split(',');
  const timeMicros = parsePlainTime(time);
  const numbers = rest.slice(0, 5).map(parseDecimal);
  const [priority, pgn, source, destination, length] = numbers;
  if (
    timeMicros === undefined ||
    priority === undefined ||
    pgn === undefined ||
    source === undefined ||
    destination === undefined ||
    length === undefined
  ) {
    return undefined;
  }
  const byteFields = rest.slice(5);
  if (priority > 7 || pgn > 0x3ffff || source > 255 || destination > 255) return undefined;
  if (byteFields.length !== length || !byteFields.every((field) => hexByte.test(field))) {
    return undefined;
  }
  const data = Uint8Array.from(byteFields, (field) => Number.parseInt(field, 16));
  return { timeMicros, priority, pgn, source, destination, data };
}

function parsePlainTime(text: string): number | undefined {
  const match = plainTime.exec(text);
  if (match === null) return undefined;
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = match
    .slice(1, 7)
    .map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) {
    return undefined;
  }
  const micros = Number((match[7] ?? '').padEnd(6, '0'));
  return Date.UTC(year, month - 1, day, hour, minute, second) * 1000 + micros;
}

function parseDecimal(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,6}$/.test(text.trim())) return undefined;
  return Number(text.trim());
}
