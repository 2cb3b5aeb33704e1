import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import type { StartOptions } from '../start-server';
import { type RunningGateway, startGateway } from './start-gateway';

/** Settings of a test gateway: every client comes from 127.0.0.1, so limits per address are opened up. */
export const OPEN_LIMITS = {
  addressRateLimitPerSec: 1e6,
  addressRateLimitBurst: 1e6,
  addressChatMessagesPerMinute: 1e6,
  maxConnectionsPerAddress: 1e6,
  newPlayersPerAddressPerHour: 1e6,
  rateLimitPerSec: 1e6,
  rateLimitBurst: 1e6,
  chatMessagesPerMinute: 1e6,
};

/** The secret every gateway of one world shares, so they derive the same public ids. */
export const SHARED_SECRET = 'gateway-tests-shared-secret';

/** A gateway on a free loopback port over the Redis at `url`, with a data folder of its own. */
export async function startTestGateway(url: string, options: StartOptions = {}): Promise<RunningGateway> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-gateway-'));
  return startGateway({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    distDir: path.join(dataDir, 'no-dist'),
    fanoutTickMs: 5,
    publicIdSecret: SHARED_SECRET,
    worldStore: url,
    logger: pino({ level: 'silent' }),
    ...OPEN_LIMITS,
    ...options,
  });
}

/** The same settings as environment variables, for a gateway started as its own process. */
export function gatewayEnv(url: string): Record<string, string> {
  return {
    WORLD_STORE: url,
    PUBLIC_ID_SECRET: SHARED_SECRET,
    FANOUT_TICK_MS: '5',
    ADDRESS_RATE_LIMIT_PER_SEC: '1000000',
    ADDRESS_RATE_LIMIT_BURST: '1000000',
    ADDRESS_CHAT_MESSAGES_PER_MINUTE: '1000000',
    MAX_CONNECTIONS_PER_ADDRESS: '1000000',
    NEW_PLAYERS_PER_ADDRESS_PER_HOUR: '1000000',
    RATE_LIMIT_PER_SEC: '1000000',
    RATE_LIMIT_BURST: '1000000',
    CHAT_MESSAGES_PER_MINUTE: '1000000',
  };
}

/**
 * A loopback TCP balancer in front of gateways, as a reverse proxy would stand: each new connection goes to
 * the first of `targets` that accepts it, so clients of a gateway that died reconnect to the next one.
 */
export async function startBalancer(targets: Array<{ wsUrl: string }>) {
  const ports = targets.map((t) => Number(new URL(t.wsUrl).port));
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((inbound) => {
    sockets.add(inbound);
    inbound.on('close', () => sockets.delete(inbound));
    inbound.pause();
    const tryTarget = (i: number) => {
      if (i >= ports.length) return inbound.destroy();
      const outbound = net.connect(ports[i], '127.0.0.1');
      outbound.once('error', () => tryTarget(i + 1));
      outbound.once('connect', () => {
        outbound.removeAllListeners('error');
        sockets.add(outbound);
        inbound.pipe(outbound);
        outbound.pipe(inbound);
        inbound.resume();
        const end = () => {
          inbound.destroy();
          outbound.destroy();
        };
        for (const s of [inbound, outbound]) {
          s.on('error', end);
          s.on('close', end);
        }
      });
    };
    tryTarget(0);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port } = relay.address() as net.AddressInfo;
  return {
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => relay.close(resolve));
    },
  };
}
