// The storage's share of the cpu benchmark's floor: a page that does nothing but start its worker,
// which commits rows at the given rate. `?rate=N` starts it; window.commitFloor counts its rows.
import type { CommitFloorReport } from './commit_floor_worker.ts';

declare global {
  interface Window {
    commitFloor?: { rows: number; failure?: string };
  }
}

const rate = Number(new URLSearchParams(window.location.search).get('rate'));
const floor: { rows: number; failure?: string } = { rows: 0 };
window.commitFloor = floor;
const worker = new Worker(new URL('./commit_floor_worker.ts', import.meta.url), { type: 'module' });
worker.onmessage = (event: MessageEvent<CommitFloorReport>) => {
  if (event.data.kind === 'rows') floor.rows = event.data.rows;
  else floor.failure = event.data.message;
};
worker.postMessage(rate);
