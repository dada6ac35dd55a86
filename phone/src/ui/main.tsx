/// <reference types="vite/client" />
// The entry on Android and in browsers: the platform's adapters (in a browser the simulated
// gateway in the page), the start-up and the long-lived objects (`createApp`), then the screen,
// or a clear message when the app cannot start.
//
// Query parameters in a browser, all optional:
//   ?traffic=synthetic | URL of a candump -l or "plain" log   (default synthetic voyage)
//   ?pace=recorded | fast                                      (log replay only; default recorded)
//   ?identity=HEX            the simulated gateway's identity bytes
//   ?adapter=ready | poweredOff | unauthorized | unsupported   the Bluetooth adapter at start
//   ?service=URL             the web service (default: the build's VITE_SERVICE_URL)
//   ?registration=valid | invalid | nosub | expired | down | table   tells the stand-in service
//   ?debug=1                 puts a handle for tests on window.n2kDebug
import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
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
import { createBrowserSqlite, type BrowserSqlite } from '../platform/web/sqlite.ts';
import type { RecordingKeepAlive } from '../platform/android/keep_alive.ts';
import type { AdapterStatus, Platform } from '../platform/ports.ts';
import {
  logReplay,
  parseLog,
  SimulatedGateway,
  syntheticVoyage,
} from '../platform/simulated/simulated_gateway.ts';
import type { Pace, TrafficSource } from '../platform/simulated/simulated_gateway.ts';
import { createSystemTimers } from '../platform/shared/system.ts';
import { RecordingViews } from './recording_views.tsx';
import { AppRoot, StartFailure } from './screens.tsx';
import { errorText } from '../platform/ports.ts';

export type TrafficChoice =
  { readonly kind: 'synthetic' } | { readonly kind: 'log'; readonly url: string };

export interface PageOptions {
  readonly traffic: TrafficChoice;
  readonly pace: Pace;
  readonly identity: Uint8Array | undefined;
  readonly adapter: AdapterStatus;
  readonly service: string;
  readonly registration: string | undefined;
  readonly debug: boolean;
}

/** What tests reach with ?debug=1. */
export interface DebugHandle {
  readonly app: MyApp;
  readonly gateway: SimulatedGateway;
  readonly overlays: Overlays;
  /** The recording files, for tests and benchmarks that lay out a recording beforehand. */
  readonly sqlite: BrowserSqlite;
}

declare global {
  interface Window {
    n2kDebug?: DebugHandle;
  }
}

const registrationModes = ['table', 'valid', 'invalid', 'nosub', 'expired', 'down'];
const adapterStates: readonly AdapterStatus[] = [
  'ready',
  'poweredOff',
  'unauthorized',
  'unsupported',
];

/** The dev server, or a build made for tests against a stand-in service on this machine. */
const developmentBuild = import.meta.env.DEV || import.meta.env['VITE_ALLOW_LOOPBACK'] === 'true';

void main();

