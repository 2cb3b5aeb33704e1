// A socket process runs the server's TypeScript as the world's process does: tsx is registered first.
import { register } from 'tsx/esm/api';

register();
await import('./socket-process.ts');
