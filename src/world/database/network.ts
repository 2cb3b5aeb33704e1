/** Whether the device has a network, as the browser reports it. */
export interface NetworkStatus {
  readonly online: boolean;
  /** Calls `listener` on each change; returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** The window's part that reports the network. */
export interface NetworkWindow {
  navigator: { onLine?: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * The browser's `online` / `offline` events. `navigator.onLine` false is reliable (no network at all); true only
 * means that some network exists, so the world connection still has to prove itself.
 */
export function browserNetwork(win: NetworkWindow): NetworkStatus {
  return {
    get online() {
      return win.navigator.onLine !== false;
    },
    subscribe(listener) {
      const up = () => listener(true);
      const down = () => listener(false);
      win.addEventListener('online', up);
      win.addEventListener('offline', down);
      return () => {
        win.removeEventListener('online', up);
        win.removeEventListener('offline', down);
      };
    },
  };
}

/** The part of the database client that follows the network. */
export interface NetworkFollower {
  networkLost(): void;
  networkBack(): void;
}

/** Drops the world connection when the network goes and connects at once when it returns. */
export function followNetwork(db: NetworkFollower, network: NetworkStatus): () => void {
  return network.subscribe((online) => (online ? db.networkBack() : db.networkLost()));
}