async function main(): Promise<void> {
  let root: Root;
  try {
    root = createRoot(rootElement(), { onUncaughtError: (error) => showBroken(root, error) });
  } catch (error) {
    document.body.textContent = errorText(error);
    return;
  }
  try {
    if (Capacitor.isNativePlatform()) await startOnAndroid(root);
    else await startInBrowser(root, readPageOptions(new URLSearchParams(window.location.search)));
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
async function startOnAndroid(root: Root): Promise<void> {
  const android = await import('../platform/android/platform.ts');
  const platform = await android.createCapacitorPlatform();
  const app = await createOrTellWhy(root, platform, defaultServiceAddress());
  if (app === undefined) return;
  const overlays = new Overlays(platform.timers);
  const views = showScreen(root, app, overlays, platform);
  // The app runs already: neither of these may turn the screen into a start failure.
  await android
    .installBackButton(() => overlays.backAction() || views.backAction())
    .catch(() => undefined);
  try {
    keepRecordingAlive(app, android.createRecordingKeepAlive());
  } catch {
    // Without the notification the recording goes on while the screen is on.
  }
}

/** The simulated gateway in the page, on the browser's storage and network. */
async function startInBrowser(root: Root, options: PageOptions): Promise<void> {
  const timers = createSystemTimers();
  const gateway = new SimulatedGateway({
    timers,
    clock: systemClock,
    identity: options.identity,
    adapter: options.adapter,
    traffic: await trafficFrom(options),
  });
  if (options.registration !== undefined) await tellRegistrationMode(options);
  const sqlite = await createBrowserSqlite();
  const platform = createBrowserPlatform({
    ble: gateway,
    sqlite,
    packets: sqlite,
    timers,
    pickDirectory: browserDirectoryPicker(),
  });
  const app = await createOrTellWhy(root, platform, options.service);
  if (app === undefined) return;
  const overlays = new Overlays(timers);
  const views = showScreen(root, app, overlays, platform);
  refuseBackNavigation(() => overlays.backAction() || views.backAction());
  if (options.debug) window.n2kDebug = { app, gateway, overlays, sqlite };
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

function showScreen(
  root: Root,
  app: MyApp,
  overlays: Overlays,
  platform: Platform,
): RecordingViews {
  const frames = new FrameScheduler((callback) => window.requestAnimationFrame(callback));
  const views = new RecordingViews({
    packets: platform.packets,
    supportDir: app.model.stagingController.supportDir,
    clock: platform.clock,
    overlays,
  });
  const position = { app, overlays, clock: platform.clock, timers: platform.timers, views };
  root.render(<AppRoot app={app} position={position} frames={frames} />);
  return views;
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

// ---------------------------------------------------------------- query parameters

function readPageOptions(query: URLSearchParams): PageOptions {
  return {
    traffic: trafficChoiceFrom(query.get('traffic')),
    pace: paceFrom(query.get('pace')),
    identity: identityFrom(query.get('identity')),
    adapter: adapterFrom(query.get('adapter')),
    // Another service only where a stand-in may serve: a link must not redirect real uploads.
    service: (developmentBuild && query.get('service')) || defaultServiceAddress(),
    registration: developmentBuild ? registrationFrom(query.get('registration')) : undefined,
    debug: query.get('debug') === '1',
  };
}

function trafficChoiceFrom(value: string | null): TrafficChoice {
  if (value === null || value === 'synthetic') return { kind: 'synthetic' };
  return { kind: 'log', url: new URL(value, window.location.href).href };
}

function paceFrom(value: string | null): Pace {
  if (value === null || value === 'recorded') return 'recorded';
  if (value === 'fast') return 'fast';
  throw new Error(`?pace=${value} is not known: use recorded or fast.`);
}

function identityFrom(value: string | null): Uint8Array | undefined {
  if (value === null) return undefined;
  if (!/^(?:[0-9a-fA-F]{2})+$/.test(value)) {
    throw new Error(
      `?identity=${value} is not hexadecimal bytes: use pairs of digits like 001a05ff10.`,
    );
  }
  return Uint8Array.from(value.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

function adapterFrom(value: string | null): AdapterStatus {
  if (value === null) return 'ready';
  const status = adapterStates.find((s) => s === value);
  if (status === undefined)
    throw new Error(`?adapter=${value} is not known: use ${adapterStates.join(', ')}.`);
  return status;
}

function registrationFrom(value: string | null): string | undefined {
  if (value === null || registrationModes.includes(value)) return value ?? undefined;
  throw new Error(`?registration=${value} is not known: use ${registrationModes.join(', ')}.`);
}

function defaultServiceAddress(): string {
  const address = import.meta.env['VITE_SERVICE_URL'];
  if (typeof address === 'string' && address !== '') return address;
  throw new Error(
    'This build knows no web service address. Build it with VITE_SERVICE_URL=https://… or open it with ?service=….',
  );
}

// ---------------------------------------------------------------- traffic and the stand-in service

async function trafficFrom(options: PageOptions): Promise<TrafficSource> {
  if (options.traffic.kind === 'synthetic') return syntheticVoyage();
  const url = options.traffic.url;
  let text: string;
  try {
    const answer = await fetch(url);
    if (!answer.ok) throw new Error(`status ${answer.status}`);
    text = await answer.text();
  } catch (error) {
    throw new Error(
      `The traffic log ${url} cannot be loaded (${errorText(error)}). Check ?traffic=.`,
      { cause: error },
    );
  }
  const { frames } = parseLog(text);
  if (frames.length === 0) throw new Error(`The traffic log ${url} holds no NMEA 2000 frame.`);
  return logReplay(frames, options.pace);
}

/** The stand-in service answers every gateway in the mode asked for. */
async function tellRegistrationMode(options: PageOptions): Promise<void> {
  const address = `${options.service}/_control/registration`;
  try {
    const answer = await fetch(address, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mode: options.registration }),
    });
    if (!answer.ok) throw new Error(`status ${answer.status}`);
  } catch (error) {
    throw new Error(
      `The stand-in service at ${options.service} did not take ?registration= (${errorText(error)}).`,
      { cause: error },
    );
  }
}

// ---------------------------------------------------------------- the back action

/**
 * The browser's back button is the system back action: it closes the top dialog, the newest
 * notice or the recording view, and never leaves the app. One extra history entry stands guard for it.
 */
function refuseBackNavigation(backAction: () => boolean): void {
  window.history.pushState({ guard: true }, '');
  window.addEventListener('popstate', () => {
    backAction();
    window.history.pushState({ guard: true }, '');
  });
}
