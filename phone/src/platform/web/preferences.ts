// Preferences through Capacitor's store: in a browser its web side keeps them in localStorage,
// on Android the native side keeps them.
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import type { Preferences } from '../ports.ts';

/** The Capacitor preference store; in a browser its web side keeps the values in localStorage. */
export function createCapacitorPreferences(): Preferences {
  return {
    async get(key) {
      const { value } = await CapacitorPreferences.get({ key });
      return value ?? undefined;
    },
    set: (key, value) => CapacitorPreferences.set({ key, value }),
  };
}
