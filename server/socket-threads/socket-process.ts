/**
 * The socket front in a process of its own: the world's acceptor hands it connections, and its first message
 * says how to start.
 */
import { runSocketFront } from './socket-front';
import type { FromThread, ThreadStart, ToThread } from './thread-messages';

if (!process.send) throw new Error('a socket process is started by the world server, with a channel to it');
const send = process.send.bind(process);

// The world's process is gone (or let go of this one): nothing here can be served any more.
process.on('disconnect', () => process.exit(0));

process.once('message', (start: ThreadStart) => {
  void runSocketFront(
    {
      post: (message: FromThread) => {
        send(message);
      },
      // Exits once the message has left: a process that exits by itself also writes what it was asked to on
      // exit (a CPU profile, say).
      last: (message: FromThread) => send(message, () => process.exit(0)),
      onMessage: (listener) =>
        process.on('message', (message: ToThread, handle) => listener(message, handle)),
    },
    start,
  );
});
