/** A trie of watched paths, so a change finds what watches it by walking its own path and the branch below it. */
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

  /** Calls `visit` for every watcher at `path` or above it, then for every watcher below it. */
  around(path: readonly string[], visit: (watcher: C) => void): void {
    let node: Node<C> | undefined = this.root;
    for (let depth = 0; node; depth++) {
      for (const watcher of node.watchers) visit(watcher);
      if (depth === path.length) break;
      node = node.children.get(path[depth]);
    }
    if (!node) return;
    const below = (n: Node<C>) => {
      for (const child of n.children.values()) {
        for (const watcher of child.watchers) visit(watcher);
        below(child);
      }
    };
    below(node);
  }
}

interface Node<C> {
  children: Map<string, Node<C>>;
  watchers: Set<C>;
}
