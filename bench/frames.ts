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

export async function trackedVoyageFrames(count: number): Promise<LogFrame[]> {
  const text = await readFile(
    new URL('../phone/test/fixtures/voyage.candump.log', import.meta.url),
    'utf8',
  );
  const tracked = new Set(categoryTable.map((row) => row.pgn));
  const pattern = parseLog(text).frames.filter((frame) => tracked.has(frame.pgn));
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
