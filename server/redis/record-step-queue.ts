import crypto from 'node:crypto';
import type { Json } from '../../src/world/database/json';
import type { RedisRecordStore, StoredRecord } from './redis-store';
import type { RecordStep, StepResult } from './run-step';

interface Pending {
  step: RecordStep;
  resolve: (result: StepResult) => void;
  reject: (error: unknown) => void;
}

export interface RecordStepQueueOptions {
  /** The gateway's copy of a record, when it holds one (saves the first read). */
  cached?: (path: string) => StoredRecord | null | undefined;
  /** Conflicts one batch may meet before its steps are answered busy. */
  maxAttempts?: number;
}

/**
 * Runs a gateway's steps on each record in arrival order. The steps waiting on a record when it is its turn
 * run one after another on its value and go to Redis as one revision-checked commit; on a conflict (another
 * gateway wrote first) the batch runs again on the fresher value. So gateways contend on a hot record, never
 * the clients of one gateway, and one round trip commits many steps. Steps must not change the value they are
 * given: it may be the gateway's cached copy.
 */
export class RecordStepQueue {
  private readonly waiting = new Map<string, Pending[]>();
  private readonly maxAttempts: number;

  constructor(
    private readonly store: RedisRecordStore,
    private readonly options: RecordStepQueueOptions = {},
  ) {
    this.maxAttempts = options.maxAttempts ?? 100;
  }

  run(path: string, step: RecordStep): Promise<StepResult> {
    return new Promise((resolve, reject) => {
      const queue = this.waiting.get(path);
      if (queue) {
        queue.push({ step, resolve, reject });
        return;
      }
      this.waiting.set(path, [{ step, resolve, reject }]);
      void this.drain(path);
    });
  }

  private async drain(path: string): Promise<void> {
    for (;;) {
      const batch = this.waiting.get(path) ?? [];
      if (batch.length === 0) {
        this.waiting.delete(path);
        return;
      }
      // Steps that arrive while this batch is out wait for the next one.
      this.waiting.set(path, []);
      const failures = new Map<number, unknown>();
      try {
        const results = await this.commitBatch(path, batch, failures);
        batch.forEach((p, i) => {
          if (failures.has(i)) p.reject(failures.get(i));
          else p.resolve(results[i]);
        });
      } catch (error) {
        for (const p of batch) p.reject(error);
      }
    }
  }

  /** Answers per step; a step that threw is in `failures` (by its place in the batch) instead. */
  private async commitBatch(
    path: string,
    batch: Pending[],
    failures: Map<number, unknown>,
  ): Promise<StepResult[]> {
    const cached = this.options.cached?.(path);
    let base = cached !== undefined ? cached : await this.store.readRecord(path);
    for (let attempt = 1; attempt <= this.maxAttempts; attempt++) {
      let value: Json | null = base === null ? null : base.value;
      const outcomes: Array<Json | null | undefined> = [];
      failures.clear();
      batch.forEach(({ step }, i) => {
        try {
          const next = step(value);
          outcomes.push(next);
          if (next !== undefined) value = next;
        } catch (error) {
          // A faulty step fails alone; the others of its batch go on.
          failures.set(i, error);
          outcomes.push(undefined);
        }
      });
      if (outcomes.every((o) => o === undefined))
        return batch.map(() => ({ status: 'aborted', current: base, attempts: attempt }));
      const result = await this.store.commit([{ path, value, expectedRevision: base?.revision ?? 0 }], {
        operationId: crypto.randomUUID(),
      });
      if (result.ok) {
        const revision = result.revisions[0];
        // A step that gave up is answered with the record as the batch left it.
        const current = value === null ? null : { value, revision };
        return outcomes.map((o) =>
          o === undefined
            ? { status: 'aborted', current, attempts: attempt }
            : { status: 'committed', value: o, revision, attempts: attempt },
        );
      }
      base = result.conflicts[0].current;
    }
    return batch.map(() => ({ status: 'busy', attempts: this.maxAttempts }));
  }
}
