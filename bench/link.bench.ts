// Notifications per second from the simulated gateway at fast pace, through the link's packet
// queue, to a consumer: the app needs 10,000 per second without the queue growing.
import { Ble } from '../phone/src/ble.ts';
import { categoryTable } from '../phone/src/model.ts';
import { SimulatedGateway, logReplay } from '../phone/src/platform/simulated/simulated_gateway.ts';
import { createSystemTimers, systemClock } from '../phone/src/platform/system.ts';
import { trackedVoyageFrames } from './frames.ts';

const frameCount = 300_000;

export async function run(): Promise<void> {
  const frames = await trackedVoyageFrames(frameCount);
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
