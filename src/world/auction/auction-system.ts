import { grouped } from '../../activities/display-format';
import { type ActionResult, fail, ok } from '../../core/action-result';
import { log } from '../../core/log';
import { now } from '../../core/platform';
import type { Artifact, GameState } from '../../core/state';
import type {
  StepResult,
  TransactionResult,
  TransactionStep,
  Unsubscribe,
  WriteResult,
} from '../database/client';
import { type Change, isMap, type Json, setAt } from '../database/json';
import { announceSharedTransfer } from '../shared-transfer';
import {
  AUCTION_PATH,
  type AuctionListing,
  DAILY_PATH,
  hasEnded,
  LISTING_DURATION,
  listingRecord,
  publicName,
  REFUNDS_PATH,
  readListing,
  readListings,
  requiredBid,
} from './listing';

/** The database operations the auction house uses (the world client has them all). */
export interface AuctionDatabase {
  readonly publicId: string | null;
  identity(): Promise<string>;
  readOnce(path: string): Promise<{ exists: boolean; value: Json | null }>;
  pushChild(path: string, value: unknown): { key: string; done: Promise<WriteResult> };
  removeValue(path: string): Promise<WriteResult>;
  watchValue(path: string, callback: (value: Json | null) => void): Unsubscribe;
  /** Follows a branch by its changes: (path below it, new value) pairs, the whole value as ([], value). */
  watchChanges(path: string, onChanges: (changes: Change[]) => void): Unsubscribe;
  transact(path: string, step: TransactionStep): Promise<TransactionResult>;
  step(path: string, name: string, input: Json | null): Promise<StepResult>;
  /** The client's estimate of the server's clock, which judges auction ends. */
  serverNow?(): number;
}

export interface AuctionNotices {
  show(text: string, kind?: 'info' | 'success' | 'warning' | 'error', durationMs?: number): void;
}

const NOT_CONNECTED = 'Müzayede evine bağlanılamadı.';
const NOT_SAVED = 'İşlem sunucuya kaydedilemedi.';

/**
 * The relic auction house: it follows the shared listings and runs the player's sales, bids, claims and
 * cancellations against them. It is made with the game systems and works once `attach` gives it the database.
 *
 * Claims: the buyer's claim sets `status` "sold" and the seller's claim sets `sellerClaimed`; each is a
 * transaction that refuses a claim already made, so each party claims exactly once in either order, and whoever
 * claims second removes the record.
 */
export class AuctionSystem {
  db: AuctionDatabase | null = null;
  listings: AuctionListing[] = [];
  /** The listing records as delivered, by key: a change is applied to its own record only. */
  private records = new Map<string, Json>();
  onListingsUpdated: (() => void) | null = null;
  private state: GameState | null = null;
  private notices: AuctionNotices | null = null;
  private me: string | null = null;
  private refundRunning = false;
  private stopWatching: Unsubscribe | null = null;
  private stopWatchingRefunds: Unsubscribe | null = null;

  /** Connects the house to the shared world: follows the listings and runs the daily check once. */
  attach(db: AuctionDatabase, state: GameState, notices: AuctionNotices | null): void {
    this.db = db;
    this.state = state;
    this.notices = notices;
    this.me = db.publicId;
    // The public id is known after the first connection; operations wait for it where they need it.
    db.identity().then(
      (id) => {
        this.me = id;
        // Every listings change looks for refunds. Holding the player's own refunds in the client's cache lets
        // that look be answered locally; one bid would otherwise make every connected player ask the server.
        if (this.db === db) {
          this.stopWatchingRefunds?.();
          this.stopWatchingRefunds = db.watchValue(`${REFUNDS_PATH}/${id}`, () => {});
        }
      },
      (err) => log.warn('[AuctionSystem] Oyuncu kimliği alınamadı:', err),
    );
    this.listenToMarket();
    void this.checkAndGenerateDailyLegendary();
  }

  /** The player's public id, once known; listings and bids carry it. */
  get playerPublicId(): string | null {
    return this.me ?? this.db?.publicId ?? null;
  }

  detach(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    this.stopWatchingRefunds?.();
    this.stopWatchingRefunds = null;
  }

