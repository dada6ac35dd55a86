// What the page puts on window with ?debug=1. Its own file, so that the Chromium tests and
// benchmarks, which are checked with Node's types, see the same declaration as the entry.
import type { MyApp } from '../domain/app.ts';
import type { BrowserSqlite, SimulatedGateway } from './composition/page_root.ts';
import type { Overlays } from './material/overlays.tsx';
import type { AppUpdate } from './browser/update_notice.tsx';

interface DebugHandle {
  readonly app: MyApp;
  readonly gateway: SimulatedGateway;
  readonly overlays: Overlays;
  /** A new version of the app, which a test may offer. */
  readonly update: AppUpdate;
  /** The recording files, for tests and benchmarks that lay out a recording beforehand. */
  readonly sqlite: BrowserSqlite;
}

declare global {
  interface Window {
    n2kDebug?: DebugHandle;
  }
}
