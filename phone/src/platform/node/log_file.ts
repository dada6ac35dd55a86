// Node only: a log file on disk as the simulated gateway's traffic.
import { readFile } from 'node:fs/promises';
import { parseLog } from '../simulated/log_parse.ts';
import type { ParsedLog } from '../simulated/log_parse.ts';
import { logReplay } from '../simulated/traffic.ts';
import type { Pace, ReplayOptions, TrafficSource } from '../simulated/traffic.ts';

interface LoadedLog {
  readonly log: ParsedLog;
  readonly traffic: TrafficSource;
}

export async function loadLogTraffic(
  path: string,
  pace: Pace,
  options: ReplayOptions = {},
): Promise<LoadedLog> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the log ${path}: ${String(error)}. Give a readable log file.`, {
      cause: error,
    });
  }
  const log = parseLog(text);
  return { log, traffic: logReplay(log.frames, pace, options) };
}
