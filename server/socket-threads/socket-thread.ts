/** The socket front on a worker thread of the world's process; it listens on the server's port itself. */
import { parentPort, workerData } from 'node:worker_threads';
import { runSocketFront } from './socket-front';
import type { ThreadStart, ToThread } from './thread-messages';

if (!parentPort) throw new Error('the socket thread runs in a worker thread');
const port = parentPort;

await runSocketFront(
  {
    post: (message, transfer) => port.postMessage(message, transfer),
    last: (message) => port.postMessage(message),
    onMessage: (listener) => port.on('message', (message: ToThread) => listener(message)),
  },
  workerData as ThreadStart,
);
