// This app's page of Android's settings, where the user allows Bluetooth after refusing it: once
// Android stops asking, that page is the only way left.
import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import type { AppPlugin } from '@capacitor/app';
import type { AppSettingsPage } from '../ports.ts';
import { errorText } from '../port_values.ts';

interface AppSettingsDeps {
  readonly plugin: Pick<BleClientInterface, 'openAppSettings'>;
  readonly app: Pick<AppPlugin, 'addListener'>;
  /** Called once the user is back in the app from the page. */
  readonly onBack: () => void;
}

export function createAppSettingsPage(deps: AppSettingsDeps): AppSettingsPage {
  let listening = false;
  let away = false;
  const back = (): void => {
    if (!away) return;
    away = false;
    deps.onBack();
  };
  return {
    async open() {
      try {
        // The app resumes each time the user comes back from another screen; only a return from
        // this page counts.
        if (!listening) {
          await deps.app.addListener('resume', back);
          listening = true;
        }
        away = true;
        await deps.plugin.openAppSettings();
      } catch (error) {
        away = false;
        throw new Error(
          `The phone did not open the app's settings (${errorText(error)}). Open Settings, Apps, Gateway Logger, Permissions.`,
          { cause: error },
        );
      }
    },
  };
}