  listenToMarket(): void {
    if (!this.db) return;
    this.stopWatching?.();
    this.records = new Map();
    this.stopWatching = this.db.watchChanges(AUCTION_PATH, (changes) => {
      this.applyChanges(changes);
      if (this.state) void this.processRefunds(this.state);
      try {
        this.onListingsUpdated?.();
      } catch (err) {
        log.warn('[AuctionSystem] İlan güncellemesi gösterilemedi:', err);
      }
    });
  }

  /**
   * Applies delivered changes to the listings they touch. A listing changed in place keeps its place; an added
   * or removed one sorts the list again (newest first, as `readListings` orders it).
   */
  private applyChanges(changes: readonly Change[]): void {
    let reorder = false;
    const touched = new Map<string, AuctionListing | undefined>();
    for (const [at, value] of changes) {
      if (at.length === 0) {
        this.records = new Map(isMap(value) ? Object.entries(value) : []);
        this.listings = readListings(value);
        touched.clear();
        reorder = false;
        continue;
      }
      const [id, ...inner] = at;
      const record = setAt(this.records.get(id) ?? null, inner, value);
      if (record === null) this.records.delete(id);
      else this.records.set(id, record);
      touched.set(id, record === null ? undefined : readListing(id, record));
    }
    if (touched.size === 0) return;
    // A new array each time: the screens may tell a changed list by its identity.
    const listings = [...this.listings];
    const index = new Map(listings.map((l, i) => [l.id, i]));
    for (const [id, listing] of touched) {
      const at = index.get(id);
      if (this.records.has(id) && !listing) log.warn(`[AuctionSystem] Okunamayan ilan atlandı: ${id}`);
      if (at !== undefined && listing && listing.createdAt === listings[at].createdAt) listings[at] = listing;
      else reorder = true;
    }
    this.listings = listings;
    if (!reorder) return;
    const kept = listings.filter((l) => !touched.has(l.id));
    for (const listing of touched.values()) if (listing) kept.push(listing);
    this.listings = kept.sort((a, b) => b.createdAt - a.createdAt);
  }

  /** The first game of a new day has the server make the house's daily listing. */
  async checkAndGenerateDailyLegendary(): Promise<void> {
    const db = this.db;
    if (!db) return;
    try {
      const claim = await db.step(DAILY_PATH, 'dailyListing', {});
      // A day already claimed is the usual answer, not a failure.
      if (!claim.committed && claim.error && claim.error.code !== 'invalid_value')
        throw new Error(claim.error.message ?? claim.error.code);
    } catch (err) {
      log.warn('Daily auction generation failed:', err);
    }
  }

  /** Puts a relic of the player's list up for sale for one hour. */
  listArtifact(state: GameState, artifactId: string, price: number): ActionResult {
    const artifacts = state.artifacts ?? [];
    const relic = artifacts.find((a) => a.id === artifactId);
    if (!relic) return fail('Kalıntı bulunamadı.');
    if (!Number.isFinite(price) || price <= 0) return fail('Geçersiz fiyat.');
    const db = this.db;
    const me = this.playerPublicId;
    if (!db || !me) return fail(NOT_CONNECTED);
    const t = now();
    const { done } = db.pushChild(
      AUCTION_PATH,
      listingRecord({
        sellerId: me,
        sellerName: publicName(state),
        artifact: relic,
        price,
        status: 'active',
        createdAt: t,
        expiresAt: t + LISTING_DURATION,
      }),
    );
    state.artifacts = artifacts.filter((a) => a !== relic);
    // The write is not awaited; should the server refuse it, the relic comes back instead of being lost.
    void done.then((result) => {
      if (result.ok) return announceSharedTransfer('listing');
      log.warn('[AuctionSystem] İlan kaydedilemedi:', result.message ?? result.code);
      if (!(state.artifacts ?? []).some((a) => a.id === relic.id))
        state.artifacts = [...(state.artifacts ?? []), relic];
      this.notices?.show('İlan kaydedilemedi; kalıntı envantere geri kondu.', 'warning');
      announceSharedTransfer('listingReturned');
    });
    return ok();
  }

