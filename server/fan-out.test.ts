/*
 * Checks the way from a published change to the frame a client receives. `publish` and
 * `publishChild` leave changes pending in a `FanOut`, and `flush(now, send)` hands the due ones to
 * watchers as shared fragments. Time is passed in as `now`, so windows turn without timers, and
 * the calls to `flush` must follow the times the test means. Most tests use plain strings as
 * watchers; the frame tests put a real `Connection` over a fake socket. The last groups cover
 * `FrameCache` and the periods given by `deliveryPeriod`.
 */
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { Connection } from './connection';
import { FanOut, FrameCache, SharedFragment } from './fan-out';
import { deliveryPeriod } from './rules/table';

type Sent = Array<[string, SharedFragment]>;

/**
 * Runs one flush at `now` and keeps the pairs in the order they were handed out, which several
 * tests compare directly. An empty result means nothing was due.
 */
function collect(fan: FanOut<string>, now: number): Sent {
  const sent: Sent = [];
  fan.flush(now, (w, f) => sent.push([w, f]));
  return sent;
}

/**
 * A fragment's text can hold several entries separated by commas with no brackets around them, so
 * it becomes valid JSON only once wrapped.
 */
const entries = (f: SharedFragment) => JSON.parse(`[${f.text}]`) as unknown[][];

