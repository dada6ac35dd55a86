// The screen as it is at every start, before the link, the storage or the network has said
// anything, drawn at build time into the page (vite.config.ts) so that it shows before any script
// has run; main.tsx takes it over. It is drawn by the screen's own components, on an app whose
// platform has not answered yet, so that it cannot drift from what the app draws at start.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { renderToString } from 'react-dom/server';
import { createApp } from '../../domain/app.ts';
import type { FileShare, Platform, TimerHandle, Timers } from '../../platform/ports.ts';
import { systemClock } from '../../platform/shared/system.ts';
import { AppRoot } from '../main_screen/screen.tsx';
import { Overlays } from '../material/overlays.tsx';
import { FrameScheduler } from '../notifier_binding.ts';
import { RecordingViews } from '../recording_view/open_view.ts';
import type { PacketPorts } from './page_root.ts';

/** The screen's markup for the page's #root, and the style elements its classes need. */
export interface StartScreen {
  readonly html: string;
  /** `<style data-emotion=…>` elements, which the screen's style cache finds and keeps. */
  readonly styles: string;
}

export async function renderStartScreen(): Promise<StartScreen> {
  const created = await createApp(platformAtStart, {
    baseAddress: 'https://service.invalid',
    allowLoopback: false,
  });
  if (created.kind === 'failed')
    throw new Error(`The start screen cannot be drawn: ${created.message}`);
  const { app } = created;
  const overlays = new Overlays(stillTimers);
  const views = new RecordingViews({
    packets: noPackets,
    share: noShare,
    supportDir: app.model.stagingController.supportDir,
    clock: systemClock,
    overlays,
  });
  const position = { app, overlays, clock: systemClock, timers: stillTimers, views };
  // The key of the screen's own cache (emotion's default), whose class names these are.
  const cache = createCache({ key: 'css' });
  const emotion = createEmotionServer(cache);
  const html = renderToString(
    <CacheProvider value={cache}>
      <AppRoot app={app} position={position} frames={new FrameScheduler(() => undefined)} />
    </CacheProvider>,
  );
  const styles = emotion.constructStyleTagsFromChunks(emotion.extractCriticalToChunks(html));
  return { html, styles };
}

// ---------------------------------------------------------------- a platform that has not answered

/** What has not answered yet: the link is not started, nothing is read, no timer fires. */
function unanswered<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

const stillHandle: TimerHandle = { cancel: () => undefined };

const stillTimers: Timers = {
  setTimeout: () => stillHandle,
  setInterval: () => stillHandle,
  queueTask: () => undefined,
  delay: () => unanswered(),
};

/** The start-up's questions are answered, as a phone answers them; the rest waits. */
const platformAtStart: Platform = {
  ble: {
    watchAdapter: () => undefined,
    scan: () => undefined,
    connect: () => undefined,
    read: () => unanswered(),
    writeWithResponse: () => unanswered(),
    subscribe: () => undefined,
    disconnect: () => unanswered(),
  },
  device: {
    sdkLevel: async () => 35,
    requestPermissions: async (permissions) => permissions.map(() => 'granted'),
    requestBatteryExemption: async () => true,
  },
  directories: {
    supportDirectory: async () => '/support',
    externalStorageDirectory: async () => undefined,
  },
  sqlite: {
    open: () => unanswered(),
    openReadOnly: () => unanswered(),
    exists: () => unanswered(),
    occupied: () => unanswered(),
    list: () => unanswered(),
    readSource: () => unanswered(),
    delete: () => unanswered(),
  },
  files: {
    exists: () => unanswered(),
    readBytes: () => unanswered(),
    writeTextAtomic: () => unanswered(),
    writeBytesAtomic: () => unanswered(),
    rename: () => unanswered(),
    removeLeftovers: () => unanswered(),
  },
  exportTarget: { write: () => unanswered(), exists: () => unanswered() },
  storageSpace: { freeBytes: () => unanswered() },
  preferences: { get: () => unanswered(), set: () => unanswered() },
  http: { request: () => unanswered() },
  clock: systemClock,
  timers: stillTimers,
};

const noPackets: PacketPorts = { openPacketPort: () => unanswered() };

const noShare: FileShare = { canShare: () => unanswered(), share: () => unanswered() };
