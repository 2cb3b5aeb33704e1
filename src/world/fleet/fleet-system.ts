/**
 * Fleets: alliances of players with a taxed treasury, kept in the shared world. The system holds the last copy of
 * `global_fleets`, deposits the tax that sales collect, credits transfers made out to the player and runs the
 * player's fleet operations. Until the database is attached and has answered, the player counts as outside any
 * fleet.
 */
import { type ActionResult, fail, ok } from '../../core/action-result';
import { gameEvents } from '../../core/events';
import { generateId } from '../../core/ids';
import { log } from '../../core/log';
import { now } from '../../core/platform';
import type { GameState } from '../../core/state';
import type { FleetLink } from '../../economy/fleet-link';
import type { Json, WorldDatabase } from '../database';
import { announceSharedTransfer } from '../shared-transfer';
import {
  asFleet,
  FLEET_FOUNDATION_COST,
  FLEETS_PATH,
  type FleetRecord,
  fleetPath,
  levelOf,
  MAX_TAX_RATE,
  memberName,
  readFleets,
  START_TAX_RATE,
  TAX_SYNC_INTERVAL,
} from './fleet-records';

/** The database operations the fleets use. */
export type FleetDatabase = Pick<
  WorldDatabase,
  'watchValue' | 'writeValue' | 'transact' | 'step' | 'removeValue' | 'identity'
> & {
  readonly publicId: string | null;
};

export const FLEET_TEXTS = {
  alreadyInFleet: 'Zaten bir filodasın.',
  nameLength: 'İsim 3-20 karakter olmalı.',
  tagLength: 'Kısaltma (Tag) 2-5 karakter olmalı.',
  noConnection: 'Bağlantı hatası: Sunucuya ulaşılamıyor.',
  writeFailed: 'Veritabanı hatası, lütfen tekrar deneyin.',
  notFound: 'Filo bulunamadı.',
  joinFailed: 'Katılma işlemi başarısız oldu.',
  notInAnyFleet: 'Zaten bir filoda değilsin.',
  notInFleet: 'Filoda değilsin.',
  onlyOwnerTax: 'Sadece kurucu vergiyi değiştirebilir.',
  taxRange: 'Vergi oranı %0 ile %25 arasında olmalı.',
  onlyOwnerFunds: 'Sadece kurucu kasadan para gönderebilir.',
  badAmount: 'Geçersiz miktar.',
  transferFailed: 'Kasada yeterli EK yok veya işlem iptal edildi.',
} as const;

export function foundationCostText(): string {
  return `Filo kurmak için ${FLEET_FOUNDATION_COST.toLocaleString()} EK gerekiyor.`;
}

export class FleetSystem implements FleetLink {
  db: FleetDatabase | null = null;
  fleets = new Map<string, FleetRecord>();
  currentFleet: FleetRecord | null = null;
  pendingTax = 0;
  lastTaxSync = now();
  isLoaded = false;
  /** Transfers whose claim is on its way; the claim step itself makes sure each is credited once. */
  private readonly claiming = new Set<string>();
  private unwatch: (() => void) | null = null;

  initCloudDatabase(db: FleetDatabase): void {
    this.unwatch?.();
    this.db = db;
    this.unwatch = db.watchValue(FLEETS_PATH, (value) => {
      this.fleets = readFleets(value);
      this.isLoaded = true;
    });
  }

  update(state: GameState, _dt?: number): void {
    if (!this.db || !this.isLoaded) return;
    this.followFleet(state);
    this.depositTax(state);
  }

  getTaxRate(state: GameState): number {
    if (!state.fleetId || !this.currentFleet) return 0;
    const rate = this.currentFleet.taxRate;
    return typeof rate === 'number' && Number.isFinite(rate) ? rate : 0;
  }

  addPendingTax(amount: number): void {
    if (Number.isFinite(amount) && amount > 0) this.pendingTax += amount;
  }

  getFleetProductionBonus(state: GameState): number {
    if (!state.fleetId || !this.currentFleet) return 1;
    return 1 + 0.01 * levelOf(this.currentFleet);
  }

  /** The public id that names this player in fleet records; null until the first connection. */
  get myId(): string | null {
    return this.db?.publicId ?? null;
  }

  isOwner(): boolean {
    return this.currentFleet !== null && this.myId !== null && this.currentFleet.ownerId === this.myId;
  }

