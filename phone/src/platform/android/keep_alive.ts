// The recording notification: a foreground service that keeps the gateway link alive.
import {
  ForegroundService,
  type ForegroundServicePlugin,
} from '@capawesome-team/capacitor-android-foreground-service';
import { errorText } from '../port_values.ts';

export interface RecordingKeepAlive {
  /** Shows the recording notification for the open recording, or removes it when none is open. */
  update(openRecordingName: string | undefined): Promise<void>;
}

export type KeepAlivePlugin = Pick<
  ForegroundServicePlugin,
  | 'requestPermissions'
  | 'startForegroundService'
  | 'updateForegroundService'
  | 'stopForegroundService'
>;

const notificationId = 1;
/** A drawable of the Android project (res/drawable). */
const notificationIcon = 'ic_stat_recording';

/**
 * A foreground service keeps the process and its gateway link running with the screen off, for
 * as long as a recording is open.
 */
export function createRecordingKeepAlive(
  service: KeepAlivePlugin = ForegroundService,
): RecordingKeepAlive {
  let wanted: string | undefined;
  let running = false;
  let askedForNotifications = false;
  let queue: Promise<void> = Promise.resolve();

  const apply = async (name: string | undefined): Promise<void> => {
    if (name === undefined) {
      if (running) await service.stopForegroundService();
      running = false;
      return;
    }
    const notification = {
      id: notificationId,
      title: `Recording ${name}`,
      body: 'Packets from the gateway are stored while the screen is off.',
      smallIcon: notificationIcon,
      silent: true,
    };
    if (running) await service.updateForegroundService(notification);
    else await service.startForegroundService(notification);
    running = true;
    if (askedForNotifications) return;
    askedForNotifications = true;
    // Not waited for: the service runs without it, only unseen, and the dialog may wait long.
    service.requestPermissions().catch(() => undefined);
  };

  return {
    update(name) {
      // The staging controller notifies every second; only a change reaches the plugin.
      if (name === wanted) return queue;
      wanted = name;
      queue = queue
        .then(() => apply(name))
        .catch((error: unknown) => {
          const reason = errorText(error);
          throw new Error(
            `The recording notification could not be changed (${reason}). Keep the screen on while recording.`,
            { cause: error },
          );
        });
      const result = queue;
      // A failed change must not block the next one.
      queue = queue.catch(() => undefined);
      return result;
    },
  };
}