  async placeBid(state: GameState, listing: AuctionListing): Promise<ActionResult> {
    const db = this.db;
    const me = await this.publicIdOrNull();
    if (!db || !me) return fail(NOT_CONNECTED);
    if (listing.status !== 'active') return fail('Bu müzayede kapalı.');
    if (listing.sellerId === me) return fail('Kendi eşyanıza teklif veremezsiniz.');
    if (listing.buyerId === me) return fail('En yüksek teklif zaten sizde!');
    if (hasEnded(listing, this.serverNow())) return fail('Müzayede süresi dolmuş.');
    const shownRequired = requiredBid(listing);
    if (state.currency < shownRequired) return fail(`Yetersiz EK. (Minimum: ${grouped(shownRequired)})`);

    // The amount shown is set aside before the bid leaves, so two bids at once cannot spend the same credits,
    // and it is the most the bid may cost: a bid that became dearer meanwhile is refused with the new amount
    // instead of charging more than the player agreed to. The reserve comes back when the bid does not commit.
    const reserved = shownRequired;
    state.currency -= reserved;
    const result = await db.step(`${AUCTION_PATH}/${listing.id}`, 'auctionBid', {
      name: publicName(state),
      max: reserved,
    });
    const paid = (result.result as { paid?: unknown } | undefined)?.paid;
    if (!result.committed || typeof paid !== 'number') {
      state.currency += reserved;
      const failure = this.stepFailure(result);
      // The server names the amount plainly; the player reads it with the locale's digit grouping.
      if (!failure.success && failure.reason)
        failure.reason = failure.reason.replace(
          /\(Gereken: (\d+)\)/,
          (_m, n) => `(Gereken: ${grouped(Number(n))})`,
        );
      return failure;
    }
    state.currency += reserved - paid;
    announceSharedTransfer('bid');
    return ok();
  }

  /** The highest bidder takes the relic once the auction has ended. */
  async claimItem(state: GameState, listing: AuctionListing): Promise<ActionResult> {
    const db = this.db;
    const me = await this.publicIdOrNull();
    if (!db || !me) return fail(NOT_CONNECTED);
    if (listing.buyerId !== me) return fail('Size ait değil.');
    if (listing.expiresAt !== undefined && !hasEnded(listing, this.serverNow()))
      return fail('Müzayede henüz bitmedi.');
    const result = await db.step(`${AUCTION_PATH}/${listing.id}`, 'buyerClaim', {});
    const artifact = (result.result as { artifact?: Artifact } | undefined)?.artifact;
    if (!result.committed || !artifact) return this.stepFailure(result);
    state.artifacts = [
      ...(state.artifacts ?? []),
      { ...artifact, isActive: false, ownerName: publicName(state) },
    ];
    announceSharedTransfer('itemClaimed');
    return ok();
  }

  /** The seller takes the price once the auction has ended with a bidder. */
  async claimEarnings(state: GameState, listing: AuctionListing): Promise<ActionResult> {
    const db = this.db;
    const me = await this.publicIdOrNull();
    if (!db || !me) return fail(NOT_CONNECTED);
    if (listing.sellerId !== me) return fail('Size ait değil.');
    if (listing.expiresAt !== undefined && !hasEnded(listing, this.serverNow()))
      return fail('Müzayede devam ediyor.');
    if (!listing.buyerId) return fail('Alıcı çıkmadı.');
    const result = await db.step(`${AUCTION_PATH}/${listing.id}`, 'sellerClaim', {});
    const price = (result.result as { price?: unknown } | undefined)?.price;
    if (!result.committed || typeof price !== 'number') return this.stepFailure(result);
    state.currency += price;
    state.stats.totalCurrencyEarned += price;
    announceSharedTransfer('earningsClaimed');
    return ok();
  }

