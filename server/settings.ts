import path from 'node:path';

/** Server settings; each one can be set from the environment (see README.md). */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  fanoutTickMs: number;
  /** Chat, and every path without a delivery period of its own, goes out at most this often (a multiple of the tick). */
  flushPeriodMs: number;
  /**
   * Commits start at least this far apart: the writes of the meantime share one, so the pages every commit
   * rewrites (the tree's upper levels, the revision, the attempt logs) are written once for all of them.
   */
  commitSpacingMs: number;
  maxMessageBytes: number;
  maxClientBufferBytes: number;
  chatHistoryLimit: number;
  rateLimitPerSec: number;
  rateLimitBurst: number;
  chatMessagesPerMinute: number;
  addressRateLimitPerSec: number;
  addressRateLimitBurst: number;
  addressChatMessagesPerMinute: number;
  maxConnectionsPerAddress: number;
  handshakeTimeoutMs: number;
  newPlayersPerAddressPerHour: number;
  /** Reverse proxies whose X-Forwarded-For names the client (their own connections are not capped). */
  trustedProxies: string[];
  heartbeatMs: number;
  txTurnMs: number;
  maxConnections: number;
  feedbackMaxBytes: number;
  publicIdSecret: string | undefined;
  logLevel: string;
  frameAncestors: string;
  /**
   * Client sockets, their framing and sending, and the HTTP routes run on a thread of their own, so the world's
   * thread spends its time on the world.
   */
  socketThread: boolean;
  /**
   * When above 0, client sockets and the HTTP routes run in this many processes of their own instead, and this
   * process only accepts the connections and hands them over: sending then uses as many cores as there are.
   */
  socketProcesses: number;
  /**
   * Where the shared tree lives: unset for the embedded SQLite store, `redis://host:port` (one Redis or any
   * node of a Redis Cluster) to run this process as one gateway of many over Redis.
   */
  worldStore: string | undefined;
}

export const defaultSettings: Settings = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: path.resolve('data'),
  distDir: path.resolve('dist'),
  fanoutTickMs: 20,
  flushPeriodMs: 250,
  commitSpacingMs: 4,
  maxMessageBytes: 256 * 1024,
  maxClientBufferBytes: 4 * 1024 * 1024,
  chatHistoryLimit: 200,
  rateLimitPerSec: 50,
  rateLimitBurst: 200,
  chatMessagesPerMinute: 20,
  addressRateLimitPerSec: 500,
  addressRateLimitBurst: 2000,
  addressChatMessagesPerMinute: 120,
  maxConnectionsPerAddress: 64,
  handshakeTimeoutMs: 5000,
  newPlayersPerAddressPerHour: 5,
  trustedProxies: [],
  heartbeatMs: 30_000,
  txTurnMs: 1000,
  maxConnections: 10_000,
  feedbackMaxBytes: 4096,
  publicIdSecret: undefined,
  logLevel: 'info',
  frameAncestors: "'self'",
  socketThread: true,
  socketProcesses: 0,
  worldStore: undefined,
};

const NUMBERS: Array<[keyof Settings, string]> = [
  ['port', 'PORT'],
  ['fanoutTickMs', 'FANOUT_TICK_MS'],
  ['flushPeriodMs', 'FLUSH_PERIOD_MS'],
  ['commitSpacingMs', 'COMMIT_SPACING_MS'],
  ['maxMessageBytes', 'MAX_MESSAGE_BYTES'],
  ['maxClientBufferBytes', 'MAX_CLIENT_BUFFER_BYTES'],
  ['chatHistoryLimit', 'CHAT_HISTORY_LIMIT'],
  ['rateLimitPerSec', 'RATE_LIMIT_PER_SEC'],
  ['rateLimitBurst', 'RATE_LIMIT_BURST'],
  ['chatMessagesPerMinute', 'CHAT_MESSAGES_PER_MINUTE'],
  ['addressRateLimitPerSec', 'ADDRESS_RATE_LIMIT_PER_SEC'],
  ['addressRateLimitBurst', 'ADDRESS_RATE_LIMIT_BURST'],
  ['addressChatMessagesPerMinute', 'ADDRESS_CHAT_MESSAGES_PER_MINUTE'],
  ['maxConnectionsPerAddress', 'MAX_CONNECTIONS_PER_ADDRESS'],
  ['handshakeTimeoutMs', 'HANDSHAKE_TIMEOUT_MS'],
  ['newPlayersPerAddressPerHour', 'NEW_PLAYERS_PER_ADDRESS_PER_HOUR'],
  ['heartbeatMs', 'HEARTBEAT_MS'],
  ['txTurnMs', 'TX_TURN_MS'],
  ['maxConnections', 'MAX_CONNECTIONS'],
  ['feedbackMaxBytes', 'FEEDBACK_MAX_BYTES'],
];

/** More socket processes than cores only share the cores. */
const MAX_SOCKET_PROCESSES = 64;

/** Reads the settings from an environment; a malformed number is an error rather than a silent default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Settings {
  const settings: Settings = { ...defaultSettings };
  const record = settings as unknown as Record<string, unknown>;
  for (const [key, name] of NUMBERS) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!Number.isFinite(n) || n < 0)
      throw new Error(`Setting ${name} must be a non-negative number, got "${raw}"`);
    record[key] = n;
  }
  if (env.HOST) settings.host = env.HOST;
  if (env.DATA_DIR) settings.dataDir = path.resolve(env.DATA_DIR);
  if (env.DIST_DIR) settings.distDir = path.resolve(env.DIST_DIR);
  if (env.PUBLIC_ID_SECRET) settings.publicIdSecret = env.PUBLIC_ID_SECRET;
  if (env.LOG_LEVEL) settings.logLevel = env.LOG_LEVEL;
  if (env.FRAME_ANCESTORS) settings.frameAncestors = env.FRAME_ANCESTORS;
  if (env.SOCKET_THREAD !== undefined && env.SOCKET_THREAD !== '') {
    if (env.SOCKET_THREAD !== '0' && env.SOCKET_THREAD !== '1')
      throw new Error(`Setting SOCKET_THREAD must be 0 or 1, got "${env.SOCKET_THREAD}"`);
    settings.socketThread = env.SOCKET_THREAD === '1';
  }
  if (env.SOCKET_PROCESSES !== undefined && env.SOCKET_PROCESSES !== '') {
    const count = Number(env.SOCKET_PROCESSES);
    if (!Number.isInteger(count) || count < 0 || count > MAX_SOCKET_PROCESSES)
      throw new Error(
        `Setting SOCKET_PROCESSES must be a whole number from 0 to ${MAX_SOCKET_PROCESSES}, got "${env.SOCKET_PROCESSES}"`,
      );
    settings.socketProcesses = count;
  }
  if (env.WORLD_STORE) {
    if (!isRedisAddress(env.WORLD_STORE))
      throw new Error(`Setting WORLD_STORE must be redis://host:port, got "${env.WORLD_STORE}"`);
    settings.worldStore = env.WORLD_STORE;
  }
  if (env.TRUSTED_PROXIES)
    settings.trustedProxies = env.TRUSTED_PROXIES.split(',')
      .map((a) => a.trim())
      .filter(Boolean);
  return settings;
}

/** One Redis (or one node of a Cluster) as `redis://[user:password@]host[:port]`, nothing more. */
function isRedisAddress(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    url.protocol === 'redis:' &&
    /^[A-Za-z0-9.\-[\]:]+$/.test(url.hostname) &&
    (url.pathname === '' || url.pathname === '/') &&
    url.search === '' &&
    url.hash === ''
  );
}