  async createFleet(state: GameState, name: string, tag: string): Promise<ActionResult> {
    if (state.fleetId) return fail(FLEET_TEXTS.alreadyInFleet);
    if (state.currency < FLEET_FOUNDATION_COST) return fail(foundationCostText());
    if (name.length < 3 || name.length > 20) return fail(FLEET_TEXTS.nameLength);
    // The tag is stored in upper case, which can lengthen it ("ß" becomes "SS"); both forms must fit.
    const storedTag = tag.toUpperCase();
    if (tag.length < 2 || tag.length > 5 || storedTag.length > 5) return fail(FLEET_TEXTS.tagLength);
    const db = this.db;
    // Without the first connection there is no public id to found under; asking again later works.
    const me = db?.publicId;
    if (!db || !me) return fail(FLEET_TEXTS.noConnection);
    const time = now();
    const id = `fleet_${generateId()}`;
    const record: FleetRecord = {
      id,
      name,
      tag: storedTag,
      ownerId: me,
      treasury: 0,
      totalDonations: 0,
      taxRate: START_TAX_RATE,
      level: 1,
      members: {
        [me]: {
          playerId: me,
          playerName: memberName(state.civilizationName),
          role: 'leader',
          joinedAt: time,
          totalContributed: 0,
        },
      },
      createdAt: time,
    };
    const written = await db.writeValue(fleetPath(id), record);
    if (!written.ok) {
      log.error('[FleetSystem] Filo kaydı yazılamadı:', written.code, written.message);
      return fail(FLEET_TEXTS.writeFailed);
    }
    // Checked again after the wait: a second foundation pressed meanwhile must not take the fee twice.
    if (state.fleetId || state.currency < FLEET_FOUNDATION_COST) {
      log.warn('[FleetSystem] Kurulan filo artık ödenemiyor, kayıt geri alınıyor.');
      void db.removeValue(fleetPath(id));
      return fail(state.fleetId ? FLEET_TEXTS.alreadyInFleet : foundationCostText());
    }
    state.currency -= FLEET_FOUNDATION_COST;
    state.fleetId = id;
    announceSharedTransfer('fleetFounded');
    this.fleets.set(id, record);
    this.currentFleet = record;
    return ok();
  }

  async joinFleet(state: GameState, fleetId: string): Promise<ActionResult> {
    if (state.fleetId) return fail(FLEET_TEXTS.alreadyInFleet);
    const fleet = this.fleets.get(fleetId);
    if (!fleet || !this.db) return fail(FLEET_TEXTS.notFound);
    const me = this.db.publicId;
    if (!me) return fail(FLEET_TEXTS.noConnection);
    if (fleet.members?.[me]) {
      state.fleetId = fleetId;
      this.currentFleet = fleet;
      return ok();
    }
    const joinedAt = now();
    const playerName = memberName(state.civilizationName);
    const result = await this.db.transact(fleetPath(fleetId), (current) => {
      const record = asFleet(current);
      if (!record) return undefined;
      record.members ??= {};
      record.members[me] ??= { playerId: me, playerName, role: 'member', joinedAt, totalContributed: 0 };
      return record as unknown as Json;
    });
    if (!result.committed) return fail(FLEET_TEXTS.joinFailed);
    // Two joins pressed before either answered: the player stays in the first fleet and leaves this one again.
    if (state.fleetId && state.fleetId !== fleetId) {
      void this.db.transact(fleetPath(fleetId), (current) => leaveStep(current, me));
      return fail(FLEET_TEXTS.alreadyInFleet);
    }
    state.fleetId = fleetId;
    const final = asFleet(result.value);
    if (final) {
      this.fleets.set(fleetId, final);
      this.currentFleet = final;
    }
    return ok();
  }

  async leaveFleet(state: GameState): Promise<ActionResult> {
    const fleetId = state.fleetId;
    if (!fleetId) return fail(FLEET_TEXTS.notInAnyFleet);
    if (this.db) {
      const me = await this.db.identity();
      const result = await this.db.transact(fleetPath(fleetId), (current) => leaveStep(current, me));
      if (!result.committed)
        log.warn('[FleetSystem] Filodan ayrılma kaydedilemedi:', result.error?.message ?? '');
    }
    // Only the fleet that was left is forgotten: the player may have joined another one meanwhile.
    if (state.fleetId === fleetId) {
      state.fleetId = null;
      this.currentFleet = null;
    }
    return ok();
  }

