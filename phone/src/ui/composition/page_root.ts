// The page's composition root, the one file of the page that picks and builds adapters: where
// the page runs (the Android app through Capacitor, or a browser), the storage worker's start,
// and in a browser the gateway (the simulated one in the page with its traffic, or Web
// Bluetooth) on the browser's storage and network. The rest of ui/ reaches the platform only
// through platform/ports.ts and what this file hands it or names here; eslint.config.js holds it
// to that.
//
// boot.ts loads this file before the screen's code and starts the storage with it. The Android
// adapters load only on Android.
import { Capacitor } from '@capacitor/core';
import type {
  AdapterStatus,
  AppSettingsPage,
  BleClient,
  FileShare,
  GatewayPicker,
  Platform,
  ScreenWakeLock,
  Timers,
} from '../../platform/ports.ts';
import { errorText } from '../../platform/port_values.ts';
import { createSystemTimers, systemClock } from '../../platform/shared/system.ts';
import { parseLog } from '../../platform/simulated/log_parse.ts';
import { hexBytes, paceNamed, paces } from '../../platform/simulated/options.ts';
import { SimulatedGateway } from '../../platform/simulated/simulated_gateway.ts';
import { logReplay, type Pace, type TrafficSource } from '../../platform/simulated/traffic.ts';
import { syntheticVoyage } from '../../platform/simulated/voyage.ts';
import type { RecordingKeepAlive } from '../../platform/android/keep_alive.ts';
import { browserDirectoryPicker } from '../../platform/web/export.ts';
import { createBrowserPlatform } from '../../platform/web/platform.ts';
import { documentLifecycle } from '../../platform/web/page_lifecycle.ts';
import { createCapacitorPreferences } from '../../platform/web/preferences.ts';
import { createWebShare } from '../../platform/web/share.ts';
import { startBrowserSqlite, type BrowserSqlite } from '../../platform/web/sqlite.ts';
import {
  appRemedies,
  browserRemedies,
  type StorageRemedies,
} from '../../platform/web/storage_remedies.ts';
import { askPersistentStorage } from '../../platform/web/storage_space.ts';
import { browserWakeLock, createScreenWakeLock } from '../../platform/web/wake_lock.ts';
import { createWebBluetooth } from '../../platform/web/web_bluetooth.ts';
import { browserBluetooth, missingBluetooth } from '../../platform/web/web_bluetooth_api.ts';

// What the screen names of the adapters it is handed. Types only: a value of an adapter handed on
// from here to the screen alone is bundled with the screen's code, and this file's chunk would
// then load the screen's before boot.ts could start the storage (bundle.test.ts tells).
export type { PacketPort, PacketPorts } from '../../platform/web/packet_port.ts';
export type { BrowserSqlite, RecordingKeepAlive, SimulatedGateway, StorageRemedies };

// ---------------------------------------------------------------- the start of every page

/** What the page starts with, before its screen's code has loaded. */
export interface PageStart {
  readonly host: 'android' | 'browser';
  /** The recording files, and the ports through which the recording view reads them. */
  readonly sqlite: BrowserSqlite;
  /** What the user is told to do when the storage cannot go on. */
  readonly remedies: StorageRemedies;
  readonly timers: Timers;
}

/** Starts the storage worker, whose wasm loads and compiles while the rest of the page loads. */
export function startPage(): PageStart {
  const host = Capacitor.isNativePlatform() ? 'android' : 'browser';
  // The Android app has no reload: what a browser tab mends by reloading, the app mends by a new start.
  const remedies = host === 'android' ? appRemedies : browserRemedies;
  const timers = createSystemTimers();
  const page = documentLifecycle(document, window);
  return { host, sqlite: startBrowserSqlite(remedies, timers, page), remedies, timers };
}

// ---------------------------------------------------------------- Android

/** The Android platform, with the services of the app that the screen starts. */
interface AndroidPlatform {
  readonly platform: Platform;
  /** The system's share sheet, for the recording view's exports. */
  readonly share: FileShare;
  /** Shows the system's question whether to turn Bluetooth on; its answer is not waited for. */
  askToTurnOnBluetooth(): Promise<void>;
  /** Where the user allows Bluetooth after refusing it. */
  readonly appSettings: AppSettingsPage;
  /** The system's back button calls `onBack` and never closes the app. */
  installBackButton(onBack: () => void): Promise<void>;
  createRecordingKeepAlive(): RecordingKeepAlive;
}

/** The real gateway and the Android services, on the started storage worker. */
export async function androidPlatform(start: PageStart): Promise<AndroidPlatform> {
  const android = await import('../../platform/android/platform.ts');
  const { platform, appSettings } = await android.createCapacitorPlatform(start.sqlite);
  return {
    platform,
    appSettings,
    share: android.createShareSheet(),
    askToTurnOnBluetooth: () => android.askToTurnOnBluetooth(),
    installBackButton: (onBack) => android.installBackButton(onBack),
    createRecordingKeepAlive: () => android.createRecordingKeepAlive(),
  };
}

// ---------------------------------------------------------------- browsers

/** Where a browser's gateway may come from. */
const gatewaySources = ['simulated', 'bluetooth'] as const;
type GatewaySource = (typeof gatewaySources)[number];

type TrafficChoice =
  { readonly kind: 'synthetic' } | { readonly kind: 'log'; readonly url: string };

