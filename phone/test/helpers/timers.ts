// Real timers that a test can stop: the app never tears itself down, so each test stops the
// timers of the apps it started.
import type { TimerHandle, Timers } from '../../src/platform/ports.ts';
import { createSystemTimers } from '../../src/platform/shared/system.ts';

export interface StoppableTimers extends Timers {
  stopAll(): void;
}

export function createStoppableTimers(): StoppableTimers {
  const inner = createSystemTimers();
  let running: TimerHandle[] = [];
  const kept = (handle: TimerHandle): TimerHandle => {
    running.push(handle);
    return handle;
  };
  return {
    setTimeout: (callback, ms) => kept(inner.setTimeout(callback, ms)),
    setInterval: (callback, ms) => kept(inner.setInterval(callback, ms)),
    queueTask: (callback) => inner.queueTask(callback),
    delay: (ms) => new Promise((resolve) => kept(inner.setTimeout(resolve, ms))),
    stopAll() {
      for (const handle of running) handle.cancel();
      running = [];
    },
  };
}
