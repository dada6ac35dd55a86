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

/**
 * Chromium's task scheduler, the Android WebView's too: a task queued without a message through
 * a port, which costs the page's thread a wake-up through the IPC layer each time and, at a busy
 * boat's rate, dozens of times a second.
 */
function schedulerTaskQueue(): ((callback: () => void) => void) | undefined {
  const scheduler: unknown = Reflect.get(globalThis, 'scheduler');
  if (typeof scheduler !== 'object' || scheduler === null) return undefined;
  const postTask: unknown = Reflect.get(scheduler, 'postTask');
  if (typeof postTask !== 'function') return undefined;
  return (callback) => {
    const posted: unknown = Reflect.apply(postTask, scheduler, [callback]);
    if (posted instanceof Promise) posted.catch(reportAsUncaught);
  };
}

/**
 * A posted task that throws rejects its promise instead of reaching the page's error handlers,
 * as a throw in any other task does; it is handed on to them.
 */
function reportAsUncaught(error: unknown): void {
  globalThis.reportError(error);
}

export function createSystemTimers(): Timers {
  const inLaterTask = schedulerTaskQueue() ?? channelTaskQueue();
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
      else inLaterTask(callback);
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
