// Adapters of the ports for Node: tests, benchmarks and the headless runner.
export { systemClock } from './system.ts';

// ---- sqlite (recordings helper)

// ---- files, export target, directories, device (recordings helper)

// ---- http, preferences (web helper)
