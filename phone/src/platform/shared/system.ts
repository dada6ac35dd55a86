import type { Clock, LocalDateTime, TimerHandle, Timers } from '../ports.ts';

// The wall clock has millisecond resolution here, so the microseconds within it are zero.
export const systemClock: Clock = {
  nowMicros: () => Date.now() * 1000,
  toLocal(micros: number): LocalDateTime {
    const millis = Math.floor(micros / 1000);
    const date = new Date(millis);
    return {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
      second: date.getSeconds(),
      microsecond: date.getMilliseconds() * 1000 + (micros - millis * 1000),
    };
  },
  fromLocal(f: LocalDateTime): number {
    const millisWithinSecond = Math.floor(f.microsecond / 1000);
    const date = new Date(
      f.year,
      f.month - 1,
      f.day,
      f.hour,
      f.minute,
      f.second,
      millisWithinSecond,
    );
    // Date treats years 0 to 99 as 1900 to 1999.
    date.setFullYear(f.year);
    return date.getTime() * 1000 + (f.microsecond - millisWithinSecond * 1000);
  },
};

function handle(cancel: () => void): TimerHandle {
  return { cancel };
}

/** Later tasks through one message channel: browsers clamp nested zero timeouts to 4 ms. */
function channelTaskQueue(): (callback: () => void) => void {
  // A head index instead of shift(): thousands of tasks may wait at once.
  let pending: (() => void)[] = [];
  let head = 0;
  let channel: MessageChannel | undefined;
  const runNext = (): void => {
    const callback = pending[head];
    head += 1;
    if (head === pending.length) {
      pending = [];
      head = 0;
    }
    callback?.();
  };
  return (callback) => {
    if (!channel) {
      channel = new MessageChannel();
      channel.port1.onmessage = runNext;
    }
    pending.push(callback);
    channel.port2.postMessage(null);
  };
}

export function createSystemTimers(): Timers {
  const viaChannel = channelTaskQueue();
  return {
    setTimeout(callback, ms) {
      const id = globalThis.setTimeout(callback, ms);
      return handle(() => globalThis.clearTimeout(id));
    },
    setInterval(callback, ms) {
      const id = globalThis.setInterval(callback, ms);
      return handle(() => globalThis.clearInterval(id));
    },
    queueTask(callback) {
      const immediate = nodeSetImmediate();
      if (immediate !== undefined) immediate(callback);
      else viaChannel(callback);
    },
    delay: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms)),
  };
}

/**
 * Node's setImmediate, which browsers lack, so the app's types do not know it. Looked up at call
 * time, so that fake timers in tests take over.
 */
function nodeSetImmediate(): ((callback: () => void) => void) | undefined {
  const found: unknown = Reflect.get(globalThis, 'setImmediate');
  if (typeof found !== 'function') return undefined;
  return (callback) => {
    found.call(globalThis, callback);
  };
}
