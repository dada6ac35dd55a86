// What the simulated gateway hears on the boat's bus: a source of NMEA 2000 messages over time.
import type { Clock, Timers } from '../ports.ts';
import type { LogFrame } from './log_parse.ts';

export interface TrafficMessage {
  readonly pgn: number;
  readonly data: Uint8Array;
}

export interface TrafficDeps {
  readonly timers: Timers;
  readonly clock: Clock;
}

export interface TrafficSource {
  /** Starts sending in a later task; settles when there is nothing more to send. */
  run(send: (message: TrafficMessage) => void, deps: TrafficDeps): Promise<void>;
}

/** `recorded` keeps the log's own gaps; `fast` sends as fast as the event loop takes it. */
export type Pace = 'recorded' | 'fast';

/** Messages per task at `fast` pace: large enough to be quick, small enough to stay responsive. */
const fastBurst = 64;

export function logReplay(frames: readonly LogFrame[], pace: Pace): TrafficSource {
  return {
    run: (send, deps) =>
      pace === 'fast' ? replayFast(frames, send, deps) : replayRecorded(frames, send, deps),
  };
}

function replayFast(
  frames: readonly LogFrame[],
  send: (message: TrafficMessage) => void,
  { timers }: TrafficDeps,
): Promise<void> {
  return new Promise((resolve) => {
    let next = 0;
    const burst = (): void => {
      const end = Math.min(next + fastBurst, frames.length);
      for (; next < end; next++) sendFrame(frames[next], send);
      if (next < frames.length) timers.queueTask(burst);
      else resolve();
    };
    timers.queueTask(burst);
  });
}

/** Each wake sends every frame that is due, then sleeps until the next one, so no drift builds up. */
function replayRecorded(
  frames: readonly LogFrame[],
  send: (message: TrafficMessage) => void,
  { timers, clock }: TrafficDeps,
): Promise<void> {
  return new Promise((resolve) => {
    const logStart = frames[0]?.timeMicros ?? 0;
    let replayStart = 0;
    let next = 0;
    const sendDue = (): void => {
      const due = logStart + (clock.nowMicros() - replayStart);
      while (next < frames.length && (frames[next]?.timeMicros ?? 0) <= due) {
        sendFrame(frames[next], send);
        next++;
      }
      const upcoming = frames[next];
      if (upcoming === undefined) {
        resolve();
        return;
      }
      timers.setTimeout(sendDue, Math.ceil((upcoming.timeMicros - due) / 1000));
    };
    timers.queueTask(() => {
      replayStart = clock.nowMicros();
      sendDue();
    });
  });
}

function sendFrame(frame: LogFrame | undefined, send: (message: TrafficMessage) => void): void {
  if (frame !== undefined) send({ pgn: frame.pgn, data: frame.data });
}
