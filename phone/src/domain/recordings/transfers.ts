// How far the exports and uploads of large recordings have come, for the bars along their rows.
import { Notifier } from '../notifier.ts';
import type { ByteSource } from '../../platform/ports.ts';

/** Smaller files are copied or sent before a bar could tell anything. */
const progressShownAboveBytes = 10_000_000;
/** Steps of the bar: a notification per step, not per chunk. */
const steps = 100;

/** Notifies when a transfer of a large file starts, moves a step, or ends. */
export class TransferProgress extends Notifier {
  private readonly fractions = new Map<string, number>();

  /** 0 to 1 while the named recording's large file is being copied or sent, else undefined. */
  fractionOf(name: string): number | undefined {
    return this.fractions.get(name);
  }

  /** The source as it is, except that what its reader takes moves the bar of `name`. */
  track(name: string, source: ByteSource): ByteSource {
    if (source.size <= progressShownAboveBytes) return source;
    this.show(name, 0);
    const show = (fraction: number): void => this.show(name, fraction);
    return {
      size: source.size,
      async *chunks() {
        let taken = 0;
        for await (const chunk of source.chunks()) {
          taken += chunk.byteLength;
          show(taken / source.size);
          yield chunk;
        }
      },
    };
  }

  end(name: string): void {
    if (this.fractions.delete(name)) this.notify();
  }

  private show(name: string, fraction: number): void {
    const step = Math.floor(Math.min(1, fraction) * steps) / steps;
    if (this.fractions.get(name) === step) return;
    this.fractions.set(name, step);
    this.notify();
  }
}
