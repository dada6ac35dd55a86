// The link's scan pacer: its scans spaced so that Android goes on handing over their results.
import type { Clock, TimerHandle, Timers } from '../platform/ports.ts';

/** Android silently withholds scan results from an app that starts more than 5 scans in 30 s. */
const maxScanStarts = 4;
const scanWindowMs = 30_000;

/** Spaces scan starts so that no 30 s window holds more than four. */
export class ScanPacer {
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly start: () => void;
  /** Times of the recent starts in microseconds. */
  private starts: number[] = [];
  private deferred: TimerHandle | undefined = undefined;

  constructor(clock: Clock, timers: Timers, start: () => void) {
    this.clock = clock;
    this.timers = timers;
    this.start = start;
  }

  request(): void {
    if (this.deferred !== undefined) return;
    const now = this.clock.nowMicros();
    this.keepStartsWithinWindow(now);
    const oldest = Math.min(...this.starts);
    if (this.starts.length < maxScanStarts) {
      this.starts.push(now);
      this.start();
      return;
    }
    const waitMs = Math.floor((oldest + scanWindowMs * 1000 - now) / 1000) + 1;
    this.deferred = this.timers.setTimeout(() => {
      this.deferred = undefined;
      this.request();
    }, waitMs);
  }

  /** A start that lies ahead of now (the clock was set back) no longer tells anything. */
  private keepStartsWithinWindow(now: number): void {
    const limit = now - scanWindowMs * 1000;
    this.starts = this.starts.filter((start) => start >= limit && start <= now);
  }
}
