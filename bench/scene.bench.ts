/**
 * Frame time of the main 3D view with 12 facilities, in headless Chromium (software WebGL through SwiftShader).
 * Builds a page that holds only the scene manager, so the figures are the view's own cost, not the game's.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from '../e2e/chromium';
import { startStaticServer } from '../e2e/static-server';
import type { BenchContext, BenchFigure } from './types';

/**
 * The repository root, one level above this folder. The bench page is written to a temporary
 * directory, so its import of the scene module needs an absolute path built from here.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WARM_UP_FRAMES = 30;
const MEASURED_FRAMES = 150;
const SYNC_ROUNDS = 40;
const VIEWPORT = { width: 1280, height: 800 };

/**
 * Levels rise by four along the list, from 1 for the first entry to 45 for the twelfth. The
 * entries at index 4 and 9, the nuclear reactor and the second coal plant, are marked broken.
 */
const FACILITIES = [
  'coal-plant',
  'oil-generator',
  'wind-turbine',
  'solar-farm',
  'nuclear-reactor',
  'geothermal',
  'hydro-dam',
  'fusion-reactor',
  'orbital-solar',
  'coal-plant',
  'wind-turbine',
  'star-lifter',
].map((defId, i) => ({ defId, level: 1 + i * 4, isBroken: i % 5 === 4 }));

/**
 * The container's id must match the one the entry script hands to SceneManager. Fixed with inset
 * 0, it covers the whole viewport, so the viewport size sets how much is drawn.
 */
const PAGE = `<!doctype html><html><head><meta charset="UTF-8"><style>
html,body{margin:0;height:100%;overflow:hidden;background:#000}
#scene-container{position:fixed;inset:0}
</style></head><body><div id="scene-container"></div><script type="module" src="./main.ts"></script></body></html>`;

/**
 * Returns the source of the page's main module. JSON.stringify turns the path and the facility
 * list into valid literals, so backslashes in a path survive. In the page, frames() syncs the
 * facilities before its first sample, which keeps the rebuild call out of the frame times. Its p95
 * is the sorted sample at floor(n × 0.95), so index 142 of 150. The ready flag is set last, once
 * __bench exists.
 */
function entry(sceneModule: string): string {
  return `
import { SceneManager } from ${JSON.stringify(sceneModule)};
const scene = new SceneManager('scene-container');
const facilities = ${JSON.stringify(FACILITIES)};
function stats(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((s, v) => s + v, 0) / samples.length;
  return { mean, p95: sorted[Math.floor(sorted.length * 0.95)] };
}
window.__bench = {
  frames(count, facilityCount, finish) {
    scene.syncFacilities(facilities.slice(0, facilityCount));
    const gl = scene.renderer.getContext();
    const pixel = new Uint8Array(4);
    const samples = [];
    for (let i = 0; i < count; i++) {
      const t0 = performance.now();
      scene.update(1 / 60);
      // Reading one pixel waits for the GPU (here the software rasteriser) to finish the frame.
      if (finish) gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
      samples.push(performance.now() - t0);
    }
    return stats(samples);
  },
  syncs(rounds) {
    const gl = scene.renderer.getContext();
    const pixel = new Uint8Array(4);
    const rebuild = [];
    const firstFrame = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      scene.syncFacilities(facilities);
      const t1 = performance.now();
      scene.update(1 / 60);
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
      rebuild.push(t1 - t0);
      firstFrame.push(performance.now() - t1);
    }
    return { rebuild: stats(rebuild), firstFrame: stats(firstFrame) };
  },
};
window.__benchReady = true;
`;
}

