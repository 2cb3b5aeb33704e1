// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { gameWith } from '../economy/test-support';
import { buildTierInfo, currentAndNextTier } from './tier-dialog';

describe('tier information', () => {
  // A tier counts as reached when the level equals its threshold, so 0.7 is already tier 0.7,
  // while 0.05 stays at tier 0 because it is below 0.1. Level 3 is the last tier and has no next
  // one.
  it.each([
    [0, 0, 0.1],
    [0.05, 0, 0.1],
    [0.7, 0.7, 0.8],
    [3, 3, undefined],
  ])('at level %s the current tier is %s and the next %s', (level, current, next) => {
    const tiers = currentAndNextTier(level);
    expect(tiers.current.level).toBe(current);
    expect(tiers.next?.level).toBe(next);
  });

  it('at tier 0 the next goal is the absolute threshold of tier 0.1', () => {
    const info = buildTierInfo(gameWith({ tolvenarLevel: 0, totalEnergyProduced: 400 }));
    expect(info.title).toBe('Tip 0: İlkel Endüstri');
    expect(info.body.textContent).toContain('Şu Anki Durum:');
    expect(info.body.textContent).toContain('[Açılanlar: Kömür Termik Santrali, Dünya, Kömür]');
    // With 400 already produced, the text must still name the full 1,000 and not the remaining
    // 600; the end anchor also proves that nothing follows it.
    expect(info.body.textContent).toMatch(/Sıradaki Hedef:Tip 0.1: Gelişmiş FosilGereken Enerji: 1 Bin EJ$/);
  });

  it('at tier 3 it ends with the top of the known universe', () => {
    const info = buildTierInfo(gameWith({ tolvenarLevel: 3 }));
    expect(info.body.textContent).toMatch(/Bilinen evrendeki en üst medeniyet seviyesindesin\.$/);
  });
});
