/*
 * Drives EventSystem with a hand-set clock and hand-set draws, so that each start and end is
 * exact. Two kinds of time are kept apart: dt feeds the roll timer, while the clock decides when a
 * running event is over. The groups follow an event's life: the roll that picks a row, the end
 * with its announcement, and the wear added at the start. Starts and ends are observed through the
 * event bus as well as in the state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gameEvents } from '../core/events';
import { resetPlatform, setPlatform } from '../core/platform';
import type { ActiveEvent, Facility } from '../core/state';
import { EVENT_DEFINITIONS, getEventDefinition } from './event-definitions';
import { EventSystem } from './event-system';
import { gameWith, sequence } from './test-fixtures';

const T = 1_800_000_000_000;
/**
 * An id without a row gets an empty effect, which allows a saved event whose kind no longer
 * exists.
 */
const running = (eventId: string, endsAt = T + 10_000): ActiveEvent => ({
  eventId,
  endsAt,
  effect: { ...(getEventDefinition(eventId)?.effect ?? {}) },
});
const plant = (wear: number, fields: Partial<Facility> = {}): Facility => ({
  id: `f${wear}`,
  defId: 'coal-plant',
  level: 1,
  wear,
  isBroken: false,
  brokenUntil: 0,
  locationId: 'earth',
  ...fields,
});

