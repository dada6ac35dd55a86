/// <reference types="vite/client" />
// The start on Android and in browsers, after boot.ts has started the SQLite worker: the
// platform that the composition root builds (in a browser with the simulated gateway in the page
// or Web Bluetooth), the start-up and the long-lived objects (`createApp`), then the screen, or a
// clear message when the app cannot start.
//
// The page's query parameters are read in page_options.ts.
import { flushSync } from 'react-dom';
import { createRoot, hydrateRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { startTransition, useLayoutEffect } from 'react';
import type { ReactElement } from 'react';
import { createApp } from '../domain/app.ts';
import type { MyApp } from '../domain/app.ts';
import { Overlays } from './material/overlays.tsx';
import { FrameScheduler } from './notifier_binding.ts';
import { watchStorage } from '../domain/status_text.ts';
import type { FileShare, Platform } from '../platform/ports.ts';
import {
  androidPlatform,
  browserPlatform,
  type PacketPorts,
  type PageStart,
  type RecordingKeepAlive,
  type StorageRemedies,
} from './composition/page_root.ts';
import { readPageOptions, type PageBuild, type PageOptions } from './page_options.ts';
import { tellRegistrationMode } from './stand_in.ts';
import { AppUpdate, UpdateNotice } from './browser/update_notice.tsx';
import { registerServiceWorker } from './browser/service_worker.ts';
import { keepScreenOnWhileConnected } from './browser/screen_awake.ts';
import { warnOfEviction } from './browser/eviction_warning.ts';
import { tellBluetoothTrouble } from './bluetooth_notices.ts';
import { gatewayBarOf } from './browser/browser_gateway.tsx';
import { RecordingViews } from './recording_view/open_view.ts';
import { AppRoot, StartFailure } from './main_screen/screen.tsx';
import { errorText } from '../platform/port_values.ts';

/** The dev server, or a build made for tests against a stand-in service on this machine. */
const developmentBuild = import.meta.env.DEV || import.meta.env['VITE_ALLOW_LOOPBACK'] === 'true';

const pageBuild: PageBuild = {
  developmentBuild,
  serviceAddress: () => defaultServiceAddress(),
};

/** The storage of `start` is starting already; its first request waits for it. */
export async function main(start: PageStart): Promise<void> {
  let root: ScreenRoot;
  try {
    root = new ScreenRoot(rootElement(), start.remedies);
  } catch (error) {
    document.body.textContent = errorText(error);
    return;
  }
  try {
    if (start.host === 'android') await startOnAndroid(root, start);
    else await startInBrowser(root, start, readPageOptions(window.location, pageBuild));
  } catch (error) {
    root.render(<StartFailure message={errorText(error)} />);
  }
}

/**
 * The page's React root, made when the page first draws: over the start screen that the build
 * drew into the page (vite.config.ts), which the screen takes over as it stands, or in place of
 * whatever else the page shows.
 */
class ScreenRoot {
  private root: Root | undefined;

  constructor(
    private readonly element: HTMLElement,
    private readonly remedies: StorageRemedies,
  ) {}

  /** The start screen is on the page, shown since the page loaded, and nothing was drawn yet. */
  get showsStartScreen(): boolean {
    return this.root === undefined && this.element.hasAttribute(startScreenAttribute);
  }

  /** Draws `node` in place of what the page shows. */
  render(node: ReactElement): void {
    this.root ??= createRoot(this.element, { onUncaughtError: this.broken });
    this.root.render(node);
  }

  /**
   * Draws the screen. Over the start screen, `atStart` (the screen as the start screen has it)
   * takes it over at once, in one task, so that nothing the app hears meanwhile (the recordings
   * of the last run) can make it differ from what the build drew; `screen` follows where it
   * differs. Otherwise `screen` is drawn as a transition, which yields to the browser every few
   * milliseconds: in one piece, MUI's styles made it a task of 40 to 60 ms.
   */
  show(atStart: ReactElement, screen: ReactElement): void {
    if (!this.showsStartScreen) {
      startTransition(() => this.render(screen));
      return;
    }
    flushSync(() => {
      this.root = hydrateRoot(this.element, atStart, { onUncaughtError: this.broken });
    });
    if (screen !== atStart) startTransition(() => this.render(screen));
  }

  /** A screen that failed to draw shows why instead of a blank page. */
  private readonly broken = (error: unknown): void => {
    const message = `The screen failed (${errorText(error)}). Your recordings are kept. ${this.remedies.restart}`;
    this.render(<StartFailure message={message} />);
  };
}

/** What the build marks the page's #root with when it has drawn the start screen into it. */
const startScreenAttribute = 'data-start-screen';

function rootElement(): HTMLElement {
  const element = document.getElementById('root');
  if (element === null) throw new Error('The page has no #root element.');
  return element;
}

/** The real gateway and the Android services; the back button acts on dialogs and notices. */
async function startOnAndroid(root: ScreenRoot, start: PageStart): Promise<void> {
  const android = await androidPlatform(start);
  const { platform } = android;
  const app = await createOrTellWhy(root, platform, defaultServiceAddress());
  if (app === undefined) return;
  const overlays = new Overlays(platform.timers);
  const { views } = showScreen(root, app, overlays, platform, start.sqlite, android.share);
  tellBluetoothTrouble(app.ble.adapter, { overlays }, 'phone', {
    turnOn: () => void android.askToTurnOnBluetooth(),
    appSettings: android.appSettings,
  });
  tellIfNotRestored(root, app);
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

/** The simulated or the real gateway, on the browser's storage and network; offline once loaded. */
async function startInBrowser(
  root: ScreenRoot,
  start: PageStart,
  options: PageOptions,
): Promise<void> {
  const browser = await browserPlatform(start, options);
  if (options.registration !== undefined) {
    await tellRegistrationMode(options.service, options.registration);
  }
  const { platform, gateway } = browser;
  const app = await createOrTellWhy(root, platform, options.service);
  if (app === undefined) return;
  const overlays = new Overlays(platform.timers);
  const update = new AppUpdate();
  const { views, started } = showScreen(
    root,
    app,
    overlays,
    platform,
    start.sqlite,
    browser.share,
    {
      gatewayBar: gatewayBarOf(gateway),
      children: <UpdateNotice update={update} overlays={overlays} />,
    },
  );
  // Without Web Bluetooth the gateway bar says so, for as long as the page is open.
  const toldElsewhere = gateway.kind === 'noBluetooth' ? 'unsupported' : undefined;
  tellBluetoothTrouble(app.ble.adapter, { overlays }, 'browser', { toldElsewhere });
  keepScreenOnWhileConnected(app.ble, browser.screenWakeLock, (text) => overlays.showNotice(text));
  tellIfNotRestored(root, app);
  refuseBackNavigation(() => overlays.backAction() || views.backAction());
  if (options.debug && gateway.kind === 'simulated') {
    window.n2kDebug = { app, gateway: gateway.gateway, overlays, update, sqlite: start.sqlite };
  }
  // What the first drawing and the link need not wait for: between the pieces of the drawing or
  // the link's first steps, the service worker's registration and the notice's drawing would
  // hold them back.
  await started;
  await browserIdle();
  // Only a release build: the dev server serves changing modules that a cache would pin.
  if (import.meta.env.PROD) registerServiceWorker(update);
  await warnOfEviction(overlays, browser.askPersistentStorage, platform.preferences);
}

/** The latest a browser that is never idle holds back what waits for it. */
const idleLatestMs = 1000;

/** Settles when the browser has nothing else to do, or after `idleLatestMs`. */
function browserIdle(): Promise<void> {
  return new Promise((resolve) => {
    // Safari has none, though the DOM's types know it.
    const requestIdle: unknown = Reflect.get(window, 'requestIdleCallback');
    if (typeof requestIdle === 'function') {
      window.requestIdleCallback(() => resolve(), { timeout: idleLatestMs });
    } else {
      window.setTimeout(resolve, 0);
    }
  });
}

async function createOrTellWhy(
  root: ScreenRoot,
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

/** The screen is drawn while the recordings are read; if they cannot be, it says so instead. */
function tellIfNotRestored(root: ScreenRoot, app: MyApp): void {
  app.model.stagingController.restored.catch((error: unknown) => {
    root.render(<StartFailure message={errorText(error)} />);
  });
}

/** What a browser adds to the screen. */
interface BrowserParts {
  readonly gatewayBar: ReactElement | undefined;
  readonly children: ReactElement;
}

interface ShownScreen {
  readonly views: RecordingViews;
  /** Settles once the app has started, after the screen's first frame. */
  readonly started: Promise<void>;
}

/**
 * Draws the screen, and starts the app once its first frame, "Waiting for BLE...", is shown: at
 * once where the page showed the start screen, drawn by the build, since it loaded.
 */
function showScreen(
  root: ScreenRoot,
  app: MyApp,
  overlays: Overlays,
  platform: Platform,
  packets: PacketPorts,
  share: FileShare,
  browser?: BrowserParts,
): ShownScreen {
  const frames = new FrameScheduler((callback) => window.requestAnimationFrame(callback));
  watchStorage(app.model.stagingController, (text) => overlays.showNotice(text));
  const views = new RecordingViews({
    packets,
    share,
    supportDir: app.model.stagingController.supportDir,
    clock: platform.clock,
    overlays,
  });
  const position = { app, overlays, clock: platform.clock, timers: platform.timers, views };
  const shownAlready = root.showsStartScreen;
  const started = new Promise<void>((resolve) => {
    const start = (): void => {
      app.start();
      resolve();
    };
    const drawn = (): void =>
      shownAlready ? platform.timers.queueTask(start) : afterFirstFrame(start);
    const screen = (gatewayBar: ReactElement | undefined): ReactElement => (
      <>
        <AppRoot app={app} position={position} frames={frames} gatewayBar={gatewayBar}>
          {browser?.children}
        </AppRoot>
        <OnCommitted then={drawn} />
      </>
    );
    // The start screen has the link's own bar.
    const atStart = screen(undefined);
    root.show(atStart, browser?.gatewayBar === undefined ? atStart : screen(browser.gatewayBar));
  });
  return { views, started };
}

/** Calls `then` once, when the tree it is part of is first committed to the page. */
function OnCommitted({ then }: { readonly then: () => void }): null {
  useLayoutEffect(then, [then]);
  return null;
}

/** A hidden page draws no frames; it must not hold the link back for that. */
const firstFrameLatestMs = 250;

/** A task queued from an animation frame runs after that frame has been painted. */
function afterFirstFrame(callback: () => void): void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    callback();
  };
  window.requestAnimationFrame(() => window.setTimeout(once, 0));
  window.setTimeout(once, firstFrameLatestMs);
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
