// Android's back button acts on the app's dialogs and notices and never closes the app.
import { App, type AppPlugin } from '@capacitor/app';

/**
 * With a listener in place Android no longer closes the activity on back: closing it would end
 * the gateway link and the recording with it.
 */
export async function installBackButton(
  onBack: () => void,
  app: Pick<AppPlugin, 'addListener'> = App,
): Promise<void> {
  await app.addListener('backButton', onBack);
}
