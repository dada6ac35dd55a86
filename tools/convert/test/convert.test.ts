// The convert command on real recording files in a temporary directory.
import { execFileSync, spawn } from 'node:child_process';
import {
  createReadStream,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  symlinkSync,
} from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { insertPacketSql, recordingSchema } from '../../../phone/src/platform/recording_format.ts';
import { hex, writeRecordingFile } from '../../../phone/test/helpers/recording_file.ts';
import { exportFormatNames } from '../../../phone/src/domain/passage/export_formats.ts';
import { convert, usage } from '../convert.ts';
import { toolArgs } from '../../tool_process.ts';

const dir = mkdtempSync(join(tmpdir(), 'convert-'));
const recording = join(dir, '2024-3-5-9-7-2');
writeRecordingFile(recording, [
  { tsmillis: 1_709_626_022_000, pgn: 129025, data: hex('80f8681d40b3120c') },
  { tsmillis: 1_709_626_023_000, pgn: 129025, data: hex('80f8681d40b3120c') },
]);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Every export's option: each is refused and written as the others are. */
const outputOptions = exportFormatNames.map((format) => `--${format}`);

async function run(...args: string[]) {
  const out: Buffer[] = [];
  const stdout = new PassThrough();
  stdout.on('data', (chunk: Buffer) => out.push(chunk));
  const err: string[] = [];
  const code = await convert(args, { stdout, err: (t) => err.push(t) });
  return { code, out: Buffer.concat(out).toString(), err: err.join('') };
}

describe('convert', () => {
  it('writes GPX and CSV and prints the summary', async () => {
    const gpx = join(dir, 'out.gpx');
    const csv = join(dir, 'out.csv');
    const result = await run(recording, '--gpx', gpx, '--csv', csv, '--summary');
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toContain('Position: 2 messages');
    expect(result.out).toMatch(/^Under way: .*\nMean SOG under way: not under way$/m);
    expect(readFileSync(gpx, 'utf8').match(/<trkpt /g)).toHaveLength(2);
    expect(readFileSync(csv, 'utf8').split('\r\n')[0]).toMatch(/^time \(ISO 8601\),latitude/);
  });

  it.each([
    { args: ['--help'], code: 0, out: usage, err: '' },
    { args: ['--colour', recording], code: 2, out: '', err: usage },
    { args: [], code: 2, out: '', err: usage },
    { args: [recording, recording], code: 2, out: '', err: usage },
  ])('$args exits with $code', async ({ args, code, out, err }) => {
    const result = await run(...args);
    expect(result.code).toBe(code);
    expect(result.out).toBe(out);
    expect(result.err.endsWith(err)).toBe(true);
  });

  it('rows at times that cannot be a date are skipped and counted, not a failure', async () => {
    const odd = join(dir, 'odd-times');
    const fix = hex('80f8681d40b3120c');
    writeRecordingFile(odd, [
      { tsmillis: 1_709_626_022_000, pgn: 129025, data: fix },
      { tsmillis: 1e300, pgn: 129025, data: fix },
      { tsmillis: -1, pgn: 129025, data: fix },
      { tsmillis: 1_709_626_023_000, pgn: 129025, data: fix },
    ]);
    const gpx = join(dir, 'odd.gpx');
    const result = await run(odd, '--gpx', gpx, '--summary');
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toContain('Skipped: 2 rows at impossible times');
    expect(result.out).not.toMatch(/NaN|Invalid/);
    expect(readFileSync(gpx, 'utf8').match(/<trkpt /g)).toHaveLength(2);
  });

  it('a file that is no recording is a clear failure', async () => {
    const result = await run(join(dir, 'nothing-here'));
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/cannot be read as a recording/);
  });
});

