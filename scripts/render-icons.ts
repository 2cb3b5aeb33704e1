// `npx tsx scripts/render-icons.ts`: draws the home-screen icons in public/icons/ from the game's mark
// (public/favicon.svg) with headless Chromium. The PNGs are committed; run this again only when the mark changes.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/chromium';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BACKGROUND = '#0a0e27';

interface IconSpec {
  file: string;
  size: number;
  /** Share of the icon's width the mark takes. */
  markScale: number;
  /** Fill the whole square (maskable and Apple icons may not be transparent). */
  filled: boolean;
}

export const ICONS: IconSpec[] = [
  { file: 'icon-192.png', size: 192, markScale: 1, filled: false },
  { file: 'icon-512.png', size: 512, markScale: 1, filled: false },
  // A maskable icon is cut to any shape inside its central circle of 80 % of the width: the mark stays inside it.
  { file: 'icon-maskable-512.png', size: 512, markScale: 0.76, filled: true },
  { file: 'apple-touch-icon.png', size: 180, markScale: 0.86, filled: true },
];

function pageFor(svg: string, icon: IconSpec): string {
  const mark = Math.round(icon.size * icon.markScale);
  const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  const background = icon.filled ? BACKGROUND : 'transparent';
  return `<!doctype html><html><body style="margin:0;background:${background};width:${icon.size}px;height:${icon.size}px;display:grid;place-items:center"><img src="${src}" width="${mark}" height="${mark}" alt=""></body></html>`;
}

async function main(): Promise<void> {
  const svg = readFileSync(path.join(root, 'public', 'favicon.svg'), 'utf8');
  const outDir = path.join(root, 'public', 'icons');
  mkdirSync(outDir, { recursive: true });
  const browser = await launchChromium();
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
      await page.setContent(pageFor(svg, icon));
      await page.waitForFunction(() => document.images[0]?.complete);
      const png = await page.screenshot({ omitBackground: !icon.filled, type: 'png' });
      writeFileSync(path.join(outDir, icon.file), png);
      await page.close();
      console.log(`public/icons/${icon.file} (${icon.size}×${icon.size})`);
    }
  } finally {
    await browser.close();
  }
}

await main();
