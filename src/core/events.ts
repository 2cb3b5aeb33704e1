import type { LocalizedText } from './localized';

/**
 * Every game event with its detail record. Systems raise them through `gameEvents`; when a window exists the
 * bus also dispatches a `CustomEvent` of the same name on it, so page scripts and tests can listen too.
 */
export interface GameEventMap {
  'game:energy_produced': { amount: number };
  'game:currency_earned': { amount: number };
  'game:resource_collected': { resourceId: string; amount: number };
  'game:resource_bought': { id: string; cost: number };
  'game:facility_broken': { facilityId: string; name: LocalizedText | undefined };
  'game:facility_repaired': { facilityId: string; name: LocalizedText | undefined };
  'game:facility_upgraded': { facilityId: string; level: number };
  'game:tolvenar_levelup': {
    level: number;
    name: LocalizedText | undefined;
    description: LocalizedText | undefined;
    unlocks: LocalizedText | string | undefined;
  };
  'game:event_started': {
    eventId: string;
    name: LocalizedText | undefined;
    description: LocalizedText | undefined;
    duration: number;
  };
  'game:event_ended': { eventId: string; name: LocalizedText | undefined };
  'game:mission_completed': { missionId: string };
  'game:merchant_arrived': { name: string };
  'game:merchant_departed': { name: string };
  'game:funds_received': { amount: number };
  /** Credits or relics moved between the player and the shared world; the shared side is committed. */
  'game:shared_transfer': { kind: SharedTransferKind };
  planetClicked: { x: number; y: number };
  languagechange: { lang: string };
}

/** What moved: a relic listed or taken back, a bid paid, a relic or the price claimed, a refund or a transfer credited. */
export type SharedTransferKind =
  | 'listing'
  | 'listingReturned'
  | 'bid'
  | 'itemClaimed'
  | 'earningsClaimed'
  | 'cancelled'
  | 'refund'
  | 'fleetFounded'
  | 'fundsReceived';

export type GameEventName = keyof GameEventMap;
export type GameEventListener<K extends GameEventName> = (detail: GameEventMap[K]) => void;

export class EventBus {
  // Copy-on-write arrays: subscribing is rare, emitting happens every frame, so emit iterates without copying
  // and a listener that unsubscribes mid-emit does not make its neighbour skip.
  private listeners = new Map<GameEventName, readonly ((detail: never) => void)[]>();

  /** Subscribes; returns the function that unsubscribes. */
  on<K extends GameEventName>(name: K, listener: GameEventListener<K>): () => void {
    const list = this.listeners.get(name) ?? [];
    this.listeners.set(name, [...list, listener as (detail: never) => void]);
    return () => this.off(name, listener);
  }

  off<K extends GameEventName>(name: K, listener: GameEventListener<K>): void {
    const list = this.listeners.get(name);
    if (list)
      this.listeners.set(
        name,
        list.filter((l) => l !== (listener as unknown)),
      );
  }

  emit<K extends GameEventName>(name: K, detail: GameEventMap[K]): void {
    const list = this.listeners.get(name);
    if (list) for (const listener of list) (listener as GameEventListener<K>)(detail);
    const target = globalThis as { dispatchEvent?: (e: Event) => boolean; CustomEvent?: typeof CustomEvent };
    if (typeof target.dispatchEvent === 'function' && typeof target.CustomEvent === 'function') {
      target.dispatchEvent(new target.CustomEvent(name, { detail }));
    }
  }

  /** Drops every listener (tests). */
  clear(): void {
    this.listeners.clear();
  }
}

/** The one bus of the program. */
export const gameEvents = new EventBus();
