// A gateway in a process of its own, for tests that kill it with SIGKILL: it takes a lease, registers the
// remove-on-disconnect entries named in QV_ENTRIES ("conn path" per line), prints "ready", then idles.
import { Redis } from 'ioredis';
import { GatewayLease } from './gateway-lease';
import { RedisRecordStore } from './redis-store';

const redis = new Redis({ host: '127.0.0.1', port: Number(process.env.QV_REDIS_PORT) });
const store = new RedisRecordStore(redis);
const lease = await GatewayLease.acquire(store, {
  id: process.env.QV_GATEWAY_ID,
  ttlMs: Number(process.env.QV_TTL_MS),
});
for (const line of (process.env.QV_ENTRIES ?? '').split('\n').filter(Boolean)) {
  const [conn, path] = line.split(' ');
  await store.commit([{ path, value: true }]);
  await lease.registerOnDisconnect(conn, path);
}
console.log('ready');
setInterval(() => {}, 1000);