  /** The seller takes an unbid relic back; a bid that lands first wins. */
  async cancelListing(state: GameState, listing: AuctionListing): Promise<ActionResult> {
    const db = this.db;
    const me = await this.publicIdOrNull();
    if (!db || !me) return fail(NOT_CONNECTED);
    if (listing.sellerId !== me) return fail('Size ait değil.');
    if (listing.status !== 'active' || listing.buyerId) return fail('İptal edilemez.');
    let taken: AuctionListing | undefined;
    const { result, reason } = await changeListing(db, listing.id, (record, refuse) => {
      taken = undefined;
      if (record.sellerId !== me) return refuse('Size ait değil.');
      if (record.status !== 'active' || record.buyerId) return refuse('İptal edilemez.');
      taken = record;
      return null;
    });
    if (!result.committed || !taken) return this.failure(reason, result);
    state.artifacts = [...(state.artifacts ?? []), { ...taken.artifact, isActive: false }];
    announceSharedTransfer('cancelled');
    return ok();
  }

  /**
   * Credits the player's refunds. Each is claimed with a step that removes it and hands back exactly its amount,
   * so a refund is paid once, and one that arrives meanwhile waits for the next run.
   */
  async processRefunds(state: GameState): Promise<void> {
    const db = this.db;
    if (!state.playerId || !db || this.refundRunning) return;
    this.refundRunning = true;
    try {
      const me = await this.publicIdOrNull();
      if (!me) return;
      const path = `${REFUNDS_PATH}/${me}`;
      const { value } = await db.readOnce(path);
      if (!isMap(value)) return;
      const claims = await Promise.all(
        Object.keys(value).map((key) => db.step(`${path}/${key}`, 'refundClaim', {})),
      );
      let sum = 0;
      let credited = 0;
      for (const claim of claims) {
        const amount = (claim.result as { amount?: unknown } | undefined)?.amount;
        if (!claim.committed || typeof amount !== 'number') continue;
        credited++;
        if (Number.isFinite(amount) && amount > 0) sum += amount;
      }
      if (credited === 0) return;
      state.currency += sum;
      announceSharedTransfer('refund');
      this.notices?.show(`Açık arttırmada geçildiniz! ${grouped(sum)} EK iade edildi.`, 'info');
    } catch (err) {
      log.warn('[AuctionSystem] İadeler okunamadı:', err);
    } finally {
      this.refundRunning = false;
    }
  }

  /** Auction ends are judged on the server's clock; the client's estimate of it. */
  serverNow(): number {
    return this.db?.serverNow?.() ?? now();
  }

  private async publicIdOrNull(): Promise<string | null> {
    if (this.playerPublicId) return this.playerPublicId;
    if (!this.db) return null;
    try {
      this.me = await this.db.identity();
      return this.me;
    } catch {
      return null;
    }
  }

  /** A refused step's reason is the player's text; any other failure is logged and answered in general terms. */
  private stepFailure(result: StepResult): ActionResult {
    const error = result.error;
    if (error && (error.code === 'invalid_value' || error.code === 'permission_denied') && error.message)
      return fail(error.message);
    if (error) log.warn('[AuctionSystem] İşlem reddedildi:', error.message ?? error.code);
    return fail(NOT_SAVED);
  }

  private failure(reason: string, result: TransactionResult): ActionResult {
    if (reason) return fail(reason);
    if (result.error)
      log.warn('[AuctionSystem] İşlem reddedildi:', result.error.message ?? result.error.code);
    return fail(NOT_SAVED);
  }
}

/**
 * Runs `step` as a transaction on one stored listing: it returns the new record, null to delete it, or what
 * `refuse` returns to give up with a reason for the player. A listing that no longer exists is refused for it.
 * `reason` is the refusal of the last run of the step, empty when that run went through.
 */
async function changeListing(
  db: AuctionDatabase,
  id: string,
  step: (record: AuctionListing, refuse: (why: string) => undefined) => Json | null | undefined,
): Promise<{ result: TransactionResult; reason: string }> {
  let reason = '';
  const refuse = (why: string): undefined => {
    reason = why;
    return undefined;
  };
  const result = await db.transact(`${AUCTION_PATH}/${id}`, (current) => {
    reason = '';
    const record = current === null ? undefined : readListing(id, current);
    return record ? step(record, refuse) : refuse('İlan bulunamadı.');
  });
  return { result, reason };
}
