// How many packets may wait for the storage at once. A storage slower than the messages (a slow
// phone, a worker that falls behind) must not make them pile up in memory until the app dies:
// past the bound a packet is counted as not saved and told, as a refusal is.

/** The most frames an NMEA 2000 bus carries in a second (250 kbit/s). */
const busiestBusFramesPerSecond = 1_900;
/** The storage may fall this many seconds of the busiest bus behind before packets are dropped. */
const secondsThatMayWait = 4;

export const maxPacketsWaiting = busiestBusFramesPerSecond * secondsThatMayWait;

/**
 * The packets staged and not yet stored or counted as not saved, for every recording together:
 * those waiting for a file to open and those whose rows the storage has not yet written.
 */
export class PacketBacklog {
  private waiting = 0;

  /** Counts one more packet, unless as many wait as may: false then, and nothing counted. */
  admit(): boolean {
    if (this.waiting >= maxPacketsWaiting) return false;
    this.waiting += 1;
    return true;
  }

  /** A packet admitted earlier was stored or counted as not saved. */
  settled(): void {
    this.waiting -= 1;
  }
}
