// Which seconds' positions make the track: a boat cannot move faster than a fast motorboat, so a
// position that would need more than that from the track's last one is left out. A track begins
// only where two positions agree, so one wild fix at the start cannot hold the whole track off;
// and when the positions agree among themselves for a while but not with the track, the track
// was what went wrong (a receiver that began with an old fix), and it begins again from them.
import { haversineMetres } from './geo.ts';

/** One second's position: the median of its fixes. */
export interface Candidate {
  /** The row of the second in the table of seconds. */
  readonly row: number;
  readonly second: number;
  readonly latitude: number;
  readonly longitude: number;
  /** The time of the second's last fix. */
  readonly fixMillis: number;
  /** How many fixes the second's position stands for. */
  readonly fixes: number;
}

export interface PathSink {
  /** `startsPiece`: the track begins here, or begins again apart from what came before. */
  accept(candidate: Candidate, startsPiece: boolean): void;
}

/** Faster than any boat this app records, well above what noise makes of one second. */
export const maxSpeedKn = 60;
const maxSpeedMetresPerSecond = (maxSpeedKn * 1852) / 3600;
/** Seconds of positions that agree among themselves but not with the track. */
const secondsToBeginAgain = 5;

export class PlausiblePath {
  /** Fixes left out of the track. */
  rejectedFixes = 0;
  private last: Candidate | undefined;
  /** The first position of a track, until a second one agrees with it. */
  private pending: Candidate | undefined;
  private anyRejected = false;
  /** Positions since the track's last one that agree among themselves but not with it. */
  private alternative: Candidate[] = [];

  constructor(private readonly sink: PathSink) {}

  offer(candidate: Candidate): void {
    const last = this.last;
    if (last === undefined) this.beginWith(candidate);
    else if (plausibleStep(last, candidate)) {
      this.rejectAlternative();
      this.accept(candidate, false);
    } else this.holdApart(candidate);
  }

  /** What is still undecided: a lone first position stands if nothing spoke against it. */
  finish(): void {
    const pending = this.pending;
    this.pending = undefined;
    if (pending !== undefined) {
      if (this.anyRejected) this.reject(pending);
      else this.accept(pending, true);
    }
    this.rejectAlternative();
  }

  private beginWith(candidate: Candidate): void {
    const pending = this.pending;
    if (pending !== undefined && plausibleStep(pending, candidate)) {
      this.pending = undefined;
      this.accept(pending, true);
      this.accept(candidate, false);
      return;
    }
    if (pending !== undefined) this.reject(pending);
    this.pending = candidate;
  }

  private holdApart(candidate: Candidate): void {
    const previous = this.alternative.at(-1);
    if (previous === undefined || !plausibleStep(previous, candidate)) this.rejectAlternative();
    this.alternative.push(candidate);
    if (this.alternative.length < secondsToBeginAgain) return;
    const [first, ...rest] = this.alternative;
    this.alternative = [];
    if (first !== undefined) this.accept(first, true);
    for (const later of rest) this.accept(later, false);
  }

  private rejectAlternative(): void {
    for (const candidate of this.alternative) this.reject(candidate);
    this.alternative = [];
  }

  private accept(candidate: Candidate, startsPiece: boolean): void {
    this.last = candidate;
    this.sink.accept(candidate, startsPiece);
  }

  private reject(candidate: Candidate): void {
    this.anyRejected = true;
    this.rejectedFixes += candidate.fixes;
  }
}

function plausibleStep(from: Candidate, to: Candidate): boolean {
  const seconds = Math.max(1, (to.second - from.second) / 1000);
  const metres = haversineMetres(from.latitude, from.longitude, to.latitude, to.longitude);
  return metres <= maxSpeedMetresPerSecond * seconds;
}
