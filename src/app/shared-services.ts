import { log } from '../core/log';
import type { GameState } from '../core/state';
import type { SaveManager } from '../persistence/save-manager';
import { type AuctionShell, attachAuctionToInterface } from '../ui/screens/auction-shell';
import type { UIContext } from '../ui/ui-context';
import type { AuctionDatabase, AuctionNotices, AuctionSystem } from '../world/auction/auction-system';
import { type ChatWindowPort, connectChat } from '../world/chat/connect-chat';
import {
  followNetwork,
  INFO_CONNECTED,
  type NetworkStatus,
  openDatabase,
  sameOriginEndpoint,
  type WorldDatabase,
} from '../world/database';
import type { GameSystems } from './game-systems';

/**
 * Address of the world server's WebSocket: the build setting `VITE_WORLD_URL` when given, else `/ws` on the page's
 * own origin (the world server serves the game itself).
 */
export function worldEndpoint(location: { protocol: string; host: string }): string {
  const configured = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_WORLD_URL;
  return configured || sameOriginEndpoint(location);
}

/**
 * Opens the shared world and hands it to the systems that use it. Today that is the save manager (the global save
 * mirror, presence and the player counters); the exchange, fleets, auction house and chat attach here as they
 * arrive. The connection retries on its own, so a server that is down only delays the mirror; given the device's
 * `network`, it is dropped when the network goes and made again as soon as it returns.
 */
export function initSharedServices(
  state: GameState,
  saveManager: SaveManager,
  endpoint: string,
  systems?: Partial<GameSystems>,
  chat?: ChatWindowPort | null,
  network?: NetworkStatus,
  onConnection?: (connected: boolean) => void,
): WorldDatabase {
  let db: WorldDatabase | null = null;
  try {
    db = openDatabase(endpoint, { playerId: state.playerId });
    if (network) followNetwork(db, network);
    if (onConnection) db.watchValue(INFO_CONNECTED, (connected) => onConnection(connected === true));
    saveManager.initCloudDatabase(db);
    systems?.market?.initCloudDatabase(db);
    systems?.fleet?.initCloudDatabase(db);
    if (chat) connectChat(db, () => state, chat, network);
    log.info('[Veltrix] Paylaşılan dünya bağlantısı açıldı.');
    return db;
  } catch (err) {
    log.error('Chat sunucusuna baglanilamadi:', err);
    chat?.showUnreachable();
    // Without a connection the start-up goes on without the shared world; a connection that exists stays in use.
    if (!db) throw err;
    return db;
  }
}

/** The interface as the auction house meets it: its auction fields, its screens' context and a full refresh. */
export type AuctionInterface = AuctionShell & { context: UIContext; update(state: GameState): void };

/**
 * Connects the auction house to the shared world and hands it to the interface, where the auction screen and the
 * relics screen's sale button find it; every change of the listings refreshes the whole interface.
 */
export function attachAuctionHouse(
  db: AuctionDatabase,
  state: GameState,
  auction: AuctionSystem | undefined,
  notifications: AuctionNotices | null,
  ui: AuctionInterface | null,
): void {
  if (!auction) return;
  try {
    auction.onListingsUpdated = () => ui?.update(state);
    auction.attach(db, state, notifications);
    if (ui) attachAuctionToInterface(ui, auction);
  } catch (err) {
    // The game goes on without the auction house.
    log.warn('[AuctionSystem] Müzayede evi başlatılamadı:', err);
  }
}
