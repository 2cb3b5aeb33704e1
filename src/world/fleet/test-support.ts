/**
 * An in-memory stand-in for the world database, for tests of the fleet screen: one shared tree, clients that
 * differ by public id, watchers told after every change, transactions that run their step once on the current
 * value and the shared steps run on the stored record (without the server's bounds). It checks no rules; the fleet system's own tests run against the real world server.
 */

import { now } from '../../core/platform';
import type { Json } from '../database';
import { getAt, setAt } from '../database/json';
import { generatePushKey } from '../database/push-key';
import { runStep } from '../steps';
import type { FleetDatabase } from './fleet-system';

type Watcher = { path: string; callback: (value: Json | null) => void };

const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

export class FakeWorld {
  private root: Json | null = null;
  private readonly watchers: Watcher[] = [];

  read(path: string): Json | null {
    return copy(getAt(this.root, path.split('/')));
  }

  write(path: string, value: Json | null): void {
    this.root = setAt(this.root, path.split('/'), copy(value));
    for (const w of this.watchers) w.callback(this.read(w.path));
  }

  client(publicId: string): FleetDatabase {
    return {
      publicId,
      identity: async () => publicId,
      watchValue: (path, callback) => {
        const watcher = { path, callback };
        this.watchers.push(watcher);
        callback(this.read(path));
        return () => this.watchers.splice(this.watchers.indexOf(watcher), 1);
      },
      writeValue: async (path, value) => {
        this.write(path, value as Json);
        return { ok: true };
      },
      removeValue: async (path) => {
        this.write(path, null);
        return { ok: true };
      },
      transact: async (path, step) => {
        const next = step(this.read(path));
        if (next === undefined) return { committed: false, value: this.read(path) };
        this.write(path, next);
        return { committed: true, value: this.read(path) };
      },
      step: async (path, name, input) => {
        const segments = path.split('/');
        const outcome = runStep(name, segments, this.read(path), input, {
          now: now(),
          publicId,
          newKey: generatePushKey,
          random: Math.random,
        });
        if (!outcome.ok) {
          const error = { ok: false, code: outcome.code, message: outcome.message };
          return { committed: false, value: this.read(path), error };
        }
        this.write(path, outcome.value);
        for (const [at, value] of outcome.also ?? []) this.write(at, value);
        return { committed: true, value: this.read(path), result: outcome.result };
      },
    } as FleetDatabase;
  }
}
