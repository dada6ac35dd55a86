/// <reference types="vite/client" />
// The start on Android and in browsers, after boot.ts has started the SQLite worker: the
// platform's adapters (in a browser the simulated gateway in the page), the start-up and the
// long-lived objects (`createApp`), then the screen, or a clear message when the app cannot start.
//
// The page's query parameters are read in page_options.ts.
import './fonts.css';
import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { createApp } from '../domain/app.ts';
import type { MyApp } from '../domain/app.ts';
import { Overlays } from './material_ui.tsx';
import { FrameScheduler } from './notifier_react.ts';
import { systemClock } from '../platform/shared/system.ts';
import { browserDirectoryPicker } from '../platform/web/export.ts';
import { createBrowserPlatform } from '../platform/web/platform.ts';
import type { RecordingKeepAlive } from '../platform/android/keep_alive.ts';
import type { Platform, Sqlite } from '../platform/ports.ts';
import { SimulatedGateway } from '../platform/simulated/simulated_gateway.ts';
import { readPageOptions, type PageBuild, type PageOptions } from './page_options.ts';
import { tellRegistrationMode, trafficOf } from './stand_in.ts';
import { createSystemTimers } from '../platform/shared/system.ts';
import { AppRoot, StartFailure } from './screens.tsx';
import { errorText } from '../platform/ports.ts';

/** What tests reach with ?debug=1. */
export interface DebugHandle {
  readonly app: MyApp;
  readonly gateway: SimulatedGateway;
  readonly overlays: Overlays;
}

declare global {
  interface Window {
    n2kDebug?: DebugHandle;
  }
}

/** The dev server, or a build made for tests against a stand-in service on this machine. */
const developmentBuild = import.meta.env.DEV || import.meta.env['VITE_ALLOW_LOOPBACK'] === 'true';

const pageBuild: PageBuild = {
  developmentBuild,
  serviceAddress: () => defaultServiceAddress(),
};

/** `sqlite` is starting already; its first request waits for it. */
export async function main(sqlite: Sqlite): Promise<void> {
  let root: Root;
  try {
    root = createRoot(rootElement(), { onUncaughtError: (error) => showBroken(root, error) });
  } catch (error) {
    document.body.textContent = errorText(error);
    return;
  }
  try {
    if (Capacitor.isNativePlatform()) await startOnAndroid(root, sqlite);
    else await startInBrowser(root, sqlite, readPageOptions(window.location, pageBuild));
  } catch (error) {
    root.render(<StartFailure message={errorText(error)} />);
  }
}

/** A screen that failed to draw shows why instead of a blank page. */
function showBroken(root: Root, error: unknown): void {
  const message = `The screen failed (${errorText(error)}). Your recordings are kept: reload the app.`;
  root.render(<StartFailure message={message} />);
}

function rootElement(): HTMLElement {
  const element = document.getElementById('root');
  if (element === null) throw new Error('The page has no #root element.');
  return element;
}

/** The real gateway and the Android services; the back button acts on dialogs and notices. */
async function startOnAndroid(root: Root, sqlite: Sqlite): Promise<void> {
  const android = await import('../platform/android/platform.ts');
  const platform = await android.createCapacitorPlatform(sqlite);
  const app = await createOrTellWhy(root, platform, defaultServiceAddress());
  if (app === undefined) return;
  const overlays = new Overlays(platform.timers);
  showScreen(root, app, overlays, platform);
  // The app runs already: neither of these may turn the screen into a start failure.
  await android.installBackButton(() => overlays.backAction()).catch(() => undefined);
  try {
    keepRecordingAlive(app, android.createRecordingKeepAlive());
  } catch {
    // Without the notification the recording goes on while the screen is on.
  }
}

/** The simulated gateway in the page, on the browser's storage and network. */
async function startInBrowser(root: Root, sqlite: Sqlite, options: PageOptions): Promise<void> {
  const timers = createSystemTimers();
  const gateway = new SimulatedGateway({
    timers,
    clock: systemClock,
    identity: options.identity,
    adapter: options.adapter,
    traffic: await trafficOf(options),
  });
  if (options.registration !== undefined) {
    await tellRegistrationMode(options.service, options.registration);
  }
  const platform = createBrowserPlatform({
    ble: gateway,
    sqlite,
    timers,
    pickDirectory: browserDirectoryPicker(),
  });
  const app = await createOrTellWhy(root, platform, options.service);
  if (app === undefined) return;
  const overlays = new Overlays(timers);
  refuseBackNavigation(overlays);
  if (options.debug) window.n2kDebug = { app, gateway, overlays };
  showScreen(root, app, overlays, platform);
}

async function createOrTellWhy(
  root: Root,
  platform: Platform,
  baseAddress: string,
): Promise<MyApp | undefined> {
  const created = await createApp(platform, {
    baseAddress,
    allowLoopback: developmentBuild,
  });
  if (created.kind === 'ready') return created.app;
  root.render(<StartFailure message={created.message} />);
  return undefined;
}

function showScreen(root: Root, app: MyApp, overlays: Overlays, platform: Platform): void {
  const frames = new FrameScheduler((callback) => window.requestAnimationFrame(callback));
  const position = { app, overlays, clock: platform.clock, timers: platform.timers };
  root.render(<AppRoot app={app} position={position} frames={frames} />);
}

/** The recording notification follows the open recording. */
function keepRecordingAlive(app: MyApp, keepAlive: RecordingKeepAlive): void {
  const controller = app.model.stagingController;
  controller.addListener(() => {
    const open = controller.current;
    // Without the notification the recording goes on while the screen is on; nothing to show.
    keepAlive.update(open && !open.done ? open.name : undefined).catch(() => undefined);
  });
}

function defaultServiceAddress(): string {
  const address = import.meta.env['VITE_SERVICE_URL'];
  if (typeof address === 'string' && address !== '') return address;
  throw new Error(
    'This build knows no web service address. Build it with VITE_SERVICE_URL=https://… or open it with ?service=….',
  );
}

// ---------------------------------------------------------------- the back action

/**
 * The browser's back button is the system back action: it closes the top dialog or the newest
 * notice, and never leaves the app. One extra history entry stands guard for it.
 */
function refuseBackNavigation(overlays: Overlays): void {
  window.history.pushState({ guard: true }, '');
  window.addEventListener('popstate', () => {
    overlays.backAction();
    window.history.pushState({ guard: true }, '');
  });
}
