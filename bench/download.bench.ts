/**
 * Download: what a player fetches (gzip size of the built scripts and styles) and how long the page takes from
 * navigation to the first running frame of the game loop, with the loading screen's own timed pauses taken out.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { LOADING_STAGES } from '../src/app/loading-screen';
import { builtGame, closeBuiltGame, launchChromium } from './browser';
import { buildLateGameState } from './late-game';
import { installProbes, keepOnLoopback, type StartupMarks } from './page-probes';
import { isQuick, mean } from './stats';
import type { BenchContext, BenchFigure } from './types';

const DAY_MS = 86_400_000;

interface AssetSizes {
  raw: number;
  gzip: number;
  files: number;
}

function assetSizes(dir: string, extension: string): AssetSizes {
  const assets = join(dir, 'assets');
  const sizes: AssetSizes = { raw: 0, gzip: 0, files: 0 };
  for (const name of readdirSync(assets)) {
    if (!name.endsWith(extension)) continue;
    const bytes = readFileSync(join(assets, name));
    sizes.raw += bytes.length;
    sizes.gzip += gzipSync(bytes, { level: 9 }).length;
    sizes.files++;
  }
  return sizes;
}

/** One cold start in a fresh browser context; `save` seeds local storage before the game's scripts run. */
async function coldStart(browser: Browser, url: string, save: string | null): Promise<StartupMarks> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    await keepOnLoopback(context);
    await installProbes(context);
    if (save !== null) await context.addInitScript((text) => localStorage.setItem('quorvane', text), save);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __bench: StartupMarks }).__bench.firstFrame !== null,
      null,
      {
        timeout: 60_000,
      },
    );
    return await page.evaluate(() => {
      const bench = (window as unknown as { __bench: StartupMarks }).__bench;
      const mark = performance.getEntriesByName('quorvane:first-frame')[0];
      return { firstFrame: bench.firstFrame, pauses: bench.pauses, pageMark: mark ? mark.startTime : null };
    });
  } finally {
    await context.close();
  }
}

export default async function run(ctx: BenchContext): Promise<BenchFigure[]> {
  const runs = isQuick() ? 1 : 3;
  const game = await builtGame(ctx.progress);
  const js = assetSizes(game.dir, '.js');
  const css = assetSizes(game.dir, '.css');
  const group = 'Download';
  const figures: BenchFigure[] = [
    {
      group,
      name: 'built JavaScript, gzip',
      value: js.gzip / 1024,
      unit: 'KiB',
      note: `${js.files} file(s), ${(js.raw / 1024).toFixed(0)} KiB before compression`,
    },
    {
      group,
      name: 'built CSS, gzip',
      value: css.gzip / 1024,
      unit: 'KiB',
      note: `${css.files} file(s), ${(css.raw / 1024).toFixed(0)} KiB before compression`,
    },
  ];

  const late = buildLateGameState();
  late.lastTickAt = Date.now() - DAY_MS;
  const cases: { label: string; save: string | null }[] = [
    { label: 'new player', save: null },
    { label: 'late game away 24 h', save: JSON.stringify(late) },
  ];
  const scripted = LOADING_STAGES.reduce((sum, s) => sum + s.pauseMs, 0);
  const browser = await launchChromium();
  try {
    for (const c of cases) {
      const net: number[] = [];
      const total: number[] = [];
      const paused: number[] = [];
      let pageMarks = 0;
      for (let i = 0; i < runs; i++) {
        ctx.progress(`download: cold start, ${c.label} (${i + 1}/${runs})`);
        const marks = await coldStart(browser, game.url, c.save);
        const first = marks.pageMark ?? marks.firstFrame ?? Number.NaN;
        if (marks.pageMark !== null) pageMarks++;
        total.push(first);
        paused.push(marks.pauses);
        net.push(first - marks.pauses);
      }
      figures.push(
        {
          group,
          name: `to first frame, pauses excluded, ${c.label}`,
          value: mean(net),
          unit: 'ms',
          limit: `${scripted} ms of scripted loading pauses on top`,
          note: `from navigation start; mean of ${runs} cold start(s), loopback, no cache; ${
            pageMarks ? "the page's first-frame mark" : 'first frame callback with the loop running'
          }`,
        },
        { group, name: `to first frame as seen, ${c.label}`, value: mean(total), unit: 'ms' },
        {
          group,
          name: `loading pauses, ${c.label}`,
          value: mean(paused),
          unit: 'ms',
          limit: `${scripted} ms scripted`,
        },
      );
    }
  } finally {
    await browser.close();
    await closeBuiltGame();
  }
  return figures;
}
