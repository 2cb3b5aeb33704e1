/**
 * A `ws` socket in the shape the game's database client expects, which looks at every server frame on the way
 * in: it counts deliveries by top-level path and, where a delivered record carries its writer's clock (exchange
 * prices, chat messages), records how long the change took to arrive. Writers and readers share one machine,
 * so their clocks agree.
 */
import WebSocket from 'ws';
import type { WebSocketConstructor, WebSocketLike } from '../../src/world/database/client';
import type { Histogram } from './histogram';

export interface DeliveryTally {
  /** Record changes delivered (the 'd' entries of one record in a row, or a new child) by first path segment. */
  byPath: Record<string, number>;
  bytes: number;
  frames: number;
  latency: Histogram;
  /** Changes written before this moment (history, the ramp) are counted but not timed. */
  since: number;
}

type Entry = [string, ...unknown[]];

/** Records one level deeper than their branch: a fuel's price, a fleet channel's message. */
const DEEP_BRANCHES = new Set(['global_market/resources', 'fleet_chats']);

/** The record a changed path lies in: the server sends one change of a record as several leaf entries. */
export function recordOf(path: string): string {
  const parts = path.split('/');
  const depth = DEEP_BRANCHES.has(parts.slice(0, 2).join('/')) || DEEP_BRANCHES.has(parts[0]) ? 3 : 2;
  return parts.slice(0, depth).join('/');
}

/** Counts and times the deliveries of one server text. */
export function observeFrame(text: string, tally: DeliveryTally, childPathOf: (sub: number) => string): void {
  tally.bytes += text.length;
  if (!text.startsWith('{"t":"f"')) return;
  tally.frames++;
  let message: { m?: Entry[] };
  try {
    message = JSON.parse(text);
  } catch {
    return;
  }
  const now = Date.now();
  let previousRecord = '';
  for (const entry of message.m ?? []) {
    if (entry[0] === 'd') {
      const path = String(entry[1]);
      const top = path.split('/', 1)[0];
      // Consecutive entries of one record are one change delivered.
      const record = recordOf(path);
      if (record !== previousRecord) tally.byPath[top] = (tally.byPath[top] ?? 0) + 1;
      previousRecord = record;
      const value = entry[2];
      if (top === 'global_market') {
        const time = path.endsWith('/time')
          ? value
          : value && typeof value === 'object'
            ? (value as { time?: unknown }).time
            : undefined;
        if (typeof time === 'number' && time >= tally.since) tally.latency.record(now - time);
      }
    } else if (entry[0] === 'c') {
      previousRecord = '';
      const top = childPathOf(Number(entry[1]));
      tally.byPath[top] = (tally.byPath[top] ?? 0) + 1;
      const stamp = (entry[3] as { timestamp?: unknown } | null)?.timestamp;
      if (typeof stamp === 'number' && stamp >= tally.since) tally.latency.record(now - stamp);
    }
  }
}

/** A socket class for `WorldDatabase` whose frames feed `tally`; children subscriptions count as `messages`. */
export function measuredSocketClass(tally: DeliveryTally): WebSocketConstructor {
  // The game's clients hold one children subscription each (the global chat), so every id maps to it.
  const childPath = () => 'messages';
  return class MeasuredSocket implements WebSocketLike {
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: ((event: { code?: number }) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    private readonly ws: WebSocket;

    constructor(url: string) {
      this.ws = new WebSocket(url, { perMessageDeflate: false });
      this.ws.on('open', (e: unknown) => this.onopen?.(e));
      this.ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const text = data.toString();
        observeFrame(text, tally, childPath);
        this.onmessage?.({ data: text });
      });
      this.ws.on('close', (code: number) => this.onclose?.({ code }));
      this.ws.on('error', (e: unknown) => this.onerror?.(e));
    }

    get readyState(): number {
      return this.ws.readyState;
    }

    send(data: string): void {
      this.ws.send(data);
    }

    close(code?: number, reason?: string): void {
      this.ws.close(code, reason);
    }
  };
}
