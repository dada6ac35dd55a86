// Notifications per second from the simulated gateway at fast pace, through the link's packet
// queue, to a consumer: the app needs 10,000 per second without the queue growing.
import { readFile } from 'node:fs/promises';
import { Ble } from '../phone/src/ble.ts';
import { categoryTable } from '../phone/src/model.ts';
import {
  SimulatedGateway,
  logReplay,
  parseLog,
} from '../phone/src/platform/simulated/simulated_gateway.ts';
import type { LogFrame } from '../phone/src/platform/simulated/simulated_gateway.ts';
import { createSystemTimers, systemClock } from '../phone/src/platform/system.ts';

const frameCount = 300_000;

async function voyageFrames(): Promise<LogFrame[]> {
  const text = await readFile(
    new URL('../phone/test/fixtures/voyage.candump.log', import.meta.url),
    'utf8',
  );
  const tracked = new Set(categoryTable.map((row) => row.pgn));
  const pattern = parseLog(text).frames.filter((frame) => tracked.has(frame.pgn));
  return Array.from({ length: frameCount }, (_, i) => pattern[i % pattern.length]).filter(
    (frame): frame is LogFrame => frame !== undefined,
  );
}

export async function run(): Promise<void> {
  const frames = await voyageFrames();
  const timers = createSystemTimers();
  const gateway = new SimulatedGateway({
    timers,
    clock: systemClock,
    traffic: logReplay(frames, 'fast'),
  });
  const ble = new Ble({ client: gateway, clock: systemClock, timers });
  ble.addListener(() => {
    if (!ble.connected) return;
    void (async () => {
      for (const row of categoryTable) await ble.addPgnToWhitelist(row.pgn);
    })();
  });
  let received = 0;
  let firstAt = 0;
  const allReceived = new Promise<number>((resolve) => {
    ble.packets.consume(() => {
      if (received === 0) firstAt = performance.now();
      received++;
      if (received === frames.length) resolve(performance.now());
    });
  });
  ble.findAndConnect();
  const lastAt = await allReceived;
  // Ends the scan's advertising timer, so the process can end after the last benchmark.
  gateway.setAdapter('poweredOff');
  const perSecond = Math.round(((received - 1) * 1000) / (lastAt - firstAt));
  console.log(`link: ${perSecond} notifications/s`);
}