describe('coalesced fan-out', () => {
  it('encodes a change once and hands every watcher of the path the same fragment', () => {
    const fan = new FanOut<string>();
    for (const w of ['a', 'b', 'c']) fan.watch(['global_market'], 250, w);
    fan.publish(['global_market', 'energy'], null, { val: 1.1, time: 5 }, 7);
    const sent = collect(fan, 1000);
    expect(sent.map(([w]) => w)).toEqual(['a', 'b', 'c']);
    // A set compares objects by identity, so size 1 proves that one fragment was shared, not three
    // equal ones built.
    expect(new Set(sent.map(([, f]) => f)).size).toBe(1);
    expect(entries(sent[0][1])).toEqual([['d', 'global_market/energy', { val: 1.1, time: 5 }, 7]]);
    // A fragment sent alone has its whole frame ready: the same text inside the frame's envelope.
    expect(sent[0][1].soleFrame.toString()).toBe(`{"t":"f","m":[${sent[0][1].text}]}`);
  });

  it('within a period holds changes back and then sends only the latest value of each record', () => {
    const fan = new FanOut<string>();
    fan.watch(['global_market'], 250, 'a');
    fan.publish(['global_market', 'energy'], null, { val: 1, time: 1 }, 1);
    // With a period of 250 the windows start at multiples of 250. 1010 lies in the one from 1000
    // to 1249, and this flush uses it up, so the flushes at 1100 and 1249 send nothing and 1250 is
    // the next that can.
    expect(collect(fan, 1010)).toHaveLength(1);
    fan.publish(['global_market', 'energy'], { val: 1, time: 1 }, { val: 1.2, time: 2 }, 2);
    fan.publish(['global_market', 'energy'], { val: 1.2, time: 2 }, { val: 1.3, time: 3 }, 3);
    expect(collect(fan, 1100)).toEqual([]);
    expect(collect(fan, 1249)).toEqual([]);
    const [[, fragment]] = collect(fan, 1250);
    // The two changes merge into one step from 1 to 1.3, and 1.2 is never sent. Only the changed
    // fields go out, under their own paths, both with the number of the latest change, 3.
    expect(entries(fragment)).toEqual([
      ['d', 'global_market/energy/val', 1.3, 3],
      ['d', 'global_market/energy/time', 3, 3],
    ]);
    expect(collect(fan, 1400)).toEqual([]);
  });

  it('sends nothing for a record changed and changed back within the period', () => {
    const fan = new FanOut<string>();
    fan.watch(['stats'], 1000, 'a');
    fan.publish(['stats', 'online'], 3, 4, 1);
    // Back at 3, the value the pending change started from, so there is nothing left to tell.
    fan.publish(['stats', 'online'], 4, 3, 2);
    expect(collect(fan, 5000)).toEqual([]);
  });

  it('sends a record whole when a watcher joined after its first pending change', () => {
    const fan = new FanOut<string>();
    fan.watch(['fleet_summaries'], 3000, 'a');
    fan.publish(['fleet_summaries', 'f0'], null, { level: 1 }, 1);
    expect(collect(fan, 2000)).toHaveLength(1);
    // In the next window a fleet is founded, 'b' subscribes (its first value shows it) and the fleet ends.
    fan.publish(['fleet_summaries', 'f1'], null, { level: 1 }, 2);
    expect(collect(fan, 3500)).toHaveLength(1);
    fan.publish(['fleet_summaries', 'f2'], null, { level: 1 }, 3);
    // The first value 'b' gets already holds f2. Cancelling its creation against its removal, as
    // for a watcher present all along, would leave 'b' showing a fleet that has ended.
    fan.watch(['fleet_summaries'], 3000, 'b');
    fan.publish(['fleet_summaries', 'f2'], { level: 1 }, null, 4);
    // 3500 and 5999 share the window from 3000 to 5999, already used by f1; 6000 opens the next.
    expect(collect(fan, 5999)).toEqual([]);
    const sent = collect(fan, 6000);
    expect(sent.map(([w]) => w)).toEqual(['a', 'b']);
    expect(entries(sent[0][1])).toEqual([['d', 'fleet_summaries/f2', null, 4]]);
  });

  it.each([
    ['a watcher above the record gets the whole change', ['global_fleets'], 'global_fleets/f1/level', 2],
    ['a watcher of the record gets the whole change', ['global_fleets', 'f1'], 'global_fleets/f1/level', 2],
    [
      'a watcher inside the record gets its own part',
      ['global_fleets', 'f1', 'level'],
      'global_fleets/f1/level',
      2,
    ],
  ])('%s', (_name, watched, path, value) => {
    const fan = new FanOut<string>();
    fan.watch(watched, 0, 'a');
    // Its field is 'X' before and after the change, so this watcher must be missing from the
    // result.
    fan.watch(['global_fleets', 'f1', 'name'], 0, 'untouched');
    // Only `level` differs, so even the watchers of the whole record get a single entry, for that
    // field.
    fan.publish(['global_fleets', 'f1'], { level: 1, name: 'X' }, { level: 2, name: 'X' }, 9);
    const sent = collect(fan, 0);
    expect(sent.map(([w]) => w)).toEqual(['a']);
    expect(entries(sent[0][1])).toEqual([['d', path, value, 9]]);
  });

  it('judges who may read a record when it changes, not when the change goes out', () => {
    let members = new Set(['a', 'b']);
    // The inner function reads `members` when it is called, so assigning a new set changes who may
    // read from then on. A rule of `null`, used in other tests, leaves the path open to every
    // watcher.
    const fan = new FanOut<string>(() => (w) => members.has(w));
    fan.watch(['fleet_chats', 'f1'], 0, 'a');
    fan.watch(['fleet_chats', 'f1'], 0, 'b');
    members = new Set(['a']);
    fan.publish(['fleet_chats', 'f1', 'm1'], null, { text: 'hi' }, 1);
    // 'b' may read again before the flush, yet must not receive m1, which was written while it was
    // out.
    members = new Set(['a', 'b']);
    expect(collect(fan, 0).map(([w]) => w)).toEqual(['a']);
  });

  it('stops delivering to a watcher that left, and drops a topic nobody watches', () => {
    const fan = new FanOut<string>();
    fan.watch(['messages'], 0, 'a');
    fan.watch(['messages'], 0, 'b');
    // Takes the same path and period the watch was made with.
    fan.unwatch(['messages'], 0, 'b');
    fan.publish(['messages', 'k1'], null, { text: 'x' }, 1);
    expect(collect(fan, 0).map(([w]) => w)).toEqual(['a']);
    fan.unwatch(['messages'], 0, 'a');
    // A topic goes with its last watcher, so the next publish finds nobody and leaves nothing
    // pending.
    expect(fan.topicCount).toBe(0);
    fan.publish(['messages', 'k2'], null, { text: 'y' }, 2);
    expect(collect(fan, 0)).toEqual([]);
  });
});

