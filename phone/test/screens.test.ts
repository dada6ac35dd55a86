import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStoppableTimers } from './helpers/timers.ts';
import { startService } from '../../tools/service/service.ts';
import type { Service } from '../../tools/service/service.ts';
import { createApp } from '../src/app.ts';
import { Overlays } from '../src/material_ui.tsx';
import type { AlertResult } from '../src/material_ui.tsx';
import { FrameScheduler } from '../src/notifier_react.ts';
import { createNodeDevice, createNodePlatform } from '../src/platform/node.ts';
import type { Platform } from '../src/platform/ports.ts';
import { logReplay, SimulatedGateway } from '../src/platform/simulated/simulated_gateway.ts';
import { systemClock } from '../src/platform/system.ts';
import {
  _status,
  lampColorOf,
  makeStatus,
  onDelete,
  onExport,
  onStar,
  onUpload,
  rateText,
  registrationState,
} from '../src/screens.tsx';
import type { ScreenPosition } from '../src/screens.tsx';
import { colors } from '../src/theme.ts';
import type { JsonObject } from '../src/web.ts';

const second = 1_000_000;
const start = 1_700_000_000 * second;

describe('makeStatus', () => {
  const recording = (first: number | undefined, last: number | undefined, done = false) => ({
    firstPacket: first,
    lastPacket: last,
    done,
  });
  const twelveFour = start + (12 * 60 + 4) * second;

  it.each([
    ['no packet yet', recording(undefined, undefined), start, 'Waiting'],
    ['no packet yet, though done', recording(undefined, undefined, true), start, 'Waiting'],
    [
      'a packet within the last second',
      recording(start, twelveFour),
      twelveFour + 999_999,
      'Staged 12:04 (recording)',
    ],
    [
      'one second idle',
      recording(start, twelveFour),
      twelveFour + second,
      'Staged 12:04 (idle 0:01)',
    ],
    [
      '37 seconds idle',
      recording(start, twelveFour),
      twelveFour + 37.5 * second,
      'Staged 12:04 (idle 0:37)',
    ],
    [
      'clock set back before the last packet',
      recording(start, twelveFour),
      start,
      'Staged 12:04 (recording)',
    ],
    ['done', recording(start, twelveFour, true), twelveFour + 500 * second, 'Done 12:04'],
    [
      'a fraction of the duration is cut off',
      recording(start, start + 59.9 * second, true),
      start,
      'Done 0:59',
    ],
  ])('%s', (_case, rec, now, text) => {
    expect(makeStatus(rec, now)).toBe(text);
  });
});

describe('_status', () => {
  const link = (
    bleReady: boolean,
    deviceFound: boolean,
    connected: boolean,
    gatewayUid?: string,
  ) => ({
    bleReady,
    deviceFound,
    connected,
    gatewayUid,
  });

  it.each([
    [link(false, true, true, 'abcdef123'), 'Waiting for BLE...'],
    [link(true, false, false), 'Finding device...'],
    [link(true, true, false), 'Connecting...'],
    [link(true, true, true, '1a2b3c4d5e6f'), 'Connected: 4d5e6f'],
    [link(true, true, true, 'abcdef'), 'Connected: '],
    [link(true, true, true, 'abc'), 'Connected: '],
  ])('%o reads %s', (ble, text) => {
    expect(_status(ble)).toBe(text);
  });
});

describe('registrationState', () => {
  const online = (registration: JsonObject) => ({ online: true, registration });

  it.each([
    ['offline', { online: false, registration: { valid: true } }, colors.grey, 'No network', true],
    ['no answer yet', online({}), colors.grey, 'Waiting for network...', false],
    [
      'not a device',
      online({ valid: false, username: 'ann' }),
      colors.red,
      'Not our device',
      false,
    ],
    [
      'no subscription',
      online({ valid: true, subscription_exists: false }),
      colors.grey,
      'No web subscription',
      false,
    ],
    [
      'the text "false" is not false',
      online({ subscription_exists: 'false', username: 'ann' }),
      colors.online,
      'Online: ann',
      false,
    ],
    [
      'expired',
      online({ subscription_exists: true, subscription_active: false }),
      colors.grey,
      'Subscription expired',
      false,
    ],
    ['in order', online({ valid: true, username: 'ann' }), colors.online, 'Online: ann', false],
    ['no username', online({ valid: true }), colors.online, 'Online: null', false],
    [
      'a numeric username',
      online({ valid: true, username: 42 }),
      colors.online,
      'Online: 42',
      false,
    ],
  ])('%s', (_case, web, barColor, message, retry) => {
    expect(registrationState(web)).toEqual({ barColor, message, retry });
  });
});

describe('the activity part', () => {
  it.each([
    [undefined, 100, '----'],
    [start, 100, '10 hz'],
    [start, 400, '3 hz'],
    [start, 3000, '0 hz'],
    [start, 95.3, '10 hz'],
  ])('lastSeen %s, mean %d ms reads %s', (lastSeen, meanIntervalMs, text) => {
    expect(rateText({ lastSeen, meanIntervalMs })).toBe(text);
  });

  it.each([
    [undefined, false, colors.red],
    [undefined, true, colors.red],
    [start, true, colors.greenAccent],
    [start, false, colors.green],
  ])('lastSeen %s, flash pending %s: lamp %s', (lastSeen, flashPending, color) => {
    expect(lampColorOf({ lastSeen, meanIntervalMs: 100 }, flashPending)).toBe(color);
  });
});

describe('FrameScheduler', () => {
  function frameScheduler() {
    const frames: (() => void)[] = [];
    let commits = 0;
    const scheduler = new FrameScheduler(
      (callback) => frames.push(callback),
      (renders) => {
        commits += 1;
        renders();
      },
    );
    return { scheduler, frames, commits: () => commits };
  }

  it('a burst of marks gives one frame, one commit and one render per part', () => {
    const { scheduler, frames, commits } = frameScheduler();
    const renders = { lamp: 0, list: 0 };
    const lamp = () => (renders.lamp += 1);
    const list = () => (renders.list += 1);
    for (let packet = 0; packet < 1000; packet++) scheduler.mark(lamp);
    scheduler.mark(list);
    expect(frames).toHaveLength(1);
    frames[0]?.();
    expect({ commits: commits(), ...renders }).toEqual({ commits: 1, lamp: 1, list: 1 });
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