describe('EventSystem', () => {
  let clock = T;
  // The value returned by a draw. 0 beats every chance in the table, so by default a roll starts
  // the first eligible row.
  let u = 0;
  let system: EventSystem;
  const started: string[] = [];
  const ended: { eventId: string; name?: string }[] = [];

  beforeEach(() => {
    clock = T;
    u = 0;
    setPlatform({ now: () => clock, random: () => u });
    system = new EventSystem();
    // Emptied in place, because the listeners and the tests share these same arrays.
    started.length = 0;
    ended.length = 0;
    gameEvents.on('game:event_started', (d) => started.push(d.eventId));
    gameEvents.on('game:event_ended', (d) => ended.push({ eventId: d.eventId, name: d.name?.tr }));
  });
  // Listeners are added before each test; without the clear they would pile up and record one
  // event several times.
  afterEach(() => {
    gameEvents.clear();
    resetPlatform();
  });

  describe('the roll', () => {
    it('rolls every 30 s of play and starts the first eligible row whose chance the draw beats', () => {
      const state = gameWith();
      system.update(state, 29.9);
      expect(state.activeEvents).toEqual([]);
      // The two steps add up to the 30 s interval, and reaching it is enough. The clock stands
      // still throughout, so endsAt is exactly T plus the 60 s of the row.
      system.update(state, 0.1);
      expect(started).toEqual(['demand-surge']);
      expect(state.activeEvents).toEqual([
        {
          eventId: 'demand-surge',
          endsAt: T + 60_000,
          effect: { demandMultiplier: 2, sellPriceMultiplier: 1.3 },
        },
      ]);
      expect(system.rollTimer).toBe(0);
    });

    it('copies the effect, so changing the running copy leaves the table alone', () => {
      const state = gameWith();
      system.rollRandomEvent(state);
      state.activeEvents[0].effect.demandMultiplier = 99;
      expect(getEventDefinition('demand-surge')?.effect.demandMultiplier).toBe(2);
    });

    it('with 2 events running does nothing, but the timer still goes back to 0', () => {
      const state = gameWith({ activeEvents: [running('earthquake'), running('severe-storm')] });
      // The timer is reset before the roll looks at the list, so a full list costs a whole
      // interval: the next try comes 30 s later, not in the next frame.
      system.update(state, 30);
      expect(state.activeEvents).toHaveLength(2);
      expect(started).toEqual([]);
      expect(system.rollTimer).toBe(0);
    });

    it('never starts a running event a second time', () => {
      // A draw of 0 would start demand-surge again if it were not passed over. The next row needs
      // tier 0.5, so the start falls to efficiency-boost.
      const state = gameWith({ activeEvents: [running('demand-surge')] });
      system.rollRandomEvent(state);
      expect(started).toEqual(['efficiency-boost']);
    });

    it.each([
      [0, ['demand-surge', 'efficiency-boost', 'bonus-customer', 'earthquake', 'severe-storm']],
      [
        0.5,
        [
          'demand-surge',
          'tech-breakthrough',
          'efficiency-boost',
          'bonus-customer',
          'earthquake',
          'severe-storm',
          'resource-crisis',
        ],
      ],
      [0.7, EVENT_DEFINITIONS.map((d) => d.id)],
    ])('at tier %s only its eligible rows are tried, in table order', (tier, expected) => {
      const tried: number[] = [];
      // A draw of 0.99 beats no chance, so every candidate is tried and the roll starts nothing.
      setPlatform({
        random: () => {
          tried.push(1);
          return 0.99;
        },
      });
      const state = gameWith({ tolvenarLevel: tier });
      system.rollRandomEvent(state);
      expect(tried).toHaveLength(expected.length);
      expect(state.activeEvents).toEqual([]);
      // Beating exactly the chance of the k-th row starts that row.
      for (const [k, id] of expected.entries()) {
        // One draw per candidate: rows before k get 0.99 and fail, row k gets just under its own
        // chance. For efficiency-boost at tier 0, k is 1 and the draws begin 0.99, 0.149999999. A
        // skipped row that used up a draw would shift the list and start the wrong event.
        const draws = expected.map((e, i) => (i < k ? 0.99 : (getEventDefinition(e)?.chance ?? 0) - 1e-9));
        let i = 0;
        setPlatform({ random: () => draws[i++] });
        const s = gameWith({ tolvenarLevel: tier });
        new EventSystem().rollRandomEvent(s);
        expect(s.activeEvents.map((e) => e.eventId)).toEqual([id]);
      }
    });

    it('a draw equal to the chance does not start the event', () => {
      // This is the chance of demand-surge itself, and a start needs a draw strictly below it. The
      // same 0.12 is below 0.15, so efficiency-boost starts instead.
      u = 0.12;
      const state = gameWith();
      system.rollRandomEvent(state);
      expect(state.activeEvents.map((e) => e.eventId)).not.toContain('demand-surge');
    });
  });

  describe('ends', () => {
    it('an event of 60 s ends in the first frame at or after its end, announcing its name', () => {
      const state = gameWith();
      system.rollRandomEvent(state);
      u = 0.99;
      clock = T + 59_999;
      // One millisecond is left here. At 60,000 the end equals the clock, and an event runs only
      // while its end is later than now.
      system.update(state, 0.016);
      expect(state.activeEvents).toHaveLength(1);
      clock = T + 60_000;
      system.update(state, 0.016);
      expect(state.activeEvents).toEqual([]);
      expect(ended).toEqual([{ eventId: 'demand-surge', name: 'Enerji Talebi Patlaması' }]);
    });

    it('ends every saved event whose time passed while closed, an unknown one without a name', () => {
      u = 0.99;
      const state = gameWith({
        activeEvents: [
          running('earthquake', T - 600_000),
          running('gone-event', T - 1),
          running('sabotage', T + 1),
        ],
      });
      // A single frame clears both overdue events, in list order; sabotage still has 1 ms and
      // stays.
      system.update(state, 0.016);
      expect(ended).toEqual([
        { eventId: 'earthquake', name: 'Deprem' },
        { eventId: 'gone-event', name: undefined },
      ]);
      expect(state.activeEvents.map((e) => e.eventId)).toEqual(['sabotage']);
    });
  });

  describe('effects this system applies', () => {
    // The wear added is 20: 0 becomes 20, and 90 + 20 = 110 is cut to 100.
    it.each([
      ['a running facility gains the wear once', plant(0), 20],
      ['the wear stops at 100', plant(90), 100],
      ['a broken facility keeps its wear', plant(60, { isBroken: true, brokenUntil: T + 5000 }), 60],
      ['a facility without a catalogue entry gains none', plant(10, { defId: 'gone-plant' }), 10],
    ])('a wear event at its start: %s', (_label, facility, wear) => {
      // demand-surge, efficiency-boost and bonus-customer are passed over (tech-breakthrough needs a tier).
      setPlatform({ random: sequence(0.99, 0.99, 0.99, 0) });
      const state = gameWith({ facilities: [facility] });
      system.rollRandomEvent(state);
      expect(state.activeEvents[0].eventId).toBe('earthquake');
      expect(state.facilities[0].wear).toBe(wear);
      setPlatform({ random: () => 0.99 });
      // 29 s stays below the roll interval and the clock has not moved, so the event is still
      // running. Wear added per frame or per second would show up here.
      system.update(state, 29);
      expect(state.facilities[0].wear).toBe(wear);
    });
  });
});
