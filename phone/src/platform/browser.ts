// Adapters of the ports for browsers (and the Android WebView where it shares them).
export { systemClock } from './system.ts';

// ---- sqlite worker, files, export target (browser storage helper)

// ---- http, preferences (web helper)

// ---- device, directories (screen helper)
