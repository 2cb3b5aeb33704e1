import { INFO_CONNECTED, type Json, type NetworkStatus } from '../database';

export type ChatStatus = 'connecting' | 'online' | 'offline';

/**
 * A connection that is not made within this long counts as offline: the world cannot be reached from here, even
 * where the browser believes it has a network.
 */
export const OFFLINE_AFTER_MS = 5000;

export interface ConnectionFlag {
  watchValue(path: string, callback: (value: Json | null) => void): () => void;
}

/**
 * Follows the connection for the chat's status dot: "online" while connected, "connecting" for the first
 * `OFFLINE_AFTER_MS` of making it, and "offline" while the device has no network (given `network`) or the world
 * stays out of reach longer. Back on a network the client tries at once, so the grace starts again.
 */
export function followConnectionStatus(
  db: ConnectionFlag,
  show: (status: ChatStatus) => void,
  network?: NetworkStatus,
): void {
  let connected = false;
  let outOfReach = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const showStatus = () => {
    const offline = (network && !network.online) || (!connected && outOfReach);
    show(offline ? 'offline' : connected ? 'online' : 'connecting');
  };
  const stopWaiting = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const waitForConnection = () => {
    stopWaiting();
    outOfReach = false;
    timer = setTimeout(() => {
      timer = null;
      outOfReach = true;
      showStatus();
    }, OFFLINE_AFTER_MS);
  };
  db.watchValue(INFO_CONNECTED, (value) => {
    connected = value === true;
    if (connected) {
      stopWaiting();
      outOfReach = false;
    } else if (!timer && !outOfReach) waitForConnection();
    showStatus();
  });
  network?.subscribe((online) => {
    if (online && !connected) waitForConnection();
    showStatus();
  });
}