  async updateTaxRate(state: GameState, rate: number): Promise<ActionResult> {
    const fleet = this.currentFleet;
    if (!state.fleetId || !fleet || !this.db) return fail(FLEET_TEXTS.notInFleet);
    const me = this.myId;
    if (fleet.ownerId !== me || me === null) return fail(FLEET_TEXTS.onlyOwnerTax);
    if (!(rate >= 0 && rate <= MAX_TAX_RATE)) return fail(FLEET_TEXTS.taxRange);
    const result = await this.db.transact(fleetPath(fleet.id), (current) => {
      const record = asFleet(current);
      if (!record || record.ownerId !== me) return undefined;
      record.taxRate = rate;
      return record as unknown as Json;
    });
    return result.committed ? ok() : fail(FLEET_TEXTS.onlyOwnerTax);
  }

  async sendFunds(state: GameState, toPlayerId: string, amount: number): Promise<ActionResult> {
    const fleet = this.currentFleet;
    if (!state.fleetId || !fleet || !this.db) return fail(FLEET_TEXTS.notInFleet);
    const me = this.myId;
    if (fleet.ownerId !== me || me === null) return fail(FLEET_TEXTS.onlyOwnerFunds);
    if (amount <= 0) return fail(FLEET_TEXTS.badAmount);
    if (!Number.isFinite(amount)) return fail(FLEET_TEXTS.transferFailed);
    const id = `trans_${generateId()}`;
    const result = await this.db.step(fleetPath(fleet.id), 'fleetPayout', { id, to: toPlayerId, amount });
    return result.committed && result.value !== null ? ok() : fail(FLEET_TEXTS.transferFailed);
  }

  /** Takes the player's fleet from the latest copy, or forgets it when its record is gone. */
  private followFleet(state: GameState): void {
    const fleetId = state.fleetId;
    if (!fleetId) {
      this.currentFleet = null;
      return;
    }
    const fleet = this.fleets.get(fleetId);
    if (!fleet) {
      state.fleetId = null;
      this.currentFleet = null;
      return;
    }
    this.currentFleet = fleet;
    this.creditTransfers(state, fleet);
  }

  /**
   * Claims every transfer made out to the player. The claim step removes the transfer and hands back exactly what
   * it removed, so a transfer is credited once whatever happens to the answer or the game meanwhile.
   */
  private creditTransfers(state: GameState, fleet: FleetRecord): void {
    const me = this.myId;
    const db = this.db;
    if (!me || !db || !fleet.pendingTransfers) return;
    for (const [key, transfer] of Object.entries(fleet.pendingTransfers)) {
      if (transfer?.toPlayerId !== me || this.claiming.has(key)) continue;
      this.claiming.add(key);
      void db.step(fleetPath(fleet.id), 'transferClaim', { id: key }).then((result) => {
        this.claiming.delete(key);
        const claimed = result.result as { amount?: unknown } | undefined;
        if (!result.committed || typeof claimed?.amount !== 'number') {
          if (result.error) log.warn('[FleetSystem] Transfer alınamadı:', result.error.message ?? '');
          return;
        }
        const amount = Number.isFinite(claimed.amount) && claimed.amount > 0 ? claimed.amount : 0;
        state.currency += amount;
        gameEvents.emit('game:funds_received', { amount });
        announceSharedTransfer('fundsReceived');
      });
    }
  }

  private depositTax(state: GameState): void {
    const db = this.db;
    const time = now();
    if (!db || this.pendingTax <= 0 || time - this.lastTaxSync <= TAX_SYNC_INTERVAL) return;
    const amount = this.pendingTax;
    this.pendingTax = 0;
    this.lastTaxSync = time;
    // Tax collected outside a fleet (after leaving, say) has nowhere to go and is dropped.
    const fleetId = state.fleetId;
    const me = this.myId;
    if (!fleetId || !me) return;
    void db.step(fleetPath(fleetId), 'taxDeposit', { amount }).then((result) => {
      if (!result.committed) log.warn('[FleetSystem] Vergi yatırılamadı:', result.error?.message ?? '');
    });
  }
}

/** The fleet after the player left: leadership passes to the first other member, and a lone owner ends it. */
function leaveStep(current: Json | null, me: string): Json | null | undefined {
  const record = asFleet(current);
  if (!record?.members) return undefined;
  if (!record.members[me]) return undefined;
  const others = Object.keys(record.members)
    .filter((key) => key !== me)
    .sort();
  if (record.ownerId === me) {
    if (others.length === 0) return null;
    const heir = others[0];
    record.ownerId = heir;
    record.members[heir].role = 'leader';
  }
  delete record.members[me];
  return record as unknown as Json;
}
