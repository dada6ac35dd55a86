import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStoppableTimers } from './helpers/timers.ts';
import { startService } from '../../tools/service/service.ts';
import type { Service } from '../../tools/service/service.ts';
import { createApp } from '../src/domain/app.ts';
import { Overlays } from '../src/ui/material/overlays.tsx';
import type { AlertResult } from '../src/ui/material/overlays.tsx';
import { FrameScheduler } from '../src/ui/notifier_binding.ts';
import { createNodeDevice } from '../src/platform/node/device.ts';
import { createNodePlatform } from '../src/platform/node/platform.ts';
import type { Platform } from '../src/platform/ports.ts';
import { logReplay } from '../src/platform/simulated/traffic.ts';
import { SimulatedGateway } from '../src/platform/simulated/simulated_gateway.ts';
import { systemClock } from '../src/platform/shared/system.ts';
import { onDelete, onExport, onStar, onUpload } from '../src/ui/main_screen/recording_rows.tsx';
import type { ScreenPosition } from '../src/ui/main_screen/screen_position.tsx';

const second = 1_000_000;
const start = 1_700_000_000 * second;

describe('FrameScheduler', () => {
  function frameScheduler() {
    const frames: (() => void)[] = [];
    const scheduler = new FrameScheduler((callback) => frames.push(callback));
    return { scheduler, frames };
  }

  it('a burst of marks gives one frame and one render per part', () => {
    const { scheduler, frames } = frameScheduler();
    const renders = { lamp: 0, list: 0 };
    const lamp = () => (renders.lamp += 1);
    const list = () => (renders.list += 1);
    for (let packet = 0; packet < 1000; packet++) scheduler.mark(lamp);
    scheduler.mark(list);
    expect(frames).toHaveLength(1);
    frames[0]?.();
    expect(renders).toEqual({ lamp: 1, list: 1 });
  });

  it('a part marked while its frame is drawn waits for the next frame', () => {
    const { scheduler, frames } = frameScheduler();
    let renders = 0;
    const part = () => {
      renders += 1;
      if (renders === 1) scheduler.mark(part);
    };
    scheduler.mark(part);
    frames[0]?.();
    expect(renders).toBe(1);
    expect(frames).toHaveLength(2);
    frames[1]?.();
    expect(renders).toBe(2);
  });
});

describe('row actions', () => {
  let dir: string;
  let service: Service;
  let timers = createStoppableTimers();

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'screen-actions-'));
    service = await startService({ dataDir: join(dir, 'service') });
  });

  afterEach(async () => {
    timers.stopAll();
    timers = createStoppableTimers();
    await service.close();
    await rm(dir, { recursive: true, force: true, maxRetries: 3 });
  });

  /** The app on Node with one done recording of a few packets, and a screen position for it. */
  async function doneRecording(device = createNodeDevice()) {
    const frames = [0, 1, 2].map((n) => ({
      timeMicros: start + n * 1000,
      priority: 2,
      pgn: 129025,
      source: 3,
      destination: 255,
      data: Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8),
    }));
    const gateway = new SimulatedGateway({
      timers,
      clock: systemClock,
      traffic: logReplay(frames, 'fast'),
      trafficSettleMs: 0,
    });
    const support = join(dir, 'support');
    await mkdir(support, { recursive: true });
    const platform: Platform = {
      ...createNodePlatform({
        ble: gateway,
        supportDir: support,
        exportDir: join(dir, 'export'),
        preferencesFile: join(dir, 'preferences.json'),
        timers,
      }),
      device,
    };
    const created = await createApp(platform, { baseAddress: service.url, allowLoopback: true });
    if (created.kind !== 'ready') throw new Error(created.message);
    const app = created.app;
    app.start();
    await gateway.finished;
    const controller = app.model.stagingController;
    const recording = await vi.waitFor(
      () => {
        const found = controller.recordings[0];
        if (found?.lastPacket === undefined || found.opening) throw new Error('no recording yet');
        return found;
      },
      { timeout: 10_000 },
    );
    await controller.closeDatabase(recording);
    const overlays = new Overlays(timers);
    const position: ScreenPosition = { app, overlays, clock: systemClock, timers };
    return { position, overlays, recording };
  }

  /** Answers every dialog as it opens, and keeps the questions asked. */
  function answerDialogs(overlays: Overlays, result: AlertResult): string[] {
    const asked: string[] = [];
    overlays.subscribe(() => {
      for (const dialog of overlays.getSnapshot().dialogs.filter((d) => d.open)) {
        asked.push(`${dialog.message} [${dialog.withCancel ? 'Cancel, OK' : 'OK'}]`);
        overlays.closeDialog(dialog.id, result);
      }
    });
    return asked;
  }

  const notices = (overlays: Overlays) => overlays.getSnapshot().notices.map((n) => n.message);

  it('a refused storage permission: the export dialog, and no notice', async () => {
    const { position, overlays, recording } = await doneRecording(
      createNodeDevice({ answers: { manageExternalStorage: 'denied' } }),
    );
    const asked = answerDialogs(overlays, 'OK');
    await onExport(position, recording);
    expect(asked).toEqual(['Export failed: permission denied [OK]']);
    expect(notices(overlays)).toEqual([]);
  });

  it('an answer "success": false without a reason reads "null"', async () => {
    const { position, overlays, recording } = await doneRecording();
    service.setFault({
      kind: 'answer',
      status: 200,
      contentType: 'application/json',
      body: '{"success":false}',
    });
    const asked = answerDialogs(overlays, 'OK');
    await onUpload(position, recording);
    expect(asked).toEqual([`Upload ${recording.name}? [Cancel, OK]`, 'Upload failed: null [OK]']);
    expect(notices(overlays)).toEqual([`Uploading ${recording.name}`]);
  });

  it.each([
    ['a tap outside', undefined],
    ['Cancel', 'Cancel'],
  ] as const)('%s on the upload question sends nothing', async (_how, result) => {
    const { position, overlays, recording } = await doneRecording();
    const before = service.requests.length;
    answerDialogs(overlays, result);
    await onUpload(position, recording);
    expect(service.requests.slice(before).filter((r) => r.method === 'PUT')).toEqual([]);
    expect(notices(overlays)).toEqual([]);
  });

  it('an operation that fails ends the action: no notice, no dialog', async () => {
    const { position, overlays, recording } = await doneRecording();
    const asked = answerDialogs(overlays, 'OK');
    // A done recording's database is closed: the event mark cannot be stored.
    await expect(onStar(position, recording)).rejects.toThrow();
    await onDelete(position, recording);
    await expect(onDelete(position, recording)).rejects.toThrow();
    expect(asked).toEqual([
      `Delete ${recording.name}? [Cancel, OK]`,
      `Delete ${recording.name}? [Cancel, OK]`,
    ]);
    expect(notices(overlays)).toEqual([`Deleted ${recording.name}`]);
  });
});
