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

export interface ReplayOptions {
  /**
   * Starts the log again after its last frame, for runs longer than the log without holding
   * them in memory: each round follows the last after the log's mean gap, and the replay never
   * settles.
   */
  readonly loop?: boolean;
}

export function logReplay(
  frames: readonly LogFrame[],
  pace: Pace,
  options: ReplayOptions = {},
): TrafficSource {
  const loop = options.loop === true && frames.length > 0;
  return {
    run: (send, deps) =>
      pace === 'fast'
        ? replayFast(frames, loop, send, deps)
        : replayRecorded(frames, loop, send, deps),
  };
}

function replayFast(
  frames: readonly LogFrame[],
  loop: boolean,
  send: (message: TrafficMessage) => void,
  { timers }: TrafficDeps,
): Promise<void> {
  return new Promise((resolve) => {
    let next = 0;
    const burst = (): void => {
      for (let sent = 0; sent < fastBurst && next < frames.length; sent++) {
        sendFrame(frames[next], send);
        next++;
        if (loop && next === frames.length) next = 0;
      }
      if (next < frames.length) timers.queueTask(burst);
      else resolve();
    };
    timers.queueTask(burst);
  });
}

/**
 * A BLE link carries notifications only at its connection events, 11.25 to 15 ms apart at the
 * high priority that the Android adapter asks for: what falls due between two events reaches the
 * phone together.
 */
export const connectionIntervalMs = 15;

/**
 * Each wake sends every frame that is due, then sleeps until the next one, or until the link's
 * next connection event when that one is due sooner; no drift builds up.
 */
function replayRecorded(
  frames: readonly LogFrame[],
  loop: boolean,
  send: (message: TrafficMessage) => void,
  { timers, clock }: TrafficDeps,
): Promise<void> {
  return new Promise((resolve) => {
    const logStart = frames[0]?.timeMicros ?? 0;
    const roundMicros = loopRoundMicros(frames);
    let replayStart = 0;
    let next = 0;
    /** What the rounds before this one add to the log's times. */
    let roundOffset = 0;
    const timeOf = (frame: LogFrame): number => frame.timeMicros + roundOffset;
    const sendDue = (): void => {
      const due = logStart + (clock.nowMicros() - replayStart);
      for (;;) {
        if (loop && next === frames.length) {
          next = 0;
          roundOffset += roundMicros;
        }
        const frame = frames[next];
        if (frame === undefined || timeOf(frame) > due) break;
        sendFrame(frame, send);
        next++;
      }
      const upcoming = frames[next];
      if (upcoming === undefined) {
        resolve();
        return;
      }
      const untilNextMs = Math.ceil((timeOf(upcoming) - due) / 1000);
      timers.setTimeout(sendDue, Math.max(connectionIntervalMs, untilNextMs));
    };
    timers.queueTask(() => {
      replayStart = clock.nowMicros();
      sendDue();
    });
  });
}

/** The log's span and one mean gap; a log of one frame (or of one instant) repeats every second. */
function loopRoundMicros(frames: readonly LogFrame[]): number {
  const first = frames[0]?.timeMicros ?? 0;
  const span = (frames[frames.length - 1]?.timeMicros ?? first) - first;
  if (frames.length < 2 || span <= 0) return 1_000_000;
  return span + span / (frames.length - 1);
}

/** The frame is the message itself: the gateway copies its bytes into each notification. */
function sendFrame(frame: LogFrame | undefined, send: (message: TrafficMessage) => void): void {
  if (frame !== undefined) send(frame);
}
