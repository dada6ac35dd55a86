// The convert command on real recording files in a temporary directory.
import { spawn } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, symlinkSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hex, writeRecordingFile } from '../../../phone/test/helpers/recording_file.ts';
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

async function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await convert(args, { out: (t) => out.push(t), err: (t) => err.push(t) });
  return { code, out: out.join(''), err: err.join('') };
}

describe('convert', () => {
  it('writes GPX and CSV and prints the summary', async () => {
    const gpx = join(dir, 'out.gpx');
    const csv = join(dir, 'out.csv');
    const result = await run(recording, '--gpx', gpx, '--csv', csv, '--summary');
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toContain('Position: 2 messages');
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
    for (const option of ['--gpx', '--csv']) {
      const result = await run(recording, option, out);
      expect(result).toMatchObject({ code: 2, out: '' });
      expect(result.err).toMatch(says);
    }
    expect(readFileSync(recording).equals(original)).toBe(true);
    expect(readFileSync(other).equals(otherBytes)).toBe(true);
  });

  it('the same file for both outputs is refused', async () => {
    const both = join(dir, 'both.txt');
    const result = await run(recording, '--gpx', both, '--csv', both);
    expect(result).toMatchObject({ code: 2 });
    expect(result.err).toMatch(/both name/);
    expect(readdirSync(dir)).not.toContain('both.txt');
  });

  it('an output that cannot be written leaves none of the others, nor a temporary file', async () => {
    const folder = mkdtempSync(join(dir, 'outputs-'));
    const kept = join(folder, 'kept.gpx');
    await writeFile(kept, 'an older export');
    const unwritable = join(dir, 'no-such-folder', 'x.csv');
    for (const gpx of [join(folder, 'fresh.gpx'), kept]) {
      const result = await run(recording, '--gpx', gpx, '--csv', unwritable);
      expect(result.code).toBe(1);
      expect(result.err).toMatch(/Could not write .*x\.csv/);
      expect(readdirSync(folder)).toEqual(['kept.gpx']);
      expect(readFileSync(kept, 'utf8')).toBe('an older export');
    }
  });

  it('a reader that stops early (| head) ends the run quietly with 0', async () => {
    const child = spawn(
      process.execPath,
      toolArgs('tools/convert/main.ts', [recording, '--summary']),
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Closing our end before the first line arrives is what `head` does after its lines.
    child.stdout.destroy();
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const code = await new Promise<number | null>((done) => child.on('close', done));
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
  });
});