/** What the page's address chooses of a browser's gateway. */
export interface GatewayChoice {
  readonly gateway: GatewaySource;
  /** The simulated gateway's traffic, its pace, and whether a log starts again after its end. */
  readonly traffic: TrafficChoice;
  readonly pace: Pace;
  readonly loop: boolean;
  readonly identity: Uint8Array | undefined;
  readonly adapter: AdapterStatus;
}

const adapterStates: readonly AdapterStatus[] = [
  'ready',
  'poweredOff',
  'unauthorized',
  'unsupported',
];

/**
 * What the page's query (`?gateway=`, `?traffic=`, `?pace=`, `?loop=`, `?identity=`,
 * `?adapter=`) chooses; a value the page cannot use is an Error that says what to write.
 */
export function readGatewayChoice(
  query: URLSearchParams,
  pageAddress: string,
  developmentBuild: boolean,
): GatewayChoice {
  return {
    gateway: gatewayFrom(query.get('gateway'), developmentBuild),
    traffic: trafficChoiceFrom(query.get('traffic'), pageAddress),
    pace: paceFrom(query.get('pace')),
    loop: query.get('loop') === '1',
    identity: identityFrom(query.get('identity')),
    adapter: adapterFrom(query.get('adapter')),
  };
}

function gatewayFrom(value: string | null, developmentBuild: boolean): GatewaySource {
  if (value === null) return developmentBuild ? 'simulated' : 'bluetooth';
  const source = gatewaySources.find((s) => s === value);
  if (source === undefined)
    throw new Error(`?gateway=${value} is not known: use ${gatewaySources.join(' or ')}.`);
  return source;
}

function trafficChoiceFrom(value: string | null, pageAddress: string): TrafficChoice {
  if (value === null || value === 'synthetic') return { kind: 'synthetic' };
  return { kind: 'log', url: new URL(value, pageAddress).href };
}

function paceFrom(value: string | null): Pace {
  if (value === null) return 'recorded';
  const pace = paceNamed(value);
  if (pace === undefined)
    throw new Error(`?pace=${value} is not known: use ${paces.join(' or ')}.`);
  return pace;
}

function identityFrom(value: string | null): Uint8Array | undefined {
  if (value === null) return undefined;
  const bytes = value === '' ? undefined : hexBytes(value);
  if (bytes === undefined) {
    throw new Error(
      `?identity=${value} is not hexadecimal bytes: use pairs of digits like 001a05ff10.`,
    );
  }
  return bytes;
}

function adapterFrom(value: string | null): AdapterStatus {
  if (value === null) return 'ready';
  const status = adapterStates.find((s) => s === value);
  if (status === undefined)
    throw new Error(`?adapter=${value} is not known: use ${adapterStates.join(', ')}.`);
  return status;
}

/** The gateway a browser got, for what the screen shows in the gateway bar's place. */
export type BrowserGateway =
  | { readonly kind: 'simulated'; readonly gateway: SimulatedGateway }
  | { readonly kind: 'bluetooth'; readonly picker: GatewayPicker }
  | { readonly kind: 'noBluetooth' };

interface BrowserPlatform {
  readonly platform: Platform;
  readonly gateway: BrowserGateway;
  /** Web Share with files, where the browser takes a file of its kind. */
  readonly share: FileShare;
  /** Keeps the screen on, which a browser needs to go on recording. */
  readonly screenWakeLock: ScreenWakeLock;
  /** Asks the browser to keep the origin's storage under disk pressure; true if it does. */
  askPersistentStorage(): Promise<boolean>;
}

/** The chosen gateway on the browser's storage and network. */
export async function browserPlatform(
  start: PageStart,
  choice: GatewayChoice,
): Promise<BrowserPlatform> {
  const { timers } = start;
  const { ble, gateway } = await browserGateway(choice, timers);
  const platform = createBrowserPlatform({
    ble,
    sqlite: start.sqlite,
    timers,
    pickDirectory: browserDirectoryPicker(),
  });
  const screenWakeLock = createScreenWakeLock({ wakeLock: browserWakeLock(), page: document });
  return {
    platform,
    gateway,
    screenWakeLock,
    askPersistentStorage,
    share: createWebShare(navigator),
  };
}

async function browserGateway(
  choice: GatewayChoice,
  timers: Timers,
): Promise<{ readonly ble: BleClient; readonly gateway: BrowserGateway }> {
  if (choice.gateway === 'simulated') {
    const simulated = new SimulatedGateway({
      timers,
      clock: systemClock,
      identity: choice.identity,
      adapter: choice.adapter,
      traffic: await trafficOf(choice),
    });
    return { ble: simulated, gateway: { kind: 'simulated', gateway: simulated } };
  }
  const bluetooth = browserBluetooth();
  if (bluetooth === undefined) return { ble: missingBluetooth, gateway: { kind: 'noBluetooth' } };
  const preferences = createCapacitorPreferences();
  const { client, picker } = await createWebBluetooth({ bluetooth, preferences, timers });
  return { ble: client, gateway: { kind: 'bluetooth', picker } };
}

/** The simulated gateway's traffic: the synthetic voyage, or a log the page fetches. */
async function trafficOf(
  choice: Pick<GatewayChoice, 'traffic' | 'pace' | 'loop'>,
): Promise<TrafficSource> {
  if (choice.traffic.kind === 'synthetic') return syntheticVoyage();
  const url = choice.traffic.url;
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
  return logReplay(frames, choice.pace, { loop: choice.loop });
}
