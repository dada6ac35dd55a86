// The one thread that touches the recording files. SQLite runs here on the opfs-sahpool VFS,
// whose files are not plain OPFS files, so every operation on a recording comes through here.
// Requests are served strictly in arrival order, which keeps a connection's statements in
// issue order while the main thread pipelines them without waiting for each reply. Another
// thread of the page (the recording view's) may be handed a port of its own, through which it
// reads packets straight from here; its reads take their turn among the page's requests.
// This entry only starts; the worker's pieces live in sqlite_worker/: its start (wasm, tab lock,
// pool), its requests and their dispatch, the connections, the pool's files, the page reads, and
// how a refusal of the storage is told from a file's fault.
import { RequestQueue, allKinds } from './sqlite_worker/requests.ts';
import { startStorage } from './sqlite_worker/start.ts';
import type { WorkerRequest } from './worker_messages.ts';

function serveRequests(): void {
  // Started before the first request comes: a request posted while the worker loads reaches it
  // only when the page's thread is free again, which at start-up is long after.
  const storage = startStorage();
  storage.catch(leaveStartFailureToRequests);
  const queue = new RequestQueue(storage);
  addEventListener('message', (event: MessageEvent<readonly WorkerRequest[]>) => {
    queue.serve(event.data, (replies, transfer) => postMessage(replies, { transfer }), allKinds);
  });
}

/** Every request awaits the start and fails with its message; nobody waits for the start itself. */
function leaveStartFailureToRequests(_error: unknown): void {}

serveRequests();
