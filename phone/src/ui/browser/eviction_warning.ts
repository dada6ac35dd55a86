// A browser may clear the origin's storage under disk pressure unless it grants persistence: the
// warning says so once per install of the app (kept in the browser's preferences), not at every
// start, since at a large text size it covers most of a small phone's screen. Not asked on
// Android: there the WebView's storage is the app's own and goes only with it.
import { evictionNotice } from '../../domain/status_text.ts';
import type { Preferences } from '../../platform/ports.ts';
import type { Overlays } from '../material/overlays.tsx';

/** Set once the warning has been shown; storage cleared by the browser takes it along. */
const warnedKey = 'evictionWarningShown';

/** Asks the browser to keep the storage; where it refuses, warns, unless this install was warned. */
export async function warnOfEviction(
  overlays: Pick<Overlays, 'showNoticeWhenClear'>,
  askPersistentStorage: () => Promise<boolean>,
  preferences: Preferences,
): Promise<void> {
  const kept = await askPersistentStorage().catch(() => false);
  if (kept || (await warnedBefore(preferences))) return;
  await overlays.showNoticeWhenClear(evictionNotice);
  await preferences.set(warnedKey, 'yes').catch(warnedAgainNextTime);
}

/** A preference store that cannot be read is taken as one that was never told: warn. */
async function warnedBefore(preferences: Preferences): Promise<boolean> {
  return (await preferences.get(warnedKey).catch(() => undefined)) !== undefined;
}

/** Not kept, the warning comes again at the next start, which is all it costs. */
function warnedAgainNextTime(): void {}