describe('new children (chat) delivered every flush period', () => {
  const FLUSH = 250;
  /** The `c` entries each watcher received, flush by flush. */
  function run(fan: FanOut<string>, now: number) {
    const got = new Map<string, unknown[][]>();
    // A watcher can be handed more than one fragment in a flush, for instance under two
    // subscription ids, so entries are appended rather than replaced.
    for (const [w, f] of collect(fan, now)) got.set(w, [...(got.get(w) ?? []), ...entries(f)]);
    return got;
  }
  // In a child entry index 1 is the subscription id and index 2 the child's key. A watcher that
  // received nothing gives an empty list.
  const keys = (got: unknown[][] | undefined) => (got ?? []).map((e) => e[2]);

  it('hands every watcher each message once, in order, across flushes, in bytes shared by the channel', () => {
    const fan = new FanOut<string>(() => null, FLUSH);
    for (const w of ['a', 'b']) fan.watchChildren('messages', 1, w);
    const sent: string[] = [];
    const received = new Map<string, unknown[]>();
    const publish = (n: number) => {
      for (let i = 0; i < n; i++) {
        // Numbered from the total sent so far, so keys run on across windows and `sent` is the
        // exact order expected.
        const key = `m${sent.length}`;
        sent.push(key);
        fan.publishChild(['messages', key], { text: key });
      }
    };
    // Window 1 sends m0 at 260 and holds m1 at 450; window 2 adds m2 and m3 and sends all three at
    // 510. After four windows 14 messages were published, and the last, m13, is still pending.
    for (let window = 1; window <= 4; window++) {
      publish(window);
      // The first flush of a window sends what is pending, one fragment for the whole channel...
      const flushed = collect(fan, window * FLUSH + 10);
      expect(flushed.map(([w]) => w)).toEqual(['a', 'b']);
      // `toBe` compares identity: both watchers hold the same fragment, not equal copies.
      expect(flushed[0][1]).toBe(flushed[1][1]);
      for (const [w, f] of flushed) received.set(w, [...(received.get(w) ?? []), ...keys(entries(f))]);
      // ...and what comes later in the window waits for the next one.
      publish(1);
      expect(collect(fan, window * FLUSH + 200)).toEqual([]);
    }
    // Collects the message held back by the fourth window.
    for (const [w, f] of collect(fan, 5 * FLUSH))
      received.set(w, [...(received.get(w) ?? []), ...keys(entries(f))]);
    // Comparing whole lists catches a lost message, a repeated one and a wrong order alike.
    expect(received.get('a')).toEqual(sent);
    expect(received.get('b')).toEqual(sent);
  });

  it.each([
    ['a watch that began with messages pending gets only the later ones', 'late', 1, ['m2']],
    ['a second subscription id of the channel gets its own entries', 'a', 2, ['m0', 'm1', 'm2']],
  ])('%s', (_name, watcher, id, expected) => {
    const fan = new FanOut<string>(() => null, FLUSH);
    fan.watchChildren('messages', 1, 'a');
    fan.publishChild(['messages', 'm0'], { text: 'm0' });
    fan.publishChild(['messages', 'm1'], { text: 'm1' });
    // Both rows begin this watch after m0 and m1. The new watcher 'late' must get only m2, while
    // 'a', already on the channel, gets all three under its second id.
    fan.watchChildren('messages', id, watcher);
    fan.publishChild(['messages', 'm2'], { text: 'm2' });
    const got = run(fan, FLUSH)
      .get(watcher)
      ?.filter((e) => e[1] === id);
    expect(keys(got)).toEqual(expected);
  });

  it('judges a restricted channel per message when it is written, and stops at unwatch', () => {
    let members = new Set(['a', 'b']);
    const fan = new FanOut<string>(() => (w) => members.has(w), FLUSH);
    for (const w of ['a', 'b']) fan.watchChildren('fleet_chats/f1', 3, w);
    fan.publishChild(['fleet_chats', 'f1', 'k0'], { text: 'both' });
    // Applies to k1 and later messages; k0 was judged when it was written and still goes to both.
    members = new Set(['a']);
    fan.publishChild(['fleet_chats', 'f1', 'k1'], { text: 'a only' });
    const got = run(fan, FLUSH);
    expect([keys(got.get('a')), keys(got.get('b'))]).toEqual([['k0', 'k1'], ['k0']]);
    fan.unwatchChildren('fleet_chats/f1', 3, 'a');
    // Both may read again, so 'a' can be missing below only because of `unwatchChildren`.
    members = new Set(['a', 'b']);
    fan.publishChild(['fleet_chats', 'f1', 'k2'], { text: 'later' });
    expect([...run(fan, 2 * FLUSH).keys()]).toEqual(['b']);
  });
});

