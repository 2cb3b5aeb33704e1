import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { SCENE_BACKGROUND } from '../src/scene/scene-manager';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** One axe finding, cut down to what a failing test needs to show. */
export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * Runs axe-core over the page (or the part matched by `include`) against the WCAG 2.x A and AA rules and the
 * best-practice rules, and returns its violations. The engine is evaluated in the page through the debugging
 * protocol, so the game's content security policy does not stand in the way.
 */
export async function axeViolations(page: Page, include?: string): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const sceneBackground = `#${SCENE_BACKGROUND.toString(16).padStart(6, '0')}`;
  return page.evaluate(
    async ({ selector, sceneBackground }) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      // axe cannot read colours through the WebGL canvas and would leave every text over it unjudged; for the run
      // the canvas gives way to the scene's own background colour, which is what lies behind the panels.
      const canvasStandIn = document.createElement('style');
      canvasStandIn.textContent = `#scene-container canvas { visibility: hidden } #scene-container { background: ${sceneBackground} }`;
      document.head.append(canvasStandIn);
      const result = await axe.run(selector ? { include: [selector] } : document, {
        runOnly: {
          type: 'tag',
          values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
        },
        resultTypes: ['violations'],
      });
      canvasStandIn.remove();
      // A rule that failed to run reports "incomplete" with an error; a silent pass would hide it.
      const broken = result.incomplete.filter((r) => (r as { error?: unknown }).error);
      if (broken.length) throw new Error(`axe rules failed to run: ${broken.map((r) => r.id).join(', ')}`);
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? null,
        help: v.help,
        targets: v.nodes.map(
          (n) => `${n.target.join(' ')} :: ${n.failureSummary?.split('\n').slice(1, 2).join('')}`,
        ),
      }));
    },
    { selector: include ?? null, sceneBackground },
  );
}

/**
 * The texts of visible disabled controls whose contrast is below AA. axe leaves disabled controls out (WCAG
 * exempts them); this game holds them to AA too. Colours are composited from the element's own colour and
 * opacity over the background colours of its ancestors, down to the scene's background.
 */
export async function disabledContrastFailures(page: Page): Promise<string[]> {
  const base = [(SCENE_BACKGROUND >> 16) & 255, (SCENE_BACKGROUND >> 8) & 255, SCENE_BACKGROUND & 255];
  return page.evaluate((sceneRgb) => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const [r, g, b, a = '1'] = m[1].split(/[ ,/]+/).filter(Boolean);
      return [Number(r), Number(g), Number(b), Number(a)];
    };
    const over = (top: Rgba, below: number[]): number[] =>
      below.map((v, i) => top[i] * top[3] + v * (1 - top[3]));
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const failures: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button:disabled, input:disabled, select:disabled',
    );
    for (const control of Array.from(controls)) {
      if (control.getClientRects().length === 0 || control.closest('[hidden]')) continue;
      const texts = [control, ...Array.from(control.querySelectorAll<HTMLElement>('*'))].filter((n) =>
        Array.from(n.childNodes).some((c) => c.nodeType === 3 && c.textContent?.trim()),
      );
      for (const node of texts) {
        const chain: HTMLElement[] = [];
        for (let n: HTMLElement | null = node; n; n = n.parentElement) chain.unshift(n);
        let bg = sceneRgb;
        let opacity = 1;
        for (const n of chain) {
          const style = getComputedStyle(n);
          opacity *= Number(style.opacity);
          const layer = parse(style.backgroundColor);
          bg = over([layer[0], layer[1], layer[2], layer[3] * opacity], bg);
        }
        const fg = parse(getComputedStyle(node).color);
        const text = over([fg[0], fg[1], fg[2], fg[3] * opacity], bg);
        const [hi, lo] = [luminance(text), luminance(bg)].sort((a, b) => b - a);
        const ratio = (hi + 0.05) / (lo + 0.05);
        const style = getComputedStyle(node);
        const size = Number.parseFloat(style.fontSize);
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        if (ratio < (large ? 3 : 4.5)) {
          failures.push(`${control.className} "${node.textContent?.trim()}": ${ratio.toFixed(2)}`);
        }
      }
    }
    return failures;
  }, base);
}
