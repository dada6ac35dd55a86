// Adapters of the ports for browsers (and the Android WebView where it shares them).
export { systemClock } from './system.ts';

// ---- sqlite worker, files, export target (browser storage helper)

// ---- http, preferences (web helper)
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import { createFetchHttp } from './fetch_http.ts';
import { createSystemTimers } from './system.ts';
import type { Http, Preferences, Timers } from './ports.ts';

/**
 * HTTP through the browser's fetch. A browser hides manual redirects, so it follows them itself
 * with its own limit (20) instead of the request's `maxRedirects`.
 */
export function createBrowserHttp(timers: Timers = createSystemTimers()): Http {
  return createFetchHttp({ timers, redirects: 'platform' });
}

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

// ---- device, directories (screen helper)
