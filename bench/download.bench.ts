/**
 * Download: what a player fetches and how long the page takes from navigation to the first running frame of the
 * game loop, with the loading screen's own timed pauses taken out. The built game is served by the world server
 * itself, so the bytes counted are the ones it really sends (the build's brotli copies, with their headers).
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startServer } from '../server/start-server';
import { LOADING_STAGES } from '../src/app/loading-screen';
import { builtGame, closeBuiltGame, launchChromium } from './browser';
import { buildLateGameState } from './late-game';
import { installProbes, keepOnLoopback, type StartupMarks } from './page-probes';
import { isQuick, mean } from './stats';
import type { BenchContext, BenchFigure } from './types';

const DAY_MS = 86_400_000;
/** The first script of the page should stay at most this large as sent. */
const FIRST_SCRIPT_LIMIT_KIB = 100;

/**
 * Byte totals over the built files of one extension.
 */
interface AssetSizes {
  raw: number;
  gzip: number;
  files: number;
}

/**
 * Looks only at the top level of `assets`. The name must end in the extension, so a compressed
 * copy such as `x.js.br` is not counted as a script. Each file is compressed alone, as separate
 * downloads would be, so the sum is not the size of one joint archive.
 */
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

/** Bytes of one page load as they crossed the wire, by kind, up to the game's first frame. */
interface Transfer {
  /**
   * Bodies and headers together, as in `scripts`; `entryScript` counts the body alone.
   */
  total: number;
  scripts: number;
  /** The page's own script, the one every later script waits behind. */
  entryScript: number;
  requests: number;
}

/**
 * Joins the times taken inside the page with the bytes counted from outside it.
 */
interface ColdStart extends StartupMarks {
  transfer: Transfer;
}

/** One cold start in a fresh browser context; `save` seeds local storage before the game's scripts run. */
async function coldStart(browser: Browser, url: string, save: string | null): Promise<ColdStart> {
  // A new context starts with an empty cache and empty storage, so no run profits from the files
  // or the save of an earlier one.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    await keepOnLoopback(context);
    await installProbes(context);
    // Init scripts apply only to documents loaded after they are added, so this has to come before
    // `goto`. With null the storage stays empty, which is what makes the player new.
    if (save !== null) await context.addInitScript((text) => localStorage.setItem('quorvane', text), save);
    const page = await context.newPage();
    const transfer: Transfer = { total: 0, scripts: 0, entryScript: 0, requests: 0 };
    // Sizes arrive asynchronously after each request has finished; their promises are kept here so
    // the totals can be awaited before they are read.
    const counted: Promise<void>[] = [];
    page.on('requestfinished', (request) => {
      counted.push(
        request.sizes().then((sizes) => {
          const bytes = sizes.responseBodySize + sizes.responseHeadersSize;
          transfer.total += bytes;
          transfer.requests++;
          if (request.resourceType() === 'script') transfer.scripts += bytes;
          // Matches a name such as `/assets/index-Ab12.js`; chunks with another prefix count only
          // under `scripts`.
          if (/\/assets\/index-[^/]+\.js$/.test(request.url()))
            transfer.entryScript += sizes.responseBodySize;
        }),
      );
    });
    await page.goto(url);
    // Waits until the probe has recorded a first frame. After 60 s this throws, and the `finally`
    // still closes the context.
    await page.waitForFunction(
      () => (window as unknown as { __bench: StartupMarks }).__bench.firstFrame !== null,
      null,
      {
        timeout: 60_000,
      },
    );
    // The start time of a performance mark counts from the start of navigation. `pageMark` is null
    // when the page sets no such mark, and the caller then falls back to the probe's time.
    const marks = await page.evaluate(() => {
      const bench = (window as unknown as { __bench: StartupMarks }).__bench;
      const mark = performance.getEntriesByName('quorvane:first-frame')[0];
      return { firstFrame: bench.firstFrame, pauses: bench.pauses, pageMark: mark ? mark.startTime : null };
    });
    // Without this wait, `transfer` could be returned while some sizes were still missing from it.
    await Promise.all(counted);
    return { ...marks, transfer };
  } finally {
    await context.close();
  }
}

/**
 * Takes the file sizes from the build on disk, then the cold starts from a world server that
 * serves the same folder. Only the folder of `builtGame` is used here, but its static server runs
 * too and has to be closed at the end.
 */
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
  // Moves the last tick back a full day, so the game opens with 24 hours to catch up on. The time
  // is set once, so later runs see an absence slightly longer than that.
  late.lastTickAt = Date.now() - DAY_MS;
  const cases: { label: string; save: string | null }[] = [
    { label: 'new player', save: null },
    { label: 'late game away 24 h', save: JSON.stringify(late) },
  ];
  // The scripted sum only labels the limits; what gets subtracted is the pause time measured in
  // each run.
  const scripted = LOADING_STAGES.reduce((sum, s) => sum + s.pauseMs, 0);
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-bench-data-'));
  // Port 0 lets the system choose a free port, so the address must be read from `server.url`. The
  // data folder is temporary, which keeps other worlds' records out of the run.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    distDir: game.dir,
    logLevel: 'warn',
  });
  const browser = await launchChromium();
  // Filled across both cases, so a full run averages six samples.
  const firstScripts: number[] = [];
  try {
    for (const c of cases) {
      const net: number[] = [];
      const total: number[] = [];
      const paused: number[] = [];
      const sent: Transfer[] = [];
      let pageMarks = 0;
      for (let i = 0; i < runs; i++) {
        ctx.progress(`download: cold start, ${c.label} (${i + 1}/${runs})`);
        const marks = await coldStart(browser, `${server.url}/`, c.save);
        sent.push(marks.transfer);
        firstScripts.push(marks.transfer.entryScript);
        // The page's own mark wins over the probe's time. NaN would carry through to the mean, so
        // a missing time could not pass for a fast start. For example, a first frame at 2,400 ms
        // with 1,500 ms of pauses gives 900 ms net.
        const first = marks.pageMark ?? marks.firstFrame ?? Number.NaN;
        if (marks.pageMark !== null) pageMarks++;
        total.push(first);
        paused.push(marks.pauses);
        net.push(first - marks.pauses);
      }
      // The sizes and times are means over the runs, while the request count in the note is the
      // first run's.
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
          name: `first load transferred, as served, ${c.label}`,
          value: mean(sent.map((t) => t.total)) / 1024,
          unit: 'KiB',
          note: `everything up to the first frame, bodies and headers as the world server sent them (${
            sent[0]?.requests ?? 0
          } requests; scripts ${(mean(sent.map((t) => t.scripts)) / 1024).toFixed(1)} KiB)`,
        },
        {
          group,
          name: `loading pauses, ${c.label}`,
          value: mean(paused),
          unit: 'ms',
          limit: `${scripted} ms scripted`,
        },
      );
    }
    figures.push({
      group,
      name: 'first script, as served',
      value: mean(firstScripts) / 1024,
      unit: 'KiB',
      limit: `${FIRST_SCRIPT_LIMIT_KIB} KiB`,
      note: "the page's entry script as sent to a browser that accepts brotli; the 3D view follows as chunks",
    });
  } finally {
    // The browser goes first so that no page is still connected, and the data folder is removed
    // only after the server using it has closed. The static server is closed last; the build
    // itself stays for other benchmarks.
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    await closeBuiltGame();
  }
  return figures;
}
