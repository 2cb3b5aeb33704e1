import { getAt, type Json } from '../src/world/database/json';
import { isWithin, joinPath } from '../src/world/database/path';

/** A trie of watched paths, so a change finds its watchers by walking its own path and the branch below it. */
export class WatchIndex<C> {
  private readonly root: Node<C> = { children: new Map(), watchers: new Set() };

  add(segments: readonly string[], watcher: C): void {
    let node = this.root;
    for (const key of segments) {
      let next = node.children.get(key);
      if (!next) {
        next = { children: new Map(), watchers: new Set() };
        node.children.set(key, next);
      }
      node = next;
    }
    node.watchers.add(watcher);
  }

  remove(segments: readonly string[], watcher: C): void {
    const trail: Node<C>[] = [this.root];
    let node = this.root;
    for (const key of segments) {
      const next = node.children.get(key);
      if (!next) return;
      trail.push(next);
      node = next;
    }
    node.watchers.delete(watcher);
    for (let i = segments.length; i > 0; i--) {
      const n = trail[i];
      if (n.watchers.size > 0 || n.children.size > 0) break;
      trail[i - 1].children.delete(segments[i - 1]);
    }
  }

  /**
   * Delivers the changes of one record to its watchers: a watcher at or above the record gets every change as
   * it is; a watcher inside the record gets what lies at its own path. Each watcher hears a change once.
   */
  deliver(
    record: readonly string[],
    changes: Array<[string[], Json | null]>,
    revision: number,
    send: (watcher: C, text: string) => void,
  ): void {
    let texts: string[] | null = null;
    const asIs = () => {
      texts ??= changes.map(([path, value]) => JSON.stringify(['d', joinPath(path), value, revision]));
      return texts;
    };
    const served = new Set<C>();
    let node: Node<C> | undefined = this.root;
    for (let depth = 0; node; depth++) {
      for (const watcher of node.watchers) {
        if (served.has(watcher)) continue;
        served.add(watcher);
        for (const text of asIs()) send(watcher, text);
      }
      if (depth === record.length) break;
      node = node.children.get(record[depth]);
    }
    if (!node || node.children.size === 0) return;
    const visit = (n: Node<C>, at: string[]) => {
      for (const watcher of n.watchers) {
        if (served.has(watcher)) continue;
        for (const [path, value] of changes) {
          if (isWithin(path, at)) send(watcher, JSON.stringify(['d', joinPath(path), value, revision]));
          else if (isWithin(at, path)) {
            const inner = getAt(value, at.slice(path.length));
            send(watcher, JSON.stringify(['d', joinPath(at), inner, revision]));
          }
        }
      }
      for (const [key, child] of n.children) visit(child, [...at, key]);
    };
    for (const [key, child] of node.children) visit(child, [...record, key]);
  }
}

interface Node<C> {
  children: Map<string, Node<C>>;
  watchers: Set<C>;
}
