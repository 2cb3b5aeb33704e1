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
  planetClicked: { x: number; y: number };
  languagechange: { lang: string };
}

export type GameEventName = keyof GameEventMap;
export type GameEventListener<K extends GameEventName> = (detail: GameEventMap[K]) => void;

export class EventBus {
  private listeners = new Map<GameEventName, Set<(detail: never) => void>>();

  /** Subscribes; returns the function that unsubscribes. */
  on<K extends GameEventName>(name: K, listener: GameEventListener<K>): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener as (detail: never) => void);
    return () => this.off(name, listener);
  }

  off<K extends GameEventName>(name: K, listener: GameEventListener<K>): void {
    this.listeners.get(name)?.delete(listener as (detail: never) => void);
  }

  emit<K extends GameEventName>(name: K, detail: GameEventMap[K]): void {
    const set = this.listeners.get(name);
    if (set) {
      // A copy, so a listener that unsubscribes while being called does not skip its neighbour.
      for (const listener of [...set]) (listener as GameEventListener<K>)(detail);
    }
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
