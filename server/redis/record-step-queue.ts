import crypto from 'node:crypto';
import type { Json } from '../../src/world/database/json';
import type { Note, RecordWrite, RedisRecordStore, StoredRecord } from './redis-store';
import type { RecordStep, StepResult } from './run-step';

/** What one step of a batch writes: the record's next value, other records with it, notes of what was done. */
export interface StepWrites {
  value: Json | null;
  /** Other records, committed with the record (their branches must share its slot). */
  also?: Array<[path: string, value: Json | null]>;
  /** Written with the commit; one already present means this step was done before (see `CommitOptions`). */
  notes?: Note[];
}

/** A step that may write other records beside its own: undefined gives up. */
export type WritingStep = (current: Json | null) => StepWrites | undefined;

export type WritingStepResult =
  | StepResult
  /** A note of this step was present already: nothing was written for it. */
  | { status: 'done'; note: string; text: string; attempts: number };

interface Pending {
  step: WritingStep;
  resolve: (result: WritingStepResult) => void;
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
 * run one after another on its value and go to Redis as one revision-checked commit, with the other records
 * they write and their notes; on a conflict (another gateway wrote first) the batch runs again on the fresher
 * value. So gateways contend on a hot record, never the clients of one gateway, and one round trip commits many
 * steps. Steps must not change the value they are given: it may be the gateway's cached copy.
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
    return this.runWriting(path, (current) => {
      const value = step(current);
      return value === undefined ? undefined : { value };
    }) as Promise<StepResult>;
  }

  runWriting(path: string, step: WritingStep): Promise<WritingStepResult> {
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
      try {
        await this.commitBatch(path, batch);
      } catch (error) {
        for (const p of batch) p.reject(error);
      }
    }
  }

  /** Settles every step of the batch (a step that threw is rejected alone). */
  private async commitBatch(path: string, all: Pending[]): Promise<void> {
    const cached = this.options.cached?.(path);
    let base = cached !== undefined ? cached : await this.store.readRecord(path);
    let batch = all;
    for (let attempt = 1; attempt <= this.maxAttempts; attempt++) {
      let value: Json | null = base === null ? null : base.value;
      const outcomes: Array<StepWrites | undefined> = [];
      const failures = new Map<number, unknown>();
      const also = new Map<string, Json | null>();
      const notes: Array<{ note: Note; step: number }> = [];
      batch.forEach(({ step }, i) => {
        try {
          const next = step(value);
          outcomes.push(next);
          if (next === undefined) return;
          value = next.value;
          for (const [p, v] of next.also ?? []) also.set(p, v);
          for (const note of next.notes ?? []) notes.push({ note, step: i });
        } catch (error) {
          // A faulty step fails alone; the others of its batch go on.
          failures.set(i, error);
          outcomes.push(undefined);
        }
      });
      const settle = (results: (i: number) => WritingStepResult) =>
        batch.forEach((p, i) => {
          if (failures.has(i)) p.reject(failures.get(i));
          else p.resolve(results(i));
        });
      if (outcomes.every((o) => o === undefined)) {
        settle(() => ({ status: 'aborted', current: base, attempts: attempt }));
        return;
      }
      const writes: RecordWrite[] = [{ path, value, expectedRevision: base?.revision ?? 0 }];
      for (const [p, v] of also) if (p !== path) writes.push({ path: p, value: v });
      const result = await this.store.commit(writes, {
        operationId: crypto.randomUUID(),
        notes: notes.map((n) => n.note),
      });
      if (result.ok) {
        const revision = result.revisions[0];
        // A step that gave up is answered with the record as the batch left it.
        const current = value === null ? null : { value, revision };
        settle((i) => {
          const o = outcomes[i];
          return o === undefined
            ? { status: 'aborted', current, attempts: attempt }
            : { status: 'committed', value: o.value, revision, attempts: attempt };
        });
        return;
      }
      if (result.done.length > 0) {
        // Steps done before are answered so and leave the batch; the others run again.
        const doneSteps = new Map<number, { note: string; text: string }>();
        for (const { note, text } of result.done) {
          const { note: n, step } = notes[note];
          doneSteps.set(step, { note: n.id, text });
        }
        batch.forEach((p, i) => {
          const done = doneSteps.get(i);
          if (done) p.resolve({ status: 'done', ...done, attempts: attempt });
        });
        batch = batch.filter((_, i) => !doneSteps.has(i));
        if (batch.length === 0) return;
        continue;
      }
      base = result.conflicts.find((c) => c.path === path)?.current ?? (await this.store.readRecord(path));
    }
    for (const p of batch) p.resolve({ status: 'busy', attempts: this.maxAttempts });
  }
}
