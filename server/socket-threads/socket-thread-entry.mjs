// The socket thread runs the server's TypeScript as the process does: tsx is registered in the thread first.
import { register } from 'tsx/esm/api';

register();
await import('./socket-thread.ts');
