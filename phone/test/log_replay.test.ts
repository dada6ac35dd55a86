import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ble } from '../src/domain/ble.ts';
import { categoryTable } from '../src/domain/model.ts';
import { loadLogTraffic } from '../src/platform/node/log_file.ts';
import { SimulatedGateway } from '../src/platform/simulated/simulated_gateway.ts';
import { logReplay } from '../src/platform/simulated/traffic.ts';
import { getAllPGNs, Type } from '@canboat/ts-pgns';
import { fastPacketPgns, parseLog } from '../src/platform/simulated/log_parse.ts';
import type { LogFrame } from '../src/platform/simulated/log_parse.ts';
import type { Pace } from '../src/platform/simulated/traffic.ts';
import { createSystemTimers, systemClock } from '../src/platform/shared/system.ts';

const fixture = (name: string) => join(import.meta.dirname, 'fixtures', name);
const readFixture = (name: string) => readFileSync(fixture(name), 'utf8');
const hex = (data: Uint8Array) =>
  Array.from(data, (byte) => byte.toString(16).padStart(2, '0')).join('');
const trackedPgns = categoryTable.map((row) => row.pgn);

function countByPgn(frames: readonly LogFrame[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const frame of frames) counts[frame.pgn] = (counts[frame.pgn] ?? 0) + 1;
  return counts;
}

describe('parseLog', () => {
  it("drops exactly the PGNs that canboat's definitions give as fast packets", () => {
    const fast = new Set(
      getAllPGNs()
        .filter((definition) => definition.Type === Type.Fast)
        .map((definition) => definition.PGN),
    );
    const sorted = (pgns: ReadonlySet<number>) => [...pgns].sort((a, b) => a - b);
    expect(sorted(fastPacketPgns)).toEqual(sorted(fast));
    expect(trackedPgns.filter((pgn) => fast.has(pgn))).toEqual([]);
  });

  it('reads the candump fixture, dropping fast-packet frames and counting broken lines', () => {
    const log = parseLog(readFixture('voyage.candump.log'));
    expect([log.skipped, log.multiFrame]).toEqual([4, 3]);
    expect(countByPgn(log.frames)).toEqual({
      129025: 20,
      129026: 8,
      130306: 20,
      127250: 20,
      128259: 2,
      127257: 20,
      127245: 20,
      59904: 1,
      60928: 1,
      127488: 1,
      130312: 1,
    });
  });

  it('reads the plain fixture, keeping whole multi-frame messages', () => {
    const log = parseLog(readFixture('voyage.plain.log'));
    expect([log.frames.length, log.skipped, log.multiFrame]).toEqual([10, 3, 0]);
    expect(log.frames.find((frame) => frame.pgn === 129029)?.data.length).toBe(43);
  });

  it.each([
    [
      '(1700000000.123456) can0 09F80103#FF7F3A',
      {
        timeMicros: 1_700_000_000_123_456,
        priority: 2,
        pgn: 129025,
        source: 3,
        destination: 255,
        data: 'ff7f3a',
      },
    ],
    [
      '(1700000000.5) vcan1 18EA1722#00EE00',
      {
        timeMicros: 1_700_000_000_500_000,
        priority: 6,
        pgn: 59904,
        source: 0x22,
        destination: 0x17,
        data: '00ee00',
      },
    ],
    [
      '(1700000001.000000) can0 1DFD0205#',
      {
        timeMicros: 1_700_000_001_000_000,
        priority: 7,
        pgn: 130306,
        source: 5,
        destination: 255,
        data: '',
      },
    ],
    [
      '2011-11-24-22:42:04.388,2,129025,1,255,8,ff,7f,3a,00,10,20,30,40',
      {
        timeMicros: Date.UTC(2011, 10, 24, 22, 42, 4, 388) * 1000,
        priority: 2,
        pgn: 129025,
        source: 1,
        destination: 255,
        data: 'ff7f3a0010203040',
      },
    ],
    [
      '2023-11-14T22:13:20.150Z,6,59904,34,23,3,00,ee,00',
      {
        timeMicros: Date.UTC(2023, 10, 14, 22, 13, 20, 150) * 1000,
        priority: 6,
        pgn: 59904,
        source: 34,
        destination: 23,
        data: '00ee00',
      },
    ],
  ])('reads %s', (line, expected) => {
    const { frames } = parseLog(line);
    expect(frames.map((frame) => ({ ...frame, data: hex(frame.data) }))).toEqual([expected]);
  });

  it.each([
    '(1700000000.123456) can0 123#DEADBEEF',
    '(1700000000.123456) can0 09F80103#FF7F3',
    '(1700000000.123456) can0 09F80103#00112233445566778899',
    '(1700000000.123456) can0 09F80103##0FF',
    '(1700000001.2',
    '2011-11-24-22:42:04.388,2,129025,1,255,8,ff,7f',
    '2011-11-24-22:42:04.388,9,129025,1,255,1,ff',
    '2011-13-24-22:42:04.388,2,129025,1,255,1,ff',
    '2011-11-24-22:42:04.388,2,129025,1,255,1,fff',
    'interface can0 state changed to ERROR-PASSIVE',
  ])('skips %s', (line) => {
    expect(parseLog(`${line}\n\n`)).toEqual({ frames: [], skipped: 1, multiFrame: 0 });
  });
});