describe('one frame per connection per flush', () => {
  // A real `Connection` whose socket stores each frame as text. `bufferedAmount` stays 0, as on a
  // socket with nothing left to send.
  function connection() {
    const frames: string[] = [];
    const socket = {
      bufferedAmount: 0,
      send: (data: Buffer | string) => frames.push(data.toString()),
      close: () => {},
    } as unknown as WebSocket;
    return { conn: new Connection(socket, '127.0.0.1', 1 << 20, () => {}), frames };
  }

  it('carries every topic due at that flush, the periods aligned on the flush period', () => {
    const fan = new FanOut<Connection>(() => null, 250);
    const { conn, frames } = connection();
    // The windows last 1000 and 3000 ms. A period of 0, used for the fleet below, means delivery
    // at each turn of the 250 ms flush period.
    fan.watch(['global_market'], 1000, conn);
    fan.watch(['fleet_summaries'], 3000, conn);
    fan.watch(['global_fleets', 'f1'], 0, conn);
    fan.watchChildren('messages', 1, conn);
    const cache = new FrameCache();
    const flushAt = (now: number) => {
      // The fan-out only queues fragments; the `flush` of the connection then joins them into one
      // frame. The cache is emptied afterwards, since its frames are meant for a single round.
      fan.flush(now, (w, f) => w.enqueue(f));
      conn.flush(cache);
      cache.clear();
    };
    const publishAll = (n: number) => {
      fan.publish(['global_market', 'energy'], null, { val: n, time: n }, n);
      fan.publish(['fleet_summaries', 'f1'], null, { level: n }, n);
      fan.publish(['global_fleets', 'f1'], null, { treasury: n }, n);
      fan.publishChild(['messages', `m${n}`], { text: 'x' });
    };
    publishAll(1);
    flushAt(2750);
    publishAll(2);
    flushAt(3000);
    const paths = (frame: string) =>
      (JSON.parse(frame).m as unknown[][]).map((e) =>
        e[0] === 'c' ? 'messages' : String(e[1]).split('/')[0],
      );
    // Each flush is one frame; at 3 s every period's window turns, so all four topics share it.
    expect(frames.map(paths)).toEqual([
      ['global_market', 'fleet_summaries', 'global_fleets', 'messages'],
      ['global_market', 'fleet_summaries', 'global_fleets', 'messages'],
    ]);
    publishAll(3);
    // 3250 is a new 250 ms window but still inside the 1000 and 3000 ms windows that began at
    // 3000, so the market and the summaries wait.
    flushAt(3250);
    expect(frames.map(paths)[2]).toEqual(['global_fleets', 'messages']);
  });

  it('holds a change made after a quiet spell until its window turns, beside the other topics', () => {
    const fan = new FanOut<Connection>(() => null, 250);
    const { conn, frames } = connection();
    fan.watch(['global_fleets', 'f1'], 0, conn);
    fan.watchChildren('messages', 1, conn);
    const flushAt = (now: number) => {
      fan.flush(now, (w, f) => w.enqueue(f));
      conn.flush(new FrameCache());
    };
    flushAt(1000);
    fan.publishChild(['messages', 'm1'], { text: 'x' });
    flushAt(1020);
    flushAt(1250);
    // The fleet has been quiet for whole windows; its change mid-window still waits for the next turn.
    fan.publish(['global_fleets', 'f1'], null, { treasury: 1 }, 1);
    // 1270 and 1290 lie in the window that began at 1250, so neither flush may write the fleet's
    // change or m2. Both go out at 1500 in one frame.
    flushAt(1270);
    fan.publishChild(['messages', 'm2'], { text: 'y' });
    flushAt(1290);
    flushAt(1500);
    // Six flushes give two frames, so a flush with nothing queued writes none.
    expect(frames.map((f) => (JSON.parse(f).m as unknown[][]).map((e) => e[0]))).toEqual([['c'], ['d', 'c']]);
  });

  const fragment = (n: number) => new SharedFragment(`["d","p",${n},${n}]`);
  const text = (n: number) => `["ok",${n}]`;
  // A connection keeps its queue's array from frame to frame. Each step queues entries (numbers are fragments,
  // strings texts), then flushes or discards; every frame must hold exactly what was queued since the last one.
  it.each([
    ['a sole fragment after several', [[1, 2, 3], [4]]],
    ['texts after fragments', [[1, 'a'], ['b'], [5]]],
    ['a backlog past the kept slots, then a few', [Array.from({ length: 40 }, (_, i) => i), [99, 'z']]],
    ['a discarded queue', [[1, 2], 'discard', [3]]],
  ] as Array<[string, Array<Array<number | string> | 'discard'>]>)(
    'each frame holds what came since the last: %s',
    (_name, steps) => {
      const { conn, frames: sent } = connection();
      const expected: unknown[][] = [];
      for (const step of steps) {
        if (step === 'discard') {
          // Adds nothing to `expected`, so a 1 or 2 left over from the discarded queue would show
          // up in the next frame and fail the test.
          conn.discardQueue();
          continue;
        }
        // Letters become their character codes, so 'a' is queued as `["ok",97]`. The expected
        // entries below are built by the same rule.
        for (const e of step) conn.enqueue(typeof e === 'number' ? fragment(e) : text(e.charCodeAt(0)));
        expected.push(step.map((e) => (typeof e === 'number' ? ['d', 'p', e, e] : ['ok', e.charCodeAt(0)])));
        conn.flush(new FrameCache());
        expect(conn.hasQueued).toBe(false);
      }
      // The queue is empty by now, so this flush must not add a frame or repeat the previous one.
      conn.flush(new FrameCache());
      expect(sent.map((frame) => JSON.parse(frame).m)).toEqual(expected);
    },
  );
});

