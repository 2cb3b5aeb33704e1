/*
 * Pins down buildDysonNodes from both sides: what a paid build changes, and that a refusal leaves
 * the state as it was. By default the fixture holds exactly the price of 10 nodes, so a case names
 * only the fields it moves away from that point, and the outcome follows from the order of the
 * checks: tier, room, holdings.
 */
import { describe, expect, it } from 'vitest';
import { buildDysonNodes } from './dyson';
import { gameWith } from './test-fixtures';

const rich = (fields: { tier?: number; currency?: number; each?: number; nodes?: number } = {}) => {
  const state = gameWith({
    tolvenarLevel: fields.tier ?? 1,
    currency: fields.currency ?? 10_000_000,
    resources: {
      super_alloy: fields.each ?? 100,
      poly_carbon: fields.each ?? 100,
      aerogel_glass: fields.each ?? 100,
    },
  });
  state.dysonSphere.nodesBuilt = fields.nodes ?? 0;
  return state;
};

/**
 * Refusals are compared as whole strings, so a changed wording in the build function has to be
 * repeated here.
 */
const TIER = 'Dyson Küresi projesi için en az Tip 1.0 (Tolvenar I) medeniyet olmalısınız!';
const FULL = 'Dyson Küresi zaten tamamlanmak üzere!';
const SHORT = 'Yetersiz kaynak! (EK, Süper Alaşım, Polikarbon veya Aerojel Cam eksik)';

describe('buildDysonNodes', () => {
  it('10 nodes with 10,000,000 EK and 100 of each material leave nothing', () => {
    const state = rich();
    expect(buildDysonNodes(state, 10)).toEqual({ success: true, built: 10, completed: false });
    expect(state.dysonSphere.nodesBuilt).toBe(10);
    expect(state.currency).toBe(0);
    expect([state.resources.super_alloy, state.resources.poly_carbon, state.resources.aerogel_glass]).toEqual(
      [0, 0, 0],
    );
    expect(state.stats.totalCurrencySpent).toBe(0);
  });

  it('the last node completes the sphere; any further build is refused', () => {
    // 999 + 1 reaches the total of 1000; the second call would need 1001. The first build leaves
    // 9,000,000 EK and 90 of each material, so the second is refused for room, not for cost.
    const state = rich({ nodes: 999 });
    expect(buildDysonNodes(state, 1)).toEqual({ success: true, built: 1, completed: true });
    expect(buildDysonNodes(state, 1)).toEqual({ success: false, reason: FULL });
  });

  it.each([
    ['tier 0.9, whatever the holdings', { tier: 0.9 }, 1, TIER],
    ['tier comes before room', { tier: 0.9, nodes: 1000 }, 10, TIER],
    ['room comes before holdings', { nodes: 995, currency: 0 }, 10, FULL],
    ['EK short by one', { currency: 9_999_999 }, 10, SHORT],
    ['a material short', { each: 99 }, 10, SHORT],
    ['materials missing altogether', { each: 0 }, 1, SHORT],
  ])('refuses at %s and changes nothing', (_label, fields, n, reason) => {
    const state = rich(fields);
    // Kept as text because a build edits the state in place; a kept reference would change along
    // with it.
    const before = JSON.stringify(state);
    expect(buildDysonNodes(state, n)).toEqual({ success: false, reason });
    expect(JSON.stringify(state)).toBe(before);
  });

  it('at 995 nodes 1 more is allowed', () => {
    expect(buildDysonNodes(rich({ nodes: 995 }), 1).success).toBe(true);
  });
});
