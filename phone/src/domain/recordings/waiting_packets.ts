// The packets that wait for a recording's file, in arrival order, each with the recording it
// was staged for, and the drain that hands them on once the file is open.
import type { N2KPacket } from '../packet.ts';
import { budgetSpent } from '../task_budget.ts';
import type { Clock, Timers } from '../../platform/ports.ts';
import type { StagingDB } from './recording.ts';

/**
 * A packet that waits for a file: `target` is the recording that took packets when it was
 * staged, or absent when none did (none open, or the current one closing), so that it goes to
 * the next one.
 */
interface WaitingPacket {
  readonly packet: N2KPacket;
  target: StagingDB | undefined;
  readonly done: (staged: Promise<void>) => void;
}

export interface WaitingPacketsDeps {
  readonly clock: Clock;
  readonly timers: Timers;
  /** Settles when packets may be stored; when it fails, none of them is. */
  readonly restored: Promise<void>;
  /**
   * The recording the packets staged for `target` go to, its file opened if it can be; absent
   * when the storage refuses a new one.
   */
  readonly recordingFor: (target: StagingDB | undefined) => Promise<StagingDB | undefined>;
  /**
   * Runs before the first packet of a run is handed to its recording; gives that packet's moment
   * when it was taken then, for its row.
   */
  readonly beforeRun: (recording: StagingDB, first: N2KPacket) => Promise<number | undefined>;
  /** A packet that found no recording to take it. */
  readonly notSaved: () => void;
}

/** The app shows why it could not start; the packets that waited for the list are not stored. */
function notRestored(_error: unknown): false {
  return false;
}

/** Each target hears of the packets that wait for it, so that its close waits for them. */
export class WaitingPackets {
  private readonly deps: WaitingPacketsDeps;
  private readonly queue: WaitingPacket[] = [];
  private drainEnded: Promise<void> = Promise.resolve();
  private isDraining = false;

  constructor(deps: WaitingPacketsDeps) {
    this.deps = deps;
  }

  /** While packets are handed on, a new one queues behind them, so that the order stays. */
  get draining(): boolean {
    return this.isDraining;
  }

  /** Settles when every packet staged so far is handed on. */
  get drained(): Promise<void> {
    return this.drainEnded;
  }

  /** Completes when the packet is stored or counted as not saved. */
  stage(packet: N2KPacket, target: StagingDB | undefined): Promise<void> {
    target?.packetWaits();
    return new Promise((resolve) => {
      this.queue.push({ packet, target, done: resolve });
      if (!this.isDraining) this.drainEnded = this.drain();
    });
  }

  /** The packets staged for the next recording wait for this one, which has become it. */
  sendToNew(recording: StagingDB): void {
    for (const waiting of this.queue) {
      if (waiting.target !== undefined) continue;
      waiting.target = recording;
      recording.packetWaits();
    }
  }

  /** The packets waiting for `recording` wait for the next one instead. */
  sendToNext(recording: StagingDB): void {
    for (const waiting of this.queue) {
      if (waiting.target !== recording) continue;
      waiting.target = undefined;
      recording.packetHandedOver();
    }
  }

  /**
   * Never fails: every waiting packet is handed on, in order, stored or counted. The packets
   * staged for one recording go to it in one run, its file opened first.
   */
  private async drain(): Promise<void> {
    this.isDraining = true;
    try {
      if (!(await this.deps.restored.then(() => true, notRestored))) {
        this.dropAll();
        return;
      }
      while (this.queue.length > 0) {
        const target = this.queue[0]?.target;
        const recording = await this.deps.recordingFor(target);
        // The packets now wait for another recording: a new one, or the next when the target's
        // file could not be opened.
        if (this.queue[0]?.target !== target) continue;
        const run = this.takeRun(target);
        const first = run[0];
        const firstAt =
          recording !== undefined && first !== undefined
            ? await this.deps.beforeRun(recording, first.packet)
            : undefined;
        await this.handOver(run, recording, firstAt);
      }
    } finally {
      this.isDraining = false;
    }
  }

  /** The packets at the head that wait for `target`. */
  private takeRun(target: StagingDB | undefined): WaitingPacket[] {
    const end = this.queue.findIndex((waiting) => waiting.target !== target);
    return this.queue.splice(0, end < 0 ? this.queue.length : end);
  }

  /** `firstAt`: the moment of the run's first packet, when it was taken before the run. */
  private async handOver(
    run: readonly WaitingPacket[],
    recording: StagingDB | undefined,
    firstAt: number | undefined,
  ): Promise<void> {
    const clock = this.deps.clock;
    let started = clock.nowMicros();
    let at = firstAt;
    for (const { packet, target, done } of run) {
      if (recording === undefined) this.deps.notSaved();
      // Each insert is issued here, in arrival order, before the next packet's.
      done(recording?.addPacket(packet, at) ?? Promise.resolve());
      at = undefined;
      target?.packetHandedOver();
      // A backlog that waited for the file must not hold timers and drawing back: packets
      // that arrive meanwhile queue behind it, so the order stays.
      if (budgetSpent(started, clock.nowMicros())) {
        await this.nextTask();
        started = clock.nowMicros();
      }
    }
  }

  private nextTask(): Promise<void> {
    return new Promise((resolve) => this.deps.timers.queueTask(resolve));
  }

  /** Every packet, none stored: when nothing may be stored at all. */
  private dropAll(): void {
    for (const waiting of this.queue.splice(0)) {
      waiting.target?.packetHandedOver();
      waiting.done(Promise.resolve());
    }
  }
}
