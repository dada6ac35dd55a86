// The recording that takes the packets now, for tests that go on with it.
import type { StagingController } from '../../src/domain/recordings/controller.ts';
import type { StagingDB } from '../../src/domain/recordings/recording.ts';

export function currentRecording(controller: StagingController): StagingDB {
  const current = controller.current;
  if (current === undefined)
    throw new Error('There is no current recording; stage a packet first.');
  return current;
}