describe('replay through the link', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-06-01T10:00:00Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function replay(pace: Pace) {
    const { log, traffic } = await loadLogTraffic(fixture('voyage.candump.log'), pace);
    const timers = createSystemTimers();
    const gateway = new SimulatedGateway({ timers, clock: systemClock, traffic });
    const ble = new Ble({ client: gateway, clock: systemClock, timers });
    ble.addListener(() => {
      if (!ble.connected) return;
      void (async () => {
        for (const pgn of trackedPgns) await ble.addPgnToWhitelist(pgn);
      })();
    });
    const received: {
      readonly atMicros: number;
      readonly pgn: number;
      readonly data: string;
      readonly uid: string;
    }[] = [];
    ble.packets.consume((packet) => {
      received.push({
        atMicros: systemClock.nowMicros(),
        pgn: packet.pgn,
        data: hex(packet.data),
        uid: packet.gatewayUid,
      });
    });
    let finished = false;
    void gateway.finished.then(() => {
      finished = true;
    });
    ble.findAndConnect();
    await vi.advanceTimersByTimeAsync(5000);
    const expected = log.frames.filter((frame) => trackedPgns.includes(frame.pgn));
    return { gateway, received, expected, finished };
  }

  it.each<Pace>(['fast', 'recorded'])(
    'at %s pace delivers every tracked frame of the candump fixture as a packet, in order',
    async (pace) => {
      const { gateway, received, expected, finished } = await replay(pace);
      expect(finished).toBe(true);
      expect(gateway.whitelistWrites).toHaveLength(7);
      expect(expected).toHaveLength(110);
      expect(received.map(({ pgn, data }) => ({ pgn, data }))).toEqual(
        expected.map((frame) => ({ pgn: frame.pgn, data: hex(frame.data) })),
      );
      expect(new Set(received.map((packet) => packet.uid))).toEqual(new Set(['01a5ff10']));
    },
  );

  it('at recorded pace keeps the gaps of the log, to a BLE connection event', async () => {
    const { received, expected } = await replay('recorded');
    const firstArrival = received[0]?.atMicros ?? 0;
    const firstRecorded = expected[0]?.timeMicros ?? 0;
    const lateness = received.map(
      (packet, i) =>
        packet.atMicros - firstArrival - ((expected[i]?.timeMicros ?? 0) - firstRecorded),
    );
    // Never early (timers have millisecond steps); late by one connection interval at most.
    expect(Math.min(...lateness)).toBeGreaterThanOrEqual(-1000);
    expect(Math.max(...lateness)).toBeLessThanOrEqual(16_000);
    // The log has closer frames, yet the link wakes at most once per connection event.
    const gapsOf = (times: readonly number[]) =>
      times.slice(1).map((at, i) => at - (times[i] ?? at));
    expect(Math.min(...gapsOf(expected.map((frame) => frame.timeMicros)))).toBeLessThan(15_000);
    const arrivals = [...new Set(received.map((packet) => packet.atMicros))];
    expect(Math.min(...gapsOf(arrivals))).toBeGreaterThanOrEqual(15_000);
  });

  it.each<[Pace, number, readonly number[]]>([
    // A round of 300 ms and one mean gap of 150 ms: the second starts at 450 ms.
    ['recorded', 1000, [0, 100, 300, 450, 550, 750, 900]],
    // As fast as the tasks run: every frame in its turn, round after round, in the first task.
    ['fast', 0, [0, 0, 0, 0, 0, 0, 0]],
  ])(
    'looped at %s pace starts the log again after its end and never ends',
    async (pace, ms, at) => {
      const frames = [0, 100, 300].map((offsetMs, i) => ({
        timeMicros: 1_700_000_000_000_000 + offsetMs * 1000,
        priority: 2,
        pgn: trackedPgns[i] ?? 0,
        source: 1,
        destination: 255,
        data: Uint8Array.of(i),
      }));
      const startMicros = systemClock.nowMicros();
      const sent: { readonly pgn: number; readonly atMs: number }[] = [];
      let ended = false;
      void logReplay(frames, pace, { loop: true })
        .run(
          (message) => {
            if (sent.length < at.length)
              sent.push({ pgn: message.pgn, atMs: (systemClock.nowMicros() - startMicros) / 1000 });
          },
          { timers: createSystemTimers(), clock: systemClock },
        )
        .then(() => {
          ended = true;
        });
      await vi.advanceTimersByTimeAsync(ms);
      expect(sent.map((message) => message.atMs)).toEqual(at);
      expect(sent.map((message) => message.pgn)).toEqual(
        at.map((_, i) => trackedPgns[i % frames.length]),
      );
      await vi.advanceTimersByTimeAsync(5000);
      expect(ended).toBe(false);
    },
  );

  it('fails to load a log that cannot be read, saying which', async () => {
    await expect(loadLogTraffic(fixture('missing.log'), 'fast')).rejects.toThrow(/missing\.log/);
  });

  it('sends nothing of a log before the whitelist is written', async () => {
    const timers = createSystemTimers();
    const log = parseLog(readFixture('voyage.candump.log'));
    const gateway = new SimulatedGateway({
      timers,
      clock: systemClock,
      traffic: logReplay(log.frames, 'fast'),
    });
    const ble = new Ble({ client: gateway, clock: systemClock, timers });
    let received = 0;
    ble.packets.consume(() => received++);
    ble.findAndConnect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ble.connected).toBe(true);
    const write = ble.addPgnToWhitelist(129025);
    await vi.advanceTimersByTimeAsync(5000);
    await write;
    await gateway.finished;
    expect(received).toBe(20);
  });
});
