import crypto from 'node:crypto';
import type { Json } from '../../src/world/database/json';
import type { RedisRecordStore, StoredRecord } from './redis-store';

/** A step computes a record's next value from its current one: null removes it, undefined gives up. */
export type RecordStep = (current: Json | null) => Json | null | undefined;

export type StepResult =
  | { status: 'committed'; value: Json | null; revision: number; attempts: number }
  | { status: 'aborted'; current: StoredRecord | null; attempts: number }
  | { status: 'busy'; attempts: number };

/**
 * Runs a step against one record until it commits: on a revision conflict the store hands back the fresher
 * record and the step runs again on it, so contention costs a round trip to Redis and never a client's.
 * `cached` (what the gateway already holds) saves the first read.
 */
export async function runRecordStep(
  store: RedisRecordStore,
  path: string,
  step: RecordStep,
  options: { cached?: StoredRecord | null; maxAttempts?: number } = {},
): Promise<StepResult> {
  const maxAttempts = options.maxAttempts ?? 100;
  let base = options.cached !== undefined ? options.cached : await store.readRecord(path);
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    const next = step(base === null ? null : base.value);
    if (next === undefined) return { status: 'aborted', current: base, attempts: attempt };
    const result = await store.commit([{ path, value: next, expectedRevision: base?.revision ?? 0 }], {
      operationId: crypto.randomUUID(),
    });
    if (result.ok)
      return { status: 'committed', value: next, revision: result.revisions[0], attempts: attempt };
    base = result.conflicts[0].current;
  }
  return { status: 'busy', attempts: maxAttempts };
}
