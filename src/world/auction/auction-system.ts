import { AUTO_BUYER_ID } from '../../activities/artifact-definitions';
import { grouped } from '../../activities/display-format';
import { type ActionResult, fail, ok } from '../../core/action-result';
import { log } from '../../core/log';
import { now, random } from '../../core/platform';
import type { Artifact, GameState } from '../../core/state';
import type { TransactionResult, TransactionStep, Unsubscribe, WriteResult } from '../database/client';
import { isMap, type Json } from '../database/json';
import { announceSharedTransfer } from '../shared-transfer';
import {
  AUCTION_PATH,
  type AuctionListing,
  DAILY_INTERVAL,
  DAILY_PATH,
  DAILY_PRICE,
  hasEnded,
  LISTING_DURATION,
  listingRecord,
  publicName,
  REFUNDS_PATH,
  type RefundRecord,
  readListing,
  readListings,
  relicKindName,
  requiredBid,
  SYSTEM_SELLER,
  SYSTEM_SELLER_NAME,
} from './listing';

/** The database operations the auction house uses (the world client has them all). */
export interface AuctionDatabase {
  readonly publicId: string | null;
  identity(): Promise<string>;
  readOnce(path: string): Promise<{ exists: boolean; value: Json | null }>;
  pushChild(path: string, value: unknown): { key: string; done: Promise<WriteResult> };
  removeValue(path: string): Promise<WriteResult>;
  watchValue(path: string, callback: (value: Json | null) => void): Unsubscribe;
  transact(path: string, step: TransactionStep): Promise<TransactionResult>;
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
    this.stopWatching = this.db.watchValue(AUCTION_PATH, (value) => {
      this.listings = readListings(value);
      if (this.state) void this.processRefunds(this.state);
      try {
        this.onListingsUpdated?.();
      } catch (err) {
        log.warn('[AuctionSystem] İlan güncellemesi gösterilemedi:', err);
      }
    });
  }

  async checkAndGenerateDailyLegendary(): Promise<void> {
    const db = this.db;
    if (!db) return;
    try {
      const t = now();
      const claim = await db.transact(DAILY_PATH, (current) => {
        const last = isMap(current) && typeof current.lastGenerated === 'number' ? current.lastGenerated : 0;
        return t - last > DAILY_INTERVAL ? { lastGenerated: t } : undefined;
      });
      const value = claim.value;
      if (!claim.committed || !isMap(value) || value.lastGenerated !== t) {
        if (claim.error) throw new Error(claim.error.message ?? claim.error.code);
        return;
      }
      const artifact: Artifact = {
        id: `art_system_${t}`,
        defId: AUTO_BUYER_ID,
        foundAt: t,
        ownerName: SYSTEM_SELLER_NAME,
        bonuses: {
          production: 1,
          maintenance: 1,
          upgrade: 1,
          sellPrice: 1,
          autoBuyInterval: 20 + Math.floor(random() * 11),
        },
      };
      const written = await db.pushChild(
        AUCTION_PATH,
        listingRecord({
          sellerId: SYSTEM_SELLER,
          sellerName: SYSTEM_SELLER_NAME,
          artifact,
          price: DAILY_PRICE,
          status: 'active',
          createdAt: t,
          expiresAt: t + LISTING_DURATION,
        }),
      ).done;
      if (!written.ok) throw new Error(written.message ?? written.code);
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
    if (hasEnded(listing, now())) return fail('Müzayede süresi dolmuş.');
    const shownRequired = requiredBid(listing);
    if (state.currency < shownRequired) return fail(`Yetersiz EK. (Minimum: ${grouped(shownRequired)})`);

    let replaced: AuctionListing | undefined;
    const { result, reason } = await changeListing(db, listing.id, (record, refuse) => {
      replaced = undefined;
      const t = now();
      if (record.status !== 'active') return refuse('Müzayede kapanmış.');
      if (hasEnded(record, t)) return refuse('Müzayede süresi dolmuş.');
      if (record.buyerId === me) return refuse('En yüksek teklif zaten sizde!');
      const required = requiredBid(record);
      if (required > state.currency) return refuse(`Teklif yetersiz. (Gereken: ${grouped(required)})`);
      replaced = record;
      return listingRecord({
        ...record,
        price: required,
        buyerId: me,
        buyerName: publicName(state),
        expiresAt: t + LISTING_DURATION,
      });
    });
    if (!result.committed || !replaced) return this.failure(reason, result);
    const committed = readListing(listing.id, result.value as Json);
    const paid = committed?.price ?? requiredBid(replaced);
    state.currency -= paid;
    announceSharedTransfer('bid');
    if (replaced.buyerId) {
      const refund: RefundRecord = {
        amount: replaced.price,
        artifactName: relicKindName(replaced.artifact),
        timestamp: now(),
      };
      // Not awaited: should this write not arrive, the server writes the refund itself.
      const { done } = db.pushChild(`${REFUNDS_PATH}/${replaced.buyerId}`, refund);
      void done.then((r) => {
        if (!r.ok) log.warn('[AuctionSystem] İade kaydı yazılamadı:', r.message ?? r.code);
      });
    }
    return ok();
  }

  /** The highest bidder takes the relic once the auction has ended. */
  async claimItem(state: GameState, listing: AuctionListing): Promise<ActionResult> {
    const db = this.db;
    const me = await this.publicIdOrNull();
    if (!db || !me) return fail(NOT_CONNECTED);
    if (listing.buyerId !== me) return fail('Size ait değil.');
    if (listing.expiresAt !== undefined && !hasEnded(listing, now())) return fail('Müzayede henüz bitmedi.');
    const { result, reason } = await changeListing(db, listing.id, (record, refuse) => {
      if (record.buyerId !== me) return refuse('Size ait değil.');
      if (record.status !== 'active') return refuse('Kalıntı zaten teslim alındı.');
      return listingRecord({ ...record, status: 'sold' });
    });
    const record = result.committed ? readListing(listing.id, result.value as Json) : undefined;
    if (!record) return this.failure(reason, result);
    state.artifacts = [
      ...(state.artifacts ?? []),
      { ...record.artifact, isActive: false, ownerName: publicName(state) },
    ];
    announceSharedTransfer('itemClaimed');
    if (record.sellerClaimed) this.removeSettled(record.id);
    return ok();
  }

  /** The seller takes the price once the auction has ended with a bidder. */
  async claimEarnings(state: GameState, listing: AuctionListing): Promise<ActionResult> {
    const db = this.db;
    const me = await this.publicIdOrNull();
    if (!db || !me) return fail(NOT_CONNECTED);
    if (listing.sellerId !== me) return fail('Size ait değil.');
    if (listing.expiresAt !== undefined && !hasEnded(listing, now())) return fail('Müzayede devam ediyor.');
    if (!listing.buyerId) return fail('Alıcı çıkmadı.');
    const { result, reason } = await changeListing(db, listing.id, (record, refuse) => {
      if (record.sellerId !== me) return refuse('Size ait değil.');
      if (!record.buyerId) return refuse('Alıcı çıkmadı.');
      if (record.sellerClaimed) return refuse('Kazanç zaten alındı.');
      return listingRecord({ ...record, sellerClaimed: true });
    });
    const record = result.committed ? readListing(listing.id, result.value as Json) : undefined;
    if (!record) return this.failure(reason, result);
    state.currency += record.price;
    state.stats.totalCurrencyEarned += record.price;
    announceSharedTransfer('earningsClaimed');
    if (record.status === 'sold') this.removeSettled(record.id);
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
   * Credits the player's refunds. Each refund is credited only once its record is removed, so a refund is never
   * paid twice, and one that arrives meanwhile waits for the next run.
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
      const entries = Object.entries(value);
      const removed = await Promise.all(entries.map(([key]) => db.removeValue(`${path}/${key}`)));
      let sum = 0;
      let credited = 0;
      entries.forEach(([key, record], i) => {
        if (!removed[i].ok) {
          log.warn(`[AuctionSystem] İade kaydı silinemedi, sonraki sefere kaldı: ${key}`);
          return;
        }
        credited++;
        const amount = isMap(record) ? record.amount : undefined;
        if (typeof amount === 'number' && Number.isFinite(amount) && amount > 0) sum += amount;
      });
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

  /** Both parties have claimed: the record has done its job. */
  private removeSettled(id: string): void {
    void this.db?.removeValue(`${AUCTION_PATH}/${id}`).then((r) => {
      if (!r.ok) log.warn('[AuctionSystem] Tamamlanan ilan silinemedi:', r.message ?? r.code);
    });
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
