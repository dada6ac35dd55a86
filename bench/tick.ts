// What one tick of the staging controller costs on the event loop with a long list of
// recordings: the walk, the notification, and the state save it leads to (the text built,
// compared and handed to the write), one recording open and its last packet moved each second.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppModel } from '../phone/src/domain/model.ts';
import { timeText } from '../phone/src/domain/time.ts';
import type { Timers } from '../phone/src/platform/ports.ts';
import { createSystemTimers, systemClock } from '../phone/src/platform/shared/system.ts';
import { nodeModelDeps } from './node_app.ts';
import { median } from './stats.ts';

const listLengths = [1000, 10_000] as const;
const ticks = 60;
const second = 1_000_000;

export async function run(): Promise<void> {
  const costs: string[] = [];
  for (const length of listLengths) costs.push((await msPerTick(length)).toFixed(3));
  console.log(`tick: ${costs[0]} ms per tick with 1000 recordings, ${costs[1]} ms with 10000`);
}

async function msPerTick(length: number): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'tick-bench-'));
  try {
    await writeFile(join(dir, 'state.json'), stateText(length));
    const ticker = manualTicker();
    const model = new AppModel(nodeModelDeps(dir, ticker.timers));
    await model.stagingController.restored;
    // As the application controller wires it.
    model.stagingController.addListener(() => void model.saveState().catch(() => undefined));
    const open = model.stagingController.current;
    if (open === undefined) throw new Error('The last recording was not restored as open.');
    const costs: number[] = [];
    for (let tick = 0; tick < ticks; tick++) {
      open.lastPacket = systemClock.nowMicros();
      const start = performance.now();
      ticker.tick();
      // The tick's own promise frames and the save's synchronous part run before this.
      await new Promise((resolve) => setImmediate(resolve));
      costs.push(performance.now() - start);
      await model.saveState();
    }
    return median(costs);
  } finally {
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** Done recordings of earlier days, then one open recording. */
function stateText(length: number): string {
  const now = systemClock.nowMicros();
  const entries = Array.from({ length }, (_, i) => {
    const first = now - (length - i) * 3600 * second;
    const local = systemClock.toLocal(first);
    const name = [local.year, local.month, local.day, local.hour, local.minute, local.second].join(
      '-',
    );
    return {
      name,
      sourceGateway: '1a5ff10',
      firstPacket: timeText(systemClock, first),
      lastPacket: timeText(systemClock, i === length - 1 ? now : first + 1800 * second),
      done: i < length - 1,
    };
  });
  return JSON.stringify({ staging: entries });
}

/** The staging tick runs when the benchmark says; every other timer is the system's. */
function manualTicker(): { readonly timers: Timers; tick(): void } {
  const system = createSystemTimers();
  let tick: () => void = () => undefined;
  return {
    timers: {
      ...system,
      setInterval(callback) {
        tick = callback;
        return { cancel: () => undefined };
      },
    },
    tick: () => tick(),
  };
}
