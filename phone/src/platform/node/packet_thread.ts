// A thread that reads pages of recordings for the thread that folds them (packet_threads.ts).
import { parentPort } from 'node:worker_threads';
import { errorText } from '../port_values.ts';
import { pageBuffers } from '../shared/packet_page.ts';
import { readPacketPage } from './packet_source.ts';
import type { ThreadReply, ThreadRequest } from './packet_threads.ts';

const port = parentPort;
if (port === null) throw new Error('packet_thread.ts runs only as a worker thread.');

port.on('message', (request: ThreadRequest) => {
  let reply: ThreadReply;
  try {
    const page = readPacketPage(
      request.path,
      request.afterRowid,
      request.upToRowid,
      request.maxRows,
    );
    reply = { id: request.id, ok: true, page };
  } catch (error) {
    reply = { id: request.id, ok: false, message: errorText(error) };
  }
  port.postMessage(reply, reply.ok ? pageBuffers(reply.page) : []);
});