export default async function run(ctx: BenchContext): Promise<BenchFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-scene-bench-'));
  const browser = await launchChromium();
  // Stays undefined until the build has succeeded, so the cleanup has to allow for a server that
  // was not started.
  let server: { port: number; close(): Promise<void> } | undefined;
  try {
    writeFileSync(join(dir, 'index.html'), PAGE);
    writeFileSync(join(dir, 'main.ts'), entry(join(repo, 'src/scene/scene-manager.ts')));
    ctx.progress('scene bench: building the bench page');
    // With configFile off, no Vite config file is loaded into this build. The output goes inside
    // the temporary directory and is deleted together with it.
    await build({
      root: dir,
      configFile: false,
      logLevel: 'warn',
      build: { outDir: join(dir, 'dist'), emptyOutDir: true, chunkSizeWarningLimit: 2000 },
    });
    server = await startStaticServer(join(dir, 'dist'));
    const page = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: 1 });
    await page.goto(`http://127.0.0.1:${server.port}/`);
    // The flag shows that the module has run and the scene manager was constructed. If that does
    // not happen within 30 seconds, the wait rejects and the finally block cleans up.
    await page.waitForFunction(
      () => (window as unknown as { __benchReady?: boolean }).__benchReady === true,
      null,
      {
        timeout: 30_000,
      },
    );
    type Stats = { mean: number; p95: number };
    // page.evaluate passes a single serialisable argument, so the three values travel as one tuple
    // and are unpacked in the page.
    const frames = (count: number, facilities: number, finish: boolean) =>
      page.evaluate(
        ([c, f, fin]) =>
          (
            window as unknown as { __bench: { frames(c: number, f: number, fin: boolean): Stats } }
          ).__bench.frames(c, f, fin),
        [count, facilities, finish] as const,
      );
    ctx.progress('scene bench: warming up');
    // The result is dropped: these frames take the start-up costs, such as first-time shader
    // compilation, so that they do not land in the measured samples.
    await frames(WARM_UP_FRAMES, 12, true);
    ctx.progress('scene bench: measuring frames');
    const full12 = await frames(MEASURED_FRAMES, 12, true);
    // Same scene as the line before but without the pixel read, so the gap between the two means
    // is roughly the time spent waiting for the rasteriser.
    const submit12 = await frames(MEASURED_FRAMES, 12, false);
    // Asking for 0 facilities syncs an empty list. The second warm-up lets the view settle without
    // its models before the empty scene is measured.
    await frames(WARM_UP_FRAMES, 0, true);
    const full0 = await frames(MEASURED_FRAMES, 0, true);
    // Each round times the sync and the frame after it separately, and the frame includes the
    // pixel read. This runs last because it puts all 12 facilities back into the scene.
    const sync = await page.evaluate(
      (rounds) =>
        (
          window as unknown as { __bench: { syncs(r: number): { rebuild: Stats; firstFrame: Stats } } }
        ).__bench.syncs(rounds),
      SYNC_ROUNDS,
    );
    const group = `main view ${VIEWPORT.width}×${VIEWPORT.height}, headless Chromium + SwiftShader`;
    const limit = '16.7 ms frame (60 fps)';
    return [
      {
        group,
        name: 'frame with 12 facilities, drawn to the end (mean)',
        value: full12.mean,
        unit: 'ms',
        limit,
      },
      {
        group,
        name: 'frame with 12 facilities, drawn to the end (p95)',
        value: full12.p95,
        unit: 'ms',
        limit,
      },
      {
        group,
        name: 'frame step with 12 facilities, submit only (mean)',
        value: submit12.mean,
        unit: 'ms',
        note: 'update() returns before the rasteriser finishes',
      },
      {
        group,
        name: 'frame with no facility, drawn to the end (mean)',
        value: full0.mean,
        unit: 'ms',
        limit,
      },
      {
        group,
        name: 'rebuild of 12 facility models (mean)',
        value: sync.rebuild.mean,
        unit: 'ms',
        note: 'only on build, upgrade, sale, repair or failure',
      },
      {
        group,
        name: 'first frame after a rebuild, drawn to the end (mean)',
        value: sync.firstFrame.mean,
        unit: 'ms',
        limit,
        note: 'uploads the new models; their shaders stay compiled',
      },
    ];
  } finally {
    // The browser closes first, so its page is gone when the server shuts down. The directory goes
    // last because the server hands out files from it.
    await browser.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
