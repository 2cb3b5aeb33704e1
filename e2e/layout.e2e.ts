import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { facility } from '../src/core/test-support';
import { saveWith, useGameBrowser } from './harness';

const SHOTS = join(process.cwd(), 'test-results', 'screens');

const DOCK_LABELS = [
  'Tesisler',
  'Kaynaklar',
  'Araştırma',
  'Görevler',
  'Borsa',
  'Müzayede',
  'Filo',
  'Keşif',
  'Çekirdek',
  'Kalıntılar',
  'Dyson',
] as const;

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'laptop', width: 1366, height: 768 },
] as const;

/**
 * Elements inside `root` whose text runs past their box: text cut off or spilling over its neighbours. Inline
 * elements have no box of their own and are judged through their block parent; scrolling boxes may be wider
 * inside than out.
 */
function overflowingTexts(page: Page, root: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const found: string[] = [];
    const scope = document.querySelector(sel);
    if (!scope) return ['no such region'];
    for (const node of scope.querySelectorAll<HTMLElement>('*')) {
      if (!node.offsetParent && getComputedStyle(node).position !== 'fixed') continue;
      const style = getComputedStyle(node);
      if (style.display === 'inline' || style.overflowX === 'auto' || style.overflowX === 'scroll') continue;
      if (!node.textContent?.trim()) continue;
      // Texts kept for screen readers only live in a 1-pixel clipped box on purpose.
      if (node.closest('.q-visually-hidden')) continue;
      if (node.scrollWidth > node.clientWidth + 1) {
        found.push(`${node.className || node.tagName}: "${node.textContent?.trim().slice(0, 40)}"`);
      }
    }
    return found;
  }, root);
}

describe('the layout of every screen on a phone and on a laptop', () => {
  const { open } = useGameBrowser();

  it.each(SIZES)('at $width×$height no text of a dock screen runs past its box', async (size) => {
    mkdirSync(SHOTS, { recursive: true });
    const save = saveWith({
      currency: 1_234_567_890,
      facilities: [facility('coal-plant', { id: 'f1' }), facility('coal-plant', { id: 'f2', level: 12 })],
    });
    const { page } = await open({ save, viewport: { width: size.width, height: size.height } });
    const problems: Record<string, string[]> = {};
    for (const label of DOCK_LABELS) {
      await page.locator('.dock-btn', { hasText: label }).click();
      await page.waitForSelector('#screen-modal:not([hidden])');
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(SHOTS, `${size.name}-${label}.png`) });
      const cut = await overflowingTexts(page, '#screen-modal');
      if (cut.length) problems[label] = cut;
    }
    await page.locator('#screen-close').click();
    const header = await overflowingTexts(page, '#hud-header');
    if (header.length) problems.header = header;
    expect(problems).toEqual({});
  });
});
