// In a browser the screen stays on while a gateway is connected: with the screen off the page is
// hidden, soon frozen, and the recording stops without a word. The Android app keeps recording
// with the screen off through its foreground service instead.
import type { Ble } from '../../domain/ble.ts';
import type { ScreenWakeLock } from '../../platform/ports.ts';

export const screenOnText =
  'Recording needs the screen on: this browser does not keep it on by itself';

/** Holds the lock while the link is connected; the first refusal is told, once for the page. */
export function keepScreenOnWhileConnected(
  ble: Pick<Ble, 'connected' | 'addListener'>,
  lock: ScreenWakeLock,
  tell: (text: string) => void,
): void {
  let told = false;
  const refused = (): void => {
    if (told) return;
    told = true;
    tell(screenOnText);
  };
  let holding = false;
  ble.addListener(() => {
    if (ble.connected === holding) return;
    holding = ble.connected;
    if (holding) lock.hold(refused);
    else lock.release();
  });
}
