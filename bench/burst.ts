// A burst: 100,000 notifications handed to the app in one task, as a radio stack that flushes a
// backlog would, through the link's packet queue to committed rows. Meanwhile a 5 ms timer notes
// how late it runs: the queue must give timers their turn at least every 50 ms.
import type { TrafficSource } from '../phone/src/platform/simulated/traffic.ts';
import { trackedVoyageFrames } from './frames.ts';
import { routed, startNodeApp } from './node_app.ts';

const notifications = 100_000;
const timerMs = 5;

export async function run(): Promise<void> {
  const frames = await trackedVoyageFrames(notifications);
  const allAtOnce: TrafficSource = {
    run: (send, { timers }) =>
      new Promise((resolve) => {
        timers.queueTask(() => {
          for (const frame of frames) send({ pgn: frame.pgn, data: frame.data });
          resolve();
        });
      }),
  };
  const started = await startNodeApp(frames, { pace: 'fast', traffic: allAtOnce });
  let maxLagMs = 0;
  let running = true;
  const watch = (due: number): void => {
    maxLagMs = Math.max(maxLagMs, performance.now() - due);
    if (!running) return;
    const next = performance.now() + timerMs;
    setTimeout(() => watch(next), timerMs);
  };
  try {
    const allRouted = routed(started.app, frames.length, (seen) => {
      if (seen === 1) watch(performance.now());
    });
    await allRouted;
  } finally {
    running = false;
    await started.close();
  }
  console.log(`burst: max timer lag ${maxLagMs.toFixed(1)} ms over ${notifications} notifications`);
}
