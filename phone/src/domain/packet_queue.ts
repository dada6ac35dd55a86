// The link's packet queue: packets reach their one consumer in later tasks, in arrival order,
// several per task within the task budget.
import type { Clock, Timers } from '../platform/ports.ts';
import type { N2KPacket } from './packet.ts';
import { budgetSpent } from './task_budget.ts';

/** One consumer; packets reach it in later tasks, in arrival order, several per task. */
export interface PacketQueue {
  /** The consumer must not throw: a throw loses only that one packet. */
  consume(consumer: (packet: N2KPacket) => void): void;
}

/** Holds packets until the consumer is attached; a head index keeps each delivery O(1). */
export class TaskPacketQueue implements PacketQueue {
  private readonly timers: Timers;
  private readonly clock: Clock;
  private items: (N2KPacket | undefined)[] = [];
  private head = 0;
  private consumer: ((packet: N2KPacket) => void) | undefined = undefined;
  private deliveryScheduled = false;

  constructor(timers: Timers, clock: Clock) {
    this.timers = timers;
    this.clock = clock;
  }

  consume(consumer: (packet: N2KPacket) => void): void {
    if (this.consumer !== undefined) {
      throw new Error('The packet queue already has its consumer; attach only one.');
    }
    this.consumer = consumer;
    if (this.head < this.items.length) this.scheduleDelivery();
  }

  add(packet: N2KPacket): void {
    this.items.push(packet);
    if (this.consumer !== undefined) this.scheduleDelivery();
  }

  /** One task at a time: packets that come while it waits join it. */
  private scheduleDelivery(): void {
    if (this.deliveryScheduled) return;
    this.deliveryScheduled = true;
    this.timers.queueTask(() => this.deliverWithinBudget());
  }

  private deliverWithinBudget(): void {
    this.deliveryScheduled = false;
    const consumer = this.consumer;
    if (consumer === undefined) return;
    const started = this.clock.nowMicros();
    while (this.head < this.items.length) {
      deliverOne(consumer, this.takeNext());
      if (budgetSpent(started, this.clock.nowMicros())) break;
    }
    this.compact();
    if (this.head < this.items.length) this.scheduleDelivery();
  }

  private takeNext(): N2KPacket | undefined {
    const packet = this.items[this.head];
    this.items[this.head] = undefined;
    this.head++;
    return packet;
  }

  /** Drops delivered slots once they are at least half of the array: amortised O(1). */
  private compact(): void {
    if (this.head === this.items.length) {
      this.items = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
  }
}

function deliverOne(consumer: (packet: N2KPacket) => void, packet: N2KPacket | undefined): void {
  if (packet === undefined) return;
  try {
    consumer(packet);
  } catch {
    // A packet its consumer could not handle is lost alone; the queue goes on with the next.
  }
}
