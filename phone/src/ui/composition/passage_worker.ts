// The entry of the recording view's worker, which runs in a thread of its own and so cannot load
// the page's composition root: the adapters of that thread (the packets over the port the
// storage worker hands it, the system's clock and timers) for the view's server.
import { createSystemTimers, systemClock } from '../../platform/shared/system.ts';
import { packetSourceOverPort } from '../../platform/web/packet_port.ts';
import type { PassageRequest } from '../recording_view/passage_messages.ts';
import { PassageServer } from '../recording_view/passage_server.ts';

const timers = createSystemTimers();
const server = new PassageServer({
  packetsOver: (port, remedies) => packetSourceOverPort(port, remedies, timers),
  clock: systemClock,
  reply: (message, transfer) => postMessage(message, { transfer }),
});

addEventListener('message', (event: MessageEvent<PassageRequest>) => server.take(event.data));
