import { gameEvents } from '../core/events';
import { now, random } from '../core/platform';
import type { ActiveEvent, EventEffect, GameState } from '../core/state';
import type { GameSystem } from '../core/systems';
import { getFacilityDef } from '../economy/catalogue';
import { EVENT_DEFINITIONS, getEventDefinition } from './event-definitions';
import { recordsOnly } from './saved-records';

export const EVENT_ROLL_INTERVAL = 30;
export const MAX_ACTIVE_EVENTS = 2;
const MAX_WEAR = 100;

function copyEffect(effect: EventEffect): EventEffect {
  const copy: EventEffect = { ...effect };
  if (effect.targetedProductionMultipliers) {
    copy.targetedProductionMultipliers = { ...effect.targetedProductionMultipliers };
  }
  return copy;
}

/**
 * Timed random events. Every 30 s of play one roll may start an event; at most two run at once and never the
 * same one twice. Production and sales read the running events' effects themselves.
 *
 * Of the two effect fields no other system reads, this system applies `wearDelta` itself: the wear is added
 * once, when the event starts, to every running facility (capped at 100), as the events' texts promise. The
 * upgrade-cost factor is applied by the economy's upgrade price (`upgradeFactor`).
 */
export class EventSystem implements GameSystem {
  /** Seconds of play since the last roll; not saved, so it restarts at 0 on every start. */
  rollTimer = 0;

  update(state: GameState, dt: number): void {
    const t = now();
    const running = recordsOnly<ActiveEvent>(state.activeEvents, 'EventSystem');
    state.activeEvents = running;
    // Most frames end nothing; the list is rebuilt only when an event ran out.
    if (running.some((e) => !(e.endsAt > t))) {
      state.activeEvents = running.filter((e) => e.endsAt > t);
      for (const ended of running) {
        if (ended.endsAt > t) continue;
        gameEvents.emit('game:event_ended', {
          eventId: ended.eventId,
          name: getEventDefinition(ended.eventId)?.name,
        });
      }
    }
    this.rollTimer += dt;
    if (this.rollTimer >= EVENT_ROLL_INTERVAL) {
      this.rollTimer = 0;
      this.rollRandomEvent(state);
    }
  }

  rollRandomEvent(state: GameState): void {
    if (state.activeEvents.length >= MAX_ACTIVE_EVENTS) return;
    const runningIds = new Set(state.activeEvents.map((e) => e.eventId));
    const level = state.tolvenarLevel ?? 0;
    for (const def of EVENT_DEFINITIONS) {
      if (def.minTier > level || runningIds.has(def.id)) continue;
      if (random() >= def.chance) continue;
      state.activeEvents.push({
        eventId: def.id,
        endsAt: now() + def.duration * 1000,
        effect: copyEffect(def.effect),
      });
      applyStartWear(state, def.effect.wearDelta);
      gameEvents.emit('game:event_started', {
        eventId: def.id,
        name: def.name,
        description: def.description,
        duration: def.duration,
      });
      return;
    }
  }
}

/**
 * Adds an event's wear to the running facilities. Broken ones and ones without a catalogue entry are left as
 * they are, as maintenance leaves them: a broken facility keeps its wear until it recovers or is repaired.
 */
function applyStartWear(state: GameState, wearDelta: number | undefined): void {
  if (!wearDelta || !Number.isFinite(wearDelta)) return;
  for (const facility of state.facilities) {
    if (!facility || facility.isBroken || !getFacilityDef(facility.defId)) continue;
    facility.wear = Math.min(MAX_WEAR, Math.max(0, (facility.wear ?? 0) + wearDelta));
  }
}
