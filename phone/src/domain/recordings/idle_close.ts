// The tick's walk over the recordings: the idle close, and the durations of open ones advancing.
import type { Clock } from '../../platform/ports.ts';
import type { StagingDB } from './recording.ts';

/** A recording is closed by the first tick this many whole seconds after its last packet. */
const idleSecondsBeforeClose = 180;
const microsPerSecond = 1_000_000;

/**
 * Closes the recordings idle too long, notifying after each close, and notifies once for every
 * recording still open, whose duration has moved on. Stops when the list changes under the
 * walk, since the indexes no longer hold.
 */
export async function closeIdleRecordings(
  recordings: readonly StagingDB[],
  clock: Clock,
  notify: () => void,
): Promise<void> {
  const length = recordings.length;
  for (let index = 0; index < length; index += 1) {
    const recording = recordings[index];
    if (recordings.length !== length || recording === undefined) return;
    if (!recording.done && idleTooLong(recording, clock.nowMicros())) {
      await recording.close();
      notify();
    }
    if (!recording.done) notify();
  }
}

/** Whole seconds, truncated toward zero: a clock set back gives a negative idle time. */
function idleTooLong(recording: StagingDB, nowMicros: number): boolean {
  if (recording.lastPacket === undefined) return false;
  const idleMicros = nowMicros - recording.lastPacket;
  return Math.trunc(idleMicros / microsPerSecond) >= idleSecondsBeforeClose;
}
