import fs from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import path from 'node:path';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { z } from 'zod';
import { LEADERBOARD_ACCOUNT_HEADER } from '../src/core/constants';
import { cacheControlFor } from './cache-policy';
import { clientAddress } from './client-address';
import { TokenBucket } from './connection';
import { ACCOUNT_CODE_PATTERN } from './identity';
import type { Settings } from './settings';
import type { LeaderRow, RankedLeaderRow } from './storage';

export const LEADERBOARD_GAME = 'quorvane';
export const ACCOUNT_HEADER = LEADERBOARD_ACCOUNT_HEADER;
const LEADERBOARD_SIZE = 50;
/** Feedback messages an address may send: a burst, then one every half minute. */
export const FEEDBACK_PER_SECOND = 1 / 30;
export const FEEDBACK_BURST = 5;
const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$/;

const feedbackSchema = z.object({
  Kullanici: z.string().max(100),
  TolvenarSeviyesi: z.union([z.string().max(40), z.number()]),
  Mesaj: z.string().trim().min(1).max(2000),
});

/** Where the leaderboard is read and feedback kept: the SQLite store, or a gateway's Redis. */
export interface HttpStore {
  topLeaders(limit: number): LeaderRow[] | Promise<LeaderRow[]>;
  leaderOf(code: string): RankedLeaderRow | null | Promise<RankedLeaderRow | null>;
  addFeedback(at: number, user: string, level: string, message: string): void | Promise<void>;
  /** Where several processes serve one world: the address's feedback allowance counted for all of them. */
  takeFeedback?(address: string): Promise<boolean>;
}

/** The feedback messages each address may still send. */
export class FeedbackAllowance {
  private readonly buckets = new Map<string, TokenBucket>();

  take(address: string, now: number): boolean {
    // Bounded memory: forgetting every address at once only hands each a fresh burst.
    if (this.buckets.size > 10_000) this.buckets.clear();
    let bucket = this.buckets.get(address);
    if (!bucket) {
      bucket = new TokenBucket(FEEDBACK_PER_SECOND, FEEDBACK_BURST, now);
      this.buckets.set(address, bucket);
    }
    return bucket.take(now);
  }
}

function leaderEntry(row: LeaderRow) {
  return {
    username: row.publicId,
    ...(row.civilizationName ? { civilizationName: row.civilizationName } : {}),
    ...(row.civilizationLogo ? { civilizationLogo: row.civilizationLogo } : {}),
    totalEnergyProduced: row.totalEnergyProduced,
    tolvenarLevel: row.tolvenarLevel,
  };
}

/** Security headers, the built game, the leaderboard, feedback and the health check. */
export async function registerHttp(
  app: FastifyInstance<Server, IncomingMessage, ServerResponse, Logger>,
  settings: Settings,
  storage: HttpStore,
  /** What `/healthz` reports: the world's figures, or a gateway's (asked of the world's thread by a socket thread). */
  world: { readonly stats: object | Promise<object> },
) {
  await app.register(helmet, {
    // The game's own scripts only; inline styles are set by the interface and three.js at run time.
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        workerSrc: ["'self'", 'blob:'],
        // Older browsers do not count ws: of the same host as 'self'.
        connectSrc: [
          "'self'",
          (req) => {
            const host = req.headers.host ?? '';
            return HOST_PATTERN.test(host) ? `ws://${host} wss://${host}` : '';
          },
        ],
        frameSrc: ['https://www.youtube.com', 'https://www.youtube-nocookie.com'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: [settings.frameAncestors],
        upgradeInsecureRequests: null,
      },
    },
    crossOriginEmbedderPolicy: false,
  });

  app.get('/healthz', async () => ({ status: 'ok', ...(await world.stats) }));

  app.get('/api/leaderboard.php', async (request, reply) => {
    const game = (request.query as { game?: string }).game;
    if (game !== LEADERBOARD_GAME) return reply.code(404).send({ error: 'unknown game' });
    reply.header('cache-control', 'no-store');
    reply.header('vary', ACCOUNT_HEADER);
    // Players are named by public id and civilization, never by account code.
    const leaders = (await storage.topLeaders(LEADERBOARD_SIZE)).map(leaderEntry);
    // The own row goes only to whoever proves they hold the account by sending its code.
    const code = request.headers[ACCOUNT_HEADER];
    const mine =
      typeof code === 'string' && ACCOUNT_CODE_PATTERN.test(code) ? await storage.leaderOf(code) : null;
    return mine ? { leaders, me: { ...leaderEntry(mine), rank: mine.rank } } : { leaders };
  });

  const feedbackAllowance = new FeedbackAllowance();
  app.post('/api/feedback', { bodyLimit: settings.feedbackMaxBytes }, async (request, reply) => {
    const now = Date.now();
    const address = clientAddress(request.raw, settings.trustedProxies);
    if (
      !feedbackAllowance.take(address, now) ||
      (storage.takeFeedback && !(await storage.takeFeedback(address)))
    )
      return reply.code(429).send({ error: 'too many messages; try again later' });
    const parsed = feedbackSchema.safeParse(request.body);
    if (!parsed.success)
      return reply.code(400).send({ error: 'Kullanici, TolvenarSeviyesi and Mesaj are required' });
    const { Kullanici, TolvenarSeviyesi, Mesaj } = parsed.data;
    await storage.addFeedback(now, Kullanici, String(TolvenarSeviyesi), Mesaj);
    return { ok: true };
  });

  if (fs.existsSync(settings.distDir)) {
    await app.register(fastifyStatic, {
      root: settings.distDir,
      index: ['index.html'],
      // The build made brotli and gzip copies; the one the browser accepts is sent as it is.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header('cache-control', cacheControlFor(path.relative(settings.distDir, filePath)));
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('The game is not built yet: run `npx vite build`.'),
    );
  }
}
