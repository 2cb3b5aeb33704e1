/** A pool of load-generating processes, driven together: each gets its share of the clients. */
import { type Child, forkChild } from './child';
import type { WorkerReply, WorkerRequest } from './load-worker';

type Reply<T extends WorkerReply['type']> = Extract<WorkerReply, { type: T }>;

export class WorkerPool {
  private constructor(readonly children: Child<WorkerRequest, WorkerReply>[]) {}

  static start(count: number): WorkerPool {
    return new WorkerPool(
      Array.from({ length: count }, (_, i) =>
        forkChild<WorkerRequest, WorkerReply>('load-worker.ts', `load worker ${i}`),
      ),
    );
  }

  get size(): number {
    return this.children.length;
  }

  /** Sends each worker its own request and waits for all of their answers of type `type`. */
  async each<T extends WorkerReply['type']>(
    request: (index: number) => WorkerRequest,
    type: T,
    timeoutMs: number,
  ): Promise<Reply<T>[]> {
    return Promise.all(
      this.children.map((c, i) => {
        const answer = c.next((r): r is Reply<T> => r.type === type, timeoutMs);
        c.send(request(i));
        return answer;
      }),
    );
  }

  all<T extends WorkerReply['type']>(
    request: WorkerRequest,
    type: T,
    timeoutMs: number,
  ): Promise<Reply<T>[]> {
    return this.each(() => request, type, timeoutMs);
  }

  async stop(): Promise<void> {
    await Promise.all(this.children.map((c) => c.stop({ type: 'stop' })));
  }
}

/** Splits `items` into `parts` runs of nearly equal length, keeping their order. */
export function split<T>(items: readonly T[], parts: number): T[][] {
  const out: T[][] = Array.from({ length: parts }, () => []);
  const size = Math.ceil(items.length / parts);
  for (const [i, item] of items.entries()) out[Math.min(parts - 1, Math.floor(i / size))].push(item);
  return out;
}