describe('frames of shared fragments', () => {
  it('are encoded once for every watcher holding the same fragments in the same order', () => {
    const [market, online] = [
      new SharedFragment('["d","global_market/energy/val",1.2,5]'),
      new SharedFragment('["d","stats/online",7,6]'),
    ];
    const frames = new FrameCache();
    const first = frames.frameOf([market, online]);
    expect(frames.frameOf([market, online])).toBe(first);
    // The order of fragments is part of what identifies a frame: a client reads the entries in
    // sequence, so the reversed pair needs its own encoding.
    expect(frames.frameOf([online, market])).not.toBe(first);
    expect(JSON.parse(first.toString()).m).toEqual([
      ['d', 'global_market/energy/val', 1.2, 5],
      ['d', 'stats/online', 7, 6],
    ]);
  });
});

describe('delivery periods', () => {
  // For `global_market` the period asked is held between 250 and 1000: 10 becomes 250, 60,000
  // becomes 1000, and asking nothing gives 1000. The chat paths yield 0, delivery at each flush,
  // even when 250 is asked for.
  it.each([
    ['global_market', undefined, 1000],
    ['global_market', 250, 250],
    ['global_market', 10, 250],
    ['global_market', 60_000, 1000],
    ['global_market/energy', 250, 250],
    ['global_market/resources/coal', undefined, 1000],
    ['stats/totalPlayers', undefined, 2000],
    ['messages', 250, 0],
    ['fleet_chats/fleet_abc123', undefined, 0],
  ])('a watch of %s asking %s ms is delivered every %s ms', (path, asked, period) => {
    expect(deliveryPeriod(path.split('/'), asked)).toBe(period);
  });
});