describe('convert never hurts a recording and leaves no half of its outputs', () => {
  const original = readFileSync(recording);
  const other = join(dir, 'other-recording');
  writeRecordingFile(other, []);
  const otherBytes = readFileSync(other);
  const linksDir = join(dir, 'links');
  mkdirSync(linksDir);
  symlinkSync(recording, join(linksDir, 'symbolic'));
  linkSync(recording, join(linksDir, 'hard'));

  it.each([
    { what: 'the input itself', out: recording, says: /is the recording being read/ },
    {
      what: 'the input by another spelling',
      out: join(dir, 'links', '..', '2024-3-5-9-7-2'),
      says: /is the recording being read/,
    },
    {
      what: 'a symbolic link to the input',
      out: join(linksDir, 'symbolic'),
      says: /is the recording being read/,
    },
    { what: 'a hard link to the input', out: join(linksDir, 'hard'), says: /is the recording/ },
    { what: 'another recording', out: other, says: /is an SQLite file/ },
    { what: 'a folder', out: linksDir, says: /is a folder/ },
  ])('an output that is $what is refused and nothing is written', async ({ out, says }) => {
    for (const option of outputOptions) {
      const result = await run(recording, option, out);
      expect(result).toMatchObject({ code: 2, out: '' });
      expect(result.err).toMatch(says);
    }
    expect(readFileSync(recording).equals(original)).toBe(true);
    expect(readFileSync(other).equals(otherBytes)).toBe(true);
  });

  it('the same file for two outputs is refused', async () => {
    const both = join(dir, 'both.txt');
    for (const [i, first] of outputOptions.entries()) {
      const second = outputOptions[(i + 1) % outputOptions.length] ?? first;
      const result = await run(recording, first, both, second, both);
      expect(result).toMatchObject({ code: 2 });
      expect(result.err).toMatch(/both name/);
    }
    expect(readdirSync(dir)).not.toContain('both.txt');
  });

  it('an output that cannot be written leaves none of the others, nor a temporary file', async () => {
    const folder = mkdtempSync(join(dir, 'outputs-'));
    const kept = join(folder, 'kept.gpx');
    await writeFile(kept, 'an older export');
    const unwritable = join(dir, 'no-such-folder', 'x.csv');
    for (const gpx of [join(folder, 'fresh.gpx'), kept]) {
      const fresh = outputOptions
        .filter((option) => option !== '--gpx' && option !== '--csv')
        .flatMap((option) => [option, join(folder, `fresh.${option.slice(2)}`)]);
      const result = await run(recording, '--gpx', gpx, ...fresh, '--csv', unwritable);
      expect(result.code).toBe(1);
      expect(result.err).toMatch(/Could not write .*x\.csv/);
      expect(readdirSync(folder)).toEqual(['kept.gpx']);
      expect(readFileSync(kept, 'utf8')).toBe('an older export');
    }
  });

  it('a reader that stops early (| head) ends the run quietly with 0', async () => {
    expect(await whenReaderLeavesEarly([recording, '--summary'])).toEqual({ code: 0, stderr: '' });
  });
});

describe("convert never writes over a recording's side files", () => {
  it.each(['-wal', '-shm', '-journal'])(
    'an output named %s beside a live recording is refused, and the recording keeps its rows',
    async (suffix) => {
      const live = join(dir, `live${suffix}`);
      const writer = new BetterSqlite3(live);
      try {
        for (const sql of recordingSchema.create) writer.exec(sql);
        writer.pragma('journal_mode = WAL');
        const insert = writer.prepare(insertPacketSql);
        for (let i = 0; i < 300; i += 1)
          insert.run(1_709_626_022_000 + i, 129025, hex('80f8681d40b3120c'));
        for (const option of outputOptions) {
          const result = await run(live, option, `${live}${suffix}`);
          expect(result).toMatchObject({ code: 2, out: '' });
          expect(result.err).toMatch(/side file of an SQLite file/);
        }
      } finally {
        writer.close();
      }
      const reader = new BetterSqlite3(live, { readonly: true });
      try {
        expect(reader.prepare('SELECT count(*) FROM packets').pluck().get()).toBe(300);
      } finally {
        reader.close();
      }
    },
  );
});

