// Notifications per second from the simulated gateway at fast pace, through the link's packet
// queue, to a consumer: the app needs 10,000 per second without the queue growing.
import { createSystemTimers } from '../phone/src/platform/shared/system.ts';
import { fastReplayLink, trackedVoyageFrames } from './frames.ts';

const frameCount = 300_000;

export async function run(): Promise<void> {
  const frames = await trackedVoyageFrames(frameCount);
  const timers = createSystemTimers();
  const { gateway, ble } = fastReplayLink(frames, timers);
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
