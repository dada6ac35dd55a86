// Shows what the simulated gateway would send to the app: every second, the frames of each tracked
// PGN. `npm run simulate -- --traffic synthetic|FILE --pace recorded|fast [--seconds N]`
import { Ble } from '../../phone/src/domain/ble.ts';
import { categoryTable } from '../../phone/src/domain/model.ts';
import { loadLogTraffic } from '../../phone/src/platform/node/log_file.ts';
import { SimulatedGateway } from '../../phone/src/platform/simulated/simulated_gateway.ts';
import { syntheticVoyage } from '../../phone/src/platform/simulated/voyage.ts';
import type { TrafficSource } from '../../phone/src/platform/simulated/traffic.ts';
import { createSystemTimers, systemClock } from '../../phone/src/platform/shared/system.ts';
import { errorText } from '../../phone/src/platform/port_values.ts';
import { optionsOrExit } from '../command_line.ts';
import { parseSimulateOptions, usage } from './options.ts';
import type { SimulateOptions } from './options.ts';

async function trafficOf(options: SimulateOptions): Promise<TrafficSource> {
  if (options.traffic === 'synthetic') {
    console.log(`synthetic voyage for ${options.seconds} s`);
    return syntheticVoyage({ durationMs: options.seconds * 1000 });
  }
  const { log, traffic } = await loadLogTraffic(options.traffic.file, options.pace);
  const forwarded = new Set(categoryTable.map((row) => row.pgn));
  const others = new Map<number, number>();
  for (const frame of log.frames) {
    if (!forwarded.has(frame.pgn)) others.set(frame.pgn, (others.get(frame.pgn) ?? 0) + 1);
  }
  console.log(
    `${options.traffic.file}: ${log.frames.length} frames, ${log.skipped} lines skipped, ` +
      `${log.multiFrame} fast-packet frames dropped, replayed at ${options.pace} pace`,
  );
  if (others.size > 0) {
    const list = [...others].map(([pgn, count]) => `${pgn} ×${count}`).join(', ');
    console.log(`not whitelisted by the app, so not sent: ${list}`);
  }
  return traffic;
}

/** Counts per second of arrival; prints each second as it ends and the totals at the end. */
class Tally {
  private readonly pgns = categoryTable.map((row) => row.pgn);
  private readonly total = new Map<number, number>();
  private second = new Map<number, number>();
  private seconds = 0;

  constructor() {
    console.log(['second', ...categoryTable.map((row) => row.name)].map(cell).join(''));
  }

  add(pgn: number): void {
    this.second.set(pgn, (this.second.get(pgn) ?? 0) + 1);
    this.total.set(pgn, (this.total.get(pgn) ?? 0) + 1);
  }

  endSecond(): void {
    const row = this.pgns.map((pgn) => this.second.get(pgn) ?? 0);
    console.log([String(this.seconds), ...row.map(String)].map(cell).join(''));
    this.second = new Map();
    this.seconds++;
  }

  /** The last second, unless nothing came in it. */
  endLastSecond(): void {
    if (this.second.size > 0) this.endSecond();
  }

  printTotals(elapsedMs: number): void {
    const counts = this.pgns.map((pgn) => this.total.get(pgn) ?? 0);
    console.log(['total', ...counts.map(String)].map(cell).join(''));
    const sum = counts.reduce((a, b) => a + b, 0);
    const rate = elapsedMs > 0 ? Math.round((sum * 1000) / elapsedMs) : sum;
    console.log(`${sum} frames in ${(elapsedMs / 1000).toFixed(3)} s, ${rate} frames/s`);
  }
}

function cell(text: string): string {
  return text.padStart(10);
}

async function main(): Promise<void> {
  const options = optionsOrExit('simulate', usage, parseSimulateOptions);
  const traffic = await trafficOf(options);
  const timers = createSystemTimers();
  const gateway = new SimulatedGateway({ timers, clock: systemClock, traffic });
  const ble = new Ble({ client: gateway, clock: systemClock, timers });
  const tally = new Tally();
  let started: number | undefined;
  let ticker: ReturnType<typeof timers.setInterval> | undefined;
  ble.addListener(() => {
    if (ble.connected) void whitelistTrackedPgns(ble);
  });
  ble.packets.consume((packet) => {
    if (started === undefined) {
      started = systemClock.nowMicros();
      ticker = timers.setInterval(() => tally.endSecond(), 1000);
    }
    tally.add(packet.pgn);
  });
  ble.findAndConnect();
  await gateway.finished;
  // The last packets of the replay are still on the link's queue.
  await timers.delay(50);
  ticker?.cancel();
  tally.endLastSecond();
  tally.printTotals(started === undefined ? 0 : (systemClock.nowMicros() - started) / 1000);
}

async function whitelistTrackedPgns(ble: Ble): Promise<void> {
  for (const row of categoryTable) await ble.addPgnToWhitelist(row.pgn);
}

try {
  await main();
  process.exit(0);
} catch (error) {
  console.error(`simulate: ${errorText(error)}`);
  process.exit(1);
}