describe('outputs that are links, pipes or standard output', () => {
  const csvOf = async (): Promise<string> => {
    const plain = join(dir, 'plain.csv');
    expect((await run(recording, '--csv', plain)).code).toBe(0);
    return readFileSync(plain, 'utf8');
  };

  it('a symbolic link is written to its target, atomically beside it, and stays a link', async () => {
    const expected = await csvOf();
    const targets = mkdtempSync(join(dir, 'targets-'));
    const links = mkdtempSync(join(dir, 'links-'));
    const existing = join(targets, 'existing.csv');
    await writeFile(existing, 'an older export');
    symlinkSync(existing, join(links, 'to-existing.csv'));
    // A dangling link, relative, through a second link: the chain ends at a file still to be made.
    symlinkSync(join('..', targets.slice(dir.length + 1), 'new.csv'), join(links, 'to-new.csv'));
    symlinkSync('to-new.csv', join(links, 'to-link.csv'));
    for (const [link, target] of [
      ['to-existing.csv', existing],
      ['to-link.csv', join(targets, 'new.csv')],
    ] as const) {
      const result = await run(recording, '--csv', join(links, link));
      expect(result).toMatchObject({ code: 0, err: '' });
      expect(lstatSync(join(links, link)).isSymbolicLink()).toBe(true);
      expect(readFileSync(target, 'utf8')).toBe(expected);
    }
    expect(lstatSync(join(links, 'to-new.csv')).isSymbolicLink()).toBe(true);
    expect(readdirSync(targets).sort()).toEqual(['existing.csv', 'new.csv']);
  });

  it('a link to the recording, to another SQLite file or to a side file is refused', async () => {
    const links = mkdtempSync(join(dir, 'bad-links-'));
    symlinkSync(recording, join(links, 'to-recording'));
    symlinkSync(`${recording}-wal`, join(links, 'to-wal'));
    const other = join(dir, 'another-recording');
    writeRecordingFile(other, []);
    symlinkSync(other, join(links, 'to-other'));
    for (const [link, says] of [
      ['to-recording', /is the recording being read/],
      ['to-wal', /side file/],
      ['to-other', /is an SQLite file/],
    ] as const) {
      const result = await run(recording, '--csv', join(links, link));
      expect(result.code).toBe(2);
      expect(result.err).toMatch(says);
      expect(lstatSync(join(links, link)).isSymbolicLink()).toBe(true);
    }
    expect(readdirSync(dir)).not.toContain('2024-3-5-9-7-2-wal');
  });

  it('a named pipe is written to as a stream, and is still a pipe afterwards', async () => {
    const expected = await csvOf();
    const fifo = join(mkdtempSync(join(dir, 'fifo-')), 'pipe');
    execFileSync('mkfifo', [fifo]);
    const read = new Promise<string>((done, fail) => {
      const chunks: Buffer[] = [];
      createReadStream(fifo)
        .on('data', (chunk) => chunks.push(Buffer.from(chunk)))
        .on('end', () => done(Buffer.concat(chunks).toString()))
        .on('error', fail);
    });
    const [result, got] = await Promise.all([run(recording, '--csv', fifo), read]);
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(got).toBe(expected);
    expect(lstatSync(fifo).isFIFO()).toBe(true);
  });

  it('- is standard output for one output; twice, or beside --summary, it is refused', async () => {
    const expected = await csvOf();
    expect(await run(recording, '--csv', '-')).toEqual({ code: 0, out: expected, err: '' });
    const gpx = await run(recording, '--gpx', '-', '--csv', join(dir, 'beside.csv'));
    expect(gpx).toMatchObject({ code: 0, err: '' });
    expect(gpx.out).toMatch(/^<\?xml/);
    for (const args of [
      ['--gpx', '-', '--csv', '-'],
      ['--csv', '-', '--summary'],
    ]) {
      const result = await run(recording, ...args);
      expect(result).toMatchObject({ code: 2, out: '' });
    }
  });

  it('an output on standard output that a reader leaves early ends quietly with 0', async () => {
    expect(await whenReaderLeavesEarly([recording, '--csv', '-'])).toEqual({ code: 0, stderr: '' });
  });
});

/**
 * convert's exit code and error output when its standard output is closed before the first
 * line arrives, which is what `head` does after its lines.
 */
async function whenReaderLeavesEarly(
  args: readonly string[],
): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, toolArgs('tools/convert/main.ts', args), {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.destroy();
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const code = await new Promise<number | null>((done) => child.on('close', done));
  return { code, stderr };
}
