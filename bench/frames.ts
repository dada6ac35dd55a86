// What the benchmarks share: the tracked frames of the checked-in voyage log, repeated to the
// length a benchmark needs, and a link to the simulated gateway replaying them as fast as it can.
import { readFile } from 'node:fs/promises';
import { Ble } from '../phone/src/domain/ble.ts';
import { categoryTable } from '../phone/src/domain/model.ts';
import type { Timers } from '../phone/src/platform/ports.ts';
import { SimulatedGateway } from '../phone/src/platform/simulated/simulated_gateway.ts';
import { logReplay } from '../phone/src/platform/simulated/traffic.ts';
import { parseLog, type LogFrame } from '../phone/src/platform/simulated/log_parse.ts';
import { systemClock } from '../phone/src/platform/shared/system.ts';
import { candumpLine } from '../tools/candump.ts';

/** The tracked frames of the checked-in capture, in its order and with its times. */
export async function trackedVoyagePattern(): Promise<LogFrame[]> {
  const text = await readFile(
    new URL('../phone/test/fixtures/voyage.candump.log', import.meta.url),
    'utf8',
  );
  const tracked = new Set(categoryTable.map((row) => row.pgn));
  return parseLog(text).frames.filter((frame) => tracked.has(frame.pgn));
}

export async function trackedVoyageFrames(count: number): Promise<LogFrame[]> {
  const pattern = await trackedVoyagePattern();
  return Array.from({ length: count }, (_, i) => pattern[i % pattern.length]).filter(
    (frame): frame is LogFrame => frame !== undefined,
  );
}

/** The link writes the whitelist on connecting, as the app does, so that the replay starts. */
export function fastReplayLink(
  frames: readonly LogFrame[],
  timers: Timers,
): { readonly gateway: SimulatedGateway; readonly ble: Ble } {
  const gateway = new SimulatedGateway({
    timers,
    clock: systemClock,
    traffic: logReplay(frames, 'fast'),
  });
  const ble = new Ble({ client: gateway, clock: systemClock, timers });
  ble.addListener(() => {
    if (!ble.connected) return;
    void (async () => {
      for (const row of categoryTable) await ble.addPgnToWhitelist(row.pgn);
    })();
  });
  return { gateway, ble };
}

/**
 * The capture's tracked frames as a candump log of `seconds` at a mean of `rate` messages per
 * second: its pattern again and again, its gaps scaled, so that the bursts and pauses of the
 * instruments keep their shape. `jitterMs` moves each message's time by up to that much either
 * way (the same moves in every run), as the clocks of real instruments and their bus do: without
 * it each kind comes at one steady interval and its rate's text hardly ever changes.
 */
export async function voyageLogAt(rate: number, seconds: number, jitterMs = 0): Promise<string> {
  const pattern = await trackedVoyagePattern();
  const first = pattern[0]?.timeMicros ?? 0;
  const span = (pattern[pattern.length - 1]?.timeMicros ?? first) - first;
  // A round is the span and one mean gap, so that round follows round at the same pace.
  const roundSeconds = pattern.length / rate;
  const scale = roundSeconds / ((span * pattern.length) / (pattern.length - 1));
  const jitter = jitterSeconds(jitterMs);
  const lines: { readonly at: number; readonly line: string }[] = [];
  for (let round = 0; round * roundSeconds < seconds; round++) {
    for (const frame of pattern) {
      const at = Math.max(
        logStartSeconds,
        logStartSeconds + round * roundSeconds + (frame.timeMicros - first) * scale + jitter(),
      );
      lines.push({ at, line: candumpLine(at, frame.pgn, hexOf(frame.data)) });
    }
  }
  return lines
    .sort((a, b) => a.at - b.at)
    .map(({ line }) => line)
    .join('\n');
}

/** Moves of up to `jitterMs` either way, in seconds, from a fixed seed (mulberry32). */
function jitterSeconds(jitterMs: number): () => number {
  let seed = 0x2545f491;
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    const unit = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    return ((unit * 2 - 1) * jitterMs) / 1000;
  };
}

/** The time of a written log's first line, in seconds since 1970: a plausible capture time. */
const logStartSeconds = 1_700_000_000;

/** A gateway that is connected and sends nothing the app asks for: one address claim. */
export const idleLog = candumpLine(logStartSeconds, 60928);

function hexOf(data: Uint8Array): string {
  return Array.from(data, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
