// What the screen says when the phone's Bluetooth cannot serve the link, and what it offers
// besides: on Android the system's question whether to turn Bluetooth on, or, once Bluetooth
// was refused, the app's settings page, where it can be allowed.
import type { AdapterState } from '../domain/ble.ts';
import {
  adapterTroubleText,
  watchBluetooth,
  type AdapterTrouble,
  type AppHost,
} from '../domain/status_text.ts';
import type { AppSettingsPage } from '../platform/ports.ts';
import { errorText } from '../platform/port_values.ts';
import { alert, inform, type UiPosition } from './material/overlays.tsx';

/** What the platform offers besides the notice. */
export interface BluetoothRemedies {
  /** Puts the system's question whether to turn Bluetooth on; its answer is not waited for. */
  readonly turnOn?: () => void;
  readonly appSettings?: AppSettingsPage;
  /** A trouble that another part of the screen says already, for as long as it lasts. */
  readonly toldElsewhere?: AdapterTrouble;
}

export const appSettingsQuestion = "Open the app's settings to allow Bluetooth?";

/** One notice each time the adapter comes to a trouble, then the platform's remedy. */
export function tellBluetoothTrouble(
  adapter: AdapterState,
  position: UiPosition,
  host: AppHost,
  remedies: BluetoothRemedies = {},
): void {
  watchBluetooth(adapter, (trouble) => {
    if (trouble === remedies.toldElsewhere) return;
    // Shown first, so that the question that may follow has its reason above it.
    inform(position, adapterTroubleText(trouble, host));
    if (trouble === 'poweredOff') remedies.turnOn?.();
    const settings = remedies.appSettings;
    if (trouble === 'unauthorized' && settings !== undefined) {
      void offerAppSettings(position, settings);
    }
  });
}

/** Opens the app's settings on "OK"; a phone that does not open them is told with its reason. */
async function offerAppSettings(position: UiPosition, settings: AppSettingsPage): Promise<void> {
  if ((await alert(position, appSettingsQuestion, true)) !== 'OK') return;
  try {
    await settings.open();
  } catch (error) {
    inform(position, errorText(error));
  }
}
