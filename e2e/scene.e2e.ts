/*
 * Checks the 3D views in a real browser by reading pixels, live scene objects and the renderer's
 * own counters. The first block shares one game page for presses, sun, merchant ship, weather and
 * resizing, so its tests run in order on the same state and measure from values taken beforehand.
 * The second block replaces facility models many times on a page of its own and compares the GPU
 * resource counts. The last builds a small site holding only the scene classes, serves it locally,
 * and drives the Dyson view and a bare scene manager there. Code passed to the page runs in the
 * page, so it reaches the game through globals on the window and returns plain data.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type GamePage, launchBrowser, movePageClock, openGame, readState } from './harness';
import { startStaticServer } from './static-server';

/**
 * Red, green and blue of the empty view, which the centre pixel has to differ from.
 */
const BACKGROUND = [0x07, 0x09, 0x13];
/**
 * At 72 times the wall clock, 24 game hours pass in 20 real minutes.
 */
const GAME_DAY_REAL_MS = 20 * 60_000;

/**
 * How far to move a wall clock reading `wallNow` so that the game calendar (72× the wall clock, its days aligned
 * with UTC days) reads `hour`:00.
 */
function offsetToGameHour(hour: number, wallNow = Date.now()): number {
  // The remainder keeps the sign of its left side in JavaScript, so a clock set before 2024 would
  // give a negative value; adding a day and taking the remainder again brings it into the range
  // from 0 up to one game day. Any UTC midnight would serve as the base, since exactly 72 game
  // days fit into one real day.
  const realMsIntoGameDay =
    (((wallNow - Date.UTC(2024, 0, 1)) % GAME_DAY_REAL_MS) + GAME_DAY_REAL_MS) % GAME_DAY_REAL_MS;
  const target = (hour / 24) * GAME_DAY_REAL_MS;
  // The result is at least 0 and less than one game day, so the clock is only moved forward.
  // Example: 5 real minutes into a game day it is 06:00; hour 12 has its target at 10 minutes and
  // gives 5 minutes, while hour 0 gives 0 - 5 + 20 = 15 minutes, the next midnight.
  return (target - realMsIntoGameDay + GAME_DAY_REAL_MS) % GAME_DAY_REAL_MS;
}

/** Moves the page's wall clock forward to the next `hour`:00 of the game calendar. */
async function setGameHour(page: Page, hour: number): Promise<void> {
  // The page's clock is already shifted from this process's clock, so the distance has to be
  // measured from the page's own reading.
  const pageNow = await page.evaluate(() => Date.now());
  await movePageClock(page, offsetToGameHour(hour, pageNow));
}

/**
 * The parts of the live scene that the tests touch. The object is reached through a cast from the
 * window, so the compiler does not compare this shape with the real class: a renamed member shows
 * up only when a test runs.
 */
interface SceneHandle {
  syncFacilities(list: { defId: string; level: number; isBroken: boolean }[]): void;
  update(dt: number): void;
  getRendererMemory(): { geometries: number; textures: number };
  camera: { aspect: number };
  sunLight: { position: { y: number }; intensity: number; color: { getHex(): number } };
  renderer: { domElement: HTMLCanvasElement };
  scene: { traverse(visit: (object: { frustumCulled: boolean }) => void): void };
}

/** Counts "planetClicked" events raised on the page from now on. */
async function countPlanetClicks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __planetClicks: { x: number; y: number }[] };
    // The list lives on the window and is lost with a reload. A second call would add a second
    // listener, and each press would then be recorded twice.
    w.__planetClicks = [];
    window.addEventListener('planetClicked', (e) => w.__planetClicks.push((e as CustomEvent).detail));
  });
}

const planetClicks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __planetClicks: { x: number; y: number }[] }).__planetClicks);

const currency = async (page: Page) => (await readState<{ currency: number }>(page)).currency;

/** Whether the element under (x, y) is the 3D view's canvas, so a press there reaches the scene. */
function canvasAt(page: Page, x: number, y: number): Promise<boolean> {
  // A point outside the window yields null, which is no canvas, so the answer is false rather than
  // an error.
  return page.evaluate(([px, py]) => document.elementFromPoint(px, py) instanceof HTMLCanvasElement, [
    x,
    y,
  ] as const);
}

/** The colour of the window pixel at (x, y) in a screenshot, decoded by the page itself. */
async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  // Takes a 3 by 3 square around the point and later reads its middle pixel, so x and y must be at
  // least 1 for the clip to start inside the window.
  const png = (await page.screenshot({ clip: { x: x - 1, y: y - 1, width: 3, height: 3 } })).toString(
    'base64',
  );
  return page.evaluate(async (data) => {
    const img = new Image();
    // An image from a data URL does not taint the canvas, so its pixels may be read back.
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0);
    // Pixel (1, 1) is the middle of the square; the slice drops the alpha value.
    return Array.from(ctx.getImageData(1, 1, 1, 1).data.slice(0, 3));
  }, png);
}

describe('3D view in the browser', () => {
  let browser: Browser;
  let game: GamePage;
  let page: Page;
  const viewport = { width: 1280, height: 800 };
  const centre = { x: viewport.width / 2, y: viewport.height / 2 };

  beforeAll(async () => {
    browser = await launchBrowser();
    // The game starts at noon of its calendar, so the pixel test does not depend on the time of
    // day at which it is run.
    game = await openGame(browser, { viewport, clockOffsetMs: offsetToGameHour(12) });
    page = game.page;
    await countPlanetClicks(page);
  });

  afterAll(async () => {
    // If the launch or the opening failed, these are still undefined, and the optional calls keep
    // the teardown from adding a second error.
    await game?.context.close();
    await browser?.close();
  });

  it('draws a planet in the centre of the window, not the background', async () => {
    expect(await canvasAt(page, centre.x, centre.y)).toBe(true);
    const [r, g, b] = await pixelAt(page, centre.x, centre.y);
    // Sums the difference of the three channels. A pixel of 15, 20, 30 gives 8 + 11 + 11 = 30 and
    // is too close to the background; 40, 60, 80 gives 33 + 51 + 61 = 145 and passes.
    const distance = Math.abs(r - BACKGROUND[0]) + Math.abs(g - BACKGROUND[1]) + Math.abs(b - BACKGROUND[2]);
    expect(distance, `centre pixel ${r},${g},${b}`).toBeGreaterThan(40);
    expect(game.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('pays 10 EK and shows "+10 EK" for a primary press on the planet of a new game', async () => {
    const before = await currency(page);
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(() => currency(page)).toBe(before + 10);
    // Being in the document is enough: the label need not be visible at the moment it is looked
    // for.
    await page.getByText('+10 EK', { exact: true }).first().waitFor({ state: 'attached', timeout: 5000 });
    const clicks = await planetClicks(page);
    expect(clicks.at(-1)).toEqual(centre);
  });

  it('pays nothing for right or middle presses on the planet, nor for a press on empty sky', async () => {
    // Four candidates, because panels of the interface may lie over some of them. With the centre
    // at (640, 400) the first is (190, 400).
    const sky = [
      { x: centre.x - 450, y: centre.y },
      { x: centre.x + 450, y: centre.y },
      { x: centre.x - 350, y: centre.y + 150 },
      { x: centre.x + 350, y: centre.y - 150 },
    ];
    let skyPoint: { x: number; y: number } | undefined;
    for (const p of sky) {
      if (await canvasAt(page, p.x, p.y)) {
        skyPoint = p;
        break;
      }
    }
    expect(skyPoint, 'a point of open sky not covered by the interface').toBeDefined();
    const before = await currency(page);
    // Presses of earlier tests are still in the list, so only entries from this index on belong to
    // this test.
    const clicksBefore = (await planetClicks(page)).length;

    await page.mouse.move(centre.x, centre.y);
    for (const button of ['right', 'middle'] as const) {
      await page.mouse.down({ button });
      await page.mouse.up({ button });
    }
    await page.mouse.move(skyPoint!.x, skyPoint!.y);
    await page.mouse.down();
    await page.mouse.up();
    // A last primary press on the planet that starts a drag: once it is paid, every earlier press was handled.
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    await page.mouse.move(centre.x + 60, centre.y + 20, { steps: 4 });
    await page.mouse.up();

    await expect.poll(() => currency(page)).toBe(before + 10);
    const clicks = await planetClicks(page);
    // Exactly one new event: the right, middle and sky presses added none, and the drag counted
    // once, at the point where it was pressed and not at (700, 420) where it was released.
    expect(clicks.slice(clicksBefore)).toEqual([centre]);
  });

  it('moves the sun with the game clock: above the planet by day, a dim blue light at night', async () => {
    const sun = () =>
      page.evaluate(() => {
        const scene = (window as unknown as { __quorvane: { scene: SceneHandle } }).__quorvane.scene;
        // Updating by hand places the sun for the moved clock at once, without waiting for the
        // page to draw its next frame.
        scene.update(0.016);
        return {
          y: scene.sunLight.position.y,
          intensity: scene.sunLight.intensity,
          color: scene.sunLight.color.getHex(),
        };
      });
    await setGameHour(page, 12);
    const noon = await sun();
    expect(noon.y).toBeGreaterThan(20);
    expect(noon.color).toBe(0xfff8e7);
    // From noon the clock goes forward by 10 real minutes, half a game day, to reach the next
    // midnight.
    await setGameHour(page, 0);
    const midnight = await sun();
    expect(midnight.y).toBeLessThan(-20);
    expect(midnight).toMatchObject({ intensity: 0.1, color: 0x5555ff });
  });

  it('shows the merchant ship while the state holds a visit and removes it when the visit ends', async () => {
    const shipShown = () =>
      page.evaluate(() => {
        const game = (
          window as unknown as { __quorvane: { scene: { getPlanetScene(): { merchantShip: unknown } } } }
        ).__quorvane;
        return game.scene.getPlanetScene().merchantShip !== null;
      });
    expect(await shipShown()).toBe(false);
    await page.evaluate(() => {
      const state = (window as unknown as { __quorvane: { state: Record<string, unknown> } }).__quorvane
        .state;
      const t = Date.now();
      // Both times come from the page's clock, which earlier tests have moved. A visit of ten
      // minutes cannot run out before the test ends it.
      state.activeMerchant = { merchantName: 'Test', arrivalTime: t, departureTime: t + 600_000, offer: {} };
    });
    // Only the state was changed, so the test polls until the running game has carried the change
    // over to the scene.
    await expect.poll(shipShown, { timeout: 15_000 }).toBe(true);
    await page.evaluate(() => {
      (
        window as unknown as { __quorvane: { state: Record<string, unknown> } }
      ).__quorvane.state.activeMerchant = null;
    });
    await expect.poll(shipShown, { timeout: 15_000 }).toBe(false);
  });

  it.each([
    ['solar_flare', 0xff4500],
    ['dust_storm', 0x8b5a2b],
    ['market_crash', 0x2b88ff],
  ])('colours the atmosphere for a running %s event', async (eventId, colour) => {
    const shown = await page.evaluate((id) => {
      const scene = (
        window as unknown as {
          __quorvane: {
            scene: {
              updateWeather(events: unknown[]): void;
              getPlanetScene(): { atmosphereMesh: { material: { color: { getHex(): number } } } };
            };
          };
        }
      ).__quorvane.scene;
      // The colour is read in the same uninterrupted call, so no frame or tick of the game can set
      // other weather in between.
      scene.updateWeather([{ eventId: id, endsAt: Date.now() + 60_000, effect: {} }]);
      return scene.getPlanetScene().atmosphereMesh.material.color.getHex();
    }, eventId);
    expect(shown).toBe(colour);
  });

  it('follows a window resize with the camera and the canvas', async () => {
    await page.setViewportSize({ width: 900, height: 600 });
    const size = () =>
      page.evaluate(() => {
        const scene = (window as unknown as { __quorvane: { scene: SceneHandle } }).__quorvane.scene;
        const canvas = scene.renderer.domElement;
        return { aspect: scene.camera.aspect, width: canvas.clientWidth, height: canvas.clientHeight };
      });
    // 900 / 600 is 1.5, which a floating-point number holds exactly, so strict equality is a
    // reliable sign that the resize was handled.
    await page.waitForFunction(
      () =>
        (window as unknown as { __quorvane: { scene: SceneHandle } }).__quorvane.scene.camera.aspect === 1.5,
      null,
      { timeout: 15_000 },
    );
    expect(await size()).toEqual({ aspect: 1.5, width: 900, height: 600 });
    // The page is shared, so the window goes back to the size that the centre coordinates were
    // worked out from.
    await page.setViewportSize(viewport);
  });
});

describe('3D view resources over many facility syncs', () => {
  // A page of its own: 200 frames drawn back to back leave headless Chromium's page slow to take later input.
  // A small window keeps the software rasteriser quick; the resource counts do not depend on its size.
  let browser: Browser;
  let game: GamePage;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    game = await openGame(browser, { viewport: { width: 480, height: 320 } });
    page = game.page;
  });

  afterAll(async () => {
    await game?.context.close();
    await browser?.close();
  });

  it('releases every geometry and texture of replaced models over 200 facility syncs', async () => {
    // The whole run is one synchronous call in the page, so the game's own frames cannot slip in
    // between a sync and its count.
    const result = await page.evaluate(() => {
      const scene = (window as unknown as { __quorvane: { scene: SceneHandle } }).__quorvane.scene;
      const kinds = [
        'coal-plant',
        'oil-generator',
        'wind-turbine',
        'solar-farm',
        'nuclear-reactor',
        'geothermal',
        'hydro-dam',
        'fusion-reactor',
        'orbital-solar',
        'star-lifter',
      ];
      // Shifts kinds, levels and breakdowns with the round, so a slot gets a different model each
      // time. Example: slot 2 in round 5 has index 7, a fusion reactor, with level 1 + (14 + 5) %
      // 60 = 20, and is intact because 7 % 3 is 1. Levels stay within 1 to 60.
      const list = (n: number, round: number) =>
        Array.from({ length: n }, (_, i) => ({
          defId: kinds[(i + round) % kinds.length],
          level: 1 + ((i * 7 + round) % 60),
          isBroken: (i + round) % 3 === 0,
        }));
      // The renderer uploads a geometry only when it first draws it, and the planet turns between frames: a
      // model part culled at the edge of the view in one frame and drawn in a later one would move the count
      // without any leak. Drawing everything keeps the count to what the syncs created and released.
      const draw = () => {
        scene.scene.traverse((object) => {
          object.frustumCulled = false;
        });
        scene.update(0.016);
      };
      // The same twelve facilities are synced at the start and at the end; only with equal lists
      // can the two counts be compared for equality.
      const start = list(12, 0);
      scene.syncFacilities(start);
      draw();
      const before = scene.getRendererMemory();
      let peak = before.geometries;
      for (let round = 1; round <= 200; round++) {
        // The list length runs through 1 to 16, so it both shrinks and grows; round 12 is the
        // first to exceed the starting dozen, with 13.
        scene.syncFacilities(list(1 + (round % 16), round));
        draw();
        peak = Math.max(peak, scene.getRendererMemory().geometries);
      }
      scene.syncFacilities(start);
      draw();
      return { before, after: scene.getRendererMemory(), peak };
    });
    // The syncs did reach the GPU: larger lists uploaded more geometries than the starting dozen.
    expect(result.peak).toBeGreaterThan(result.before.geometries);
    // Exact equality for geometries and textures alike: a single geometry kept per sync would
    // leave 200 too many.
    expect(result.after).toEqual(result.before);
  });
});

/**
 * A page holding only the 3D view's classes, for what the game page cannot show on its own: the Dyson view
 * (opened by its screen) and a scene manager without a prepared container.
 */
async function buildModulesPage(): Promise<{ url: string; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-scene-e2e-'));
  // The entry file lies in a temporary folder, so it imports the sources by absolute path, which
  // requires running from the project's root. JSON.stringify adds the quotes and escapes
  // backslashes in the path.
  const src = (file: string) => JSON.stringify(join(process.cwd(), 'src/scene', file));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"></head><body style="margin:0">' +
      '<div id="dyson-canvas-container" style="position:relative;width:600px;height:400px;background:#000"></div>' +
      '<script type="module" src="./main.ts"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'main.ts'),
    `import { DysonRenderer } from ${src('dyson-renderer.ts')};\n` +
      `import { SceneManager } from ${src('scene-manager.ts')};\n` +
      'Object.assign(window, { __modules: { DysonRenderer, SceneManager } });\n',
  );
  // Without the config file the project's own Vite settings do not apply. The output goes inside
  // the temporary folder, so one removal deletes sources and build together.
  await build({ root: dir, configFile: false, logLevel: 'warn', build: { outDir: join(dir, 'dist') } });
  const server = await startStaticServer(join(dir, 'dist'));
  return {
    url: `http://127.0.0.1:${server.port}/`,
    // The server is stopped before the folder it serves from is deleted; the caller has to call
    // this, or both remain.
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface DysonHandle {
  currentBuilt: number;
  animationId: number | null;
  nodesMesh: { count: number; instanceMatrix: { array: Float32Array } };
  camera: { position: { x: number; z: number } };
  renderer: { render(...args: unknown[]): void; domElement: HTMLCanvasElement };
  updateState(n: number): void;
  start(): void;
  stop(): void;
  dispose(): void;
}

/**
 * What the built entry script and the setup below put on the window: the two classes, the one
 * Dyson view shared by the tests, and the count of its draws.
 */
type ModulesWindow = Window & {
  __modules: {
    DysonRenderer: new (el: HTMLElement) => DysonHandle;
    SceneManager: new (id?: string) => unknown;
  };
  __dyson: DysonHandle;
  __renders: number;
};

const nextFrames = (page: Page, n: number) =>
  page.evaluate(
    (count) =>
      new Promise<void>((done) => {
        // Counts callbacks in the page itself. With 3, the first two callbacks leave 2 and 1 and
        // ask for another frame, and the third reaches 0 and resolves. A count of 0 still waits
        // for one frame.
        let left = count;
        const step = () => (--left <= 0 ? done() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    n,
  );

describe('Dyson sphere view and a bare scene manager in the browser', () => {
  let browser: Browser;
  let page: Page;
  let site: { url: string; close(): Promise<void> };

  beforeAll(async () => {
    site = await buildModulesPage();
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    await page.goto(site.url);
    await page.waitForFunction(() => Boolean((window as unknown as Partial<ModulesWindow>).__modules));
    await page.evaluate(() => {
      const w = window as unknown as ModulesWindow;
      const dyson = new w.__modules.DysonRenderer(
        document.getElementById('dyson-canvas-container') as HTMLElement,
      );
      w.__dyson = dyson;
      w.__renders = 0;
      // The original is bound to its renderer before being replaced, so each counted call still
      // draws. The wrapper is in place before any test starts the loop.
      const render = dyson.renderer.render.bind(dyson.renderer);
      dyson.renderer.render = (...args: unknown[]) => {
        w.__renders++;
        render(...(args as Parameters<typeof render>));
      };
    });
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  // Sends the callback to the page as source text and rebuilds it there. It may therefore use only
  // its two parameters and page globals, not variables of the test around it, and has to return
  // data that can be copied between processes.
  const dyson = <T>(fn: (d: DysonHandle, w: ModulesWindow) => T) =>
    page.evaluate((source) => {
      const w = window as unknown as ModulesWindow;
      return new Function('d', 'w', `return (${source})(d, w);`)(w.__dyson, w) as T;
    }, fn.toString()) as Promise<T>;

  it('shows only the star with no node built, and the camera orbits', async () => {
    await dyson((d) => d.start());
    await nextFrames(page, 3);
    const first = await dyson((d) => ({ ...d.camera.position, count: d.nodesMesh.count }));
    expect(first.count).toBe(0);
    await nextFrames(page, 10);
    const later = await dyson((d) => ({ ...d.camera.position }));
    // The camera keeps a distance of 150 from the vertical axis while its x changes, which
    // together make an orbit and not a drift.
    expect(Math.hypot(later.x, later.z)).toBeCloseTo(150, 6);
    expect(later.x).not.toBe(first.x);
    // The star is drawn in the middle of the black area.
    const [r, g, b] = await pixelAt(page, 299, 199);
    expect(r + g + b).toBeGreaterThan(150);
  });

  it('draws at most 1000 nodes and shows newly built ones in the next frame, moving with time', async () => {
    // The surplus is cut off in the call itself: both numbers are read without waiting for a
    // frame.
    await dyson((d) => d.updateState(1500));
    expect(await dyson((d) => [d.currentBuilt, d.nodesMesh.count])).toEqual([1000, 1000]);
    await dyson((d) => d.updateState(10));
    await nextFrames(page, 2);
    // Reads the position of node 9, the last of the ten. Each instance has a 4 by 4 matrix of 16
    // numbers stored by column, whose elements 12 to 14 hold the translation, so the slice covers
    // 156 to 158.
    const node = () =>
      dyson((d) => Array.from(d.nodesMesh.instanceMatrix.array.slice(9 * 16 + 12, 9 * 16 + 15)));
    const a = await node();
    expect(Math.hypot(a[0], a[1], a[2])).toBeCloseTo(60, 3);
    await nextFrames(page, 10);
    const b = await node();
    // The distance of 60 puts the node on the sphere; an unchanged z with a changing x shows it
    // circling the z axis.
    expect(b[2]).toBeCloseTo(a[2], 4);
    expect(b[0]).not.toBeCloseTo(a[0], 6);
    expect(await dyson((d) => d.nodesMesh.count)).toBe(10);
  });

  it('runs one frame loop however often it is started, and none once stopped', async () => {
    await dyson((d) => {
      // The loop from the first test of this block is still running, so these are further starts
      // on top of it.
      d.start();
      d.start();
    });
    const before = await dyson((_d, w) => w.__renders);
    await nextFrames(page, 20);
    const during = (await dyson((_d, w) => w.__renders)) - before;
    // One loop draws about 20 times in 20 frames, two loops about 40. The margin of two allows for
    // frames that fall between the separate calls to the page.
    expect(during).toBeGreaterThanOrEqual(18);
    expect(during).toBeLessThanOrEqual(22);
    await dyson((d) => d.stop());
    expect(await dyson((d) => d.animationId)).toBeNull();
    const stopped = await dyson((_d, w) => w.__renders);
    await nextFrames(page, 10);
    expect(await dyson((_d, w) => w.__renders)).toBe(stopped);
  });

  it.each([
    ['makes its own full-window region when none has the id', false],
    ['takes the window size for a region that reports no height', true],
  ])('%s', async (_name, flatRegion) => {
    const id = flatRegion ? 'flat-region' : 'no-such-region';
    const made = await page.evaluate(
      ([regionId, flat]) => {
        // An empty block element has no height, which forces the fallback to the window size. In
        // the other case nothing is added, and the scene manager must create the region under the
        // given id.
        if (flat) {
          const region = document.createElement('div');
          region.id = regionId;
          document.body.appendChild(region);
        }
        const w = window as unknown as ModulesWindow;
        new w.__modules.SceneManager(regionId);
        const region = document.getElementById(regionId);
        const canvas = region?.querySelector('canvas');
        return {
          found: Boolean(region),
          regionHeight: flat ? region?.clientHeight : 'full',
          width: canvas?.clientWidth,
          height: canvas?.clientHeight,
        };
      },
      [id, flatRegion] as const,
    );
    // The height of a region is compared only in the flat case; 'full' merely fills the field in
    // the other. The canvas must match the 1000 by 700 window in both.
    expect(made).toEqual({ found: true, regionHeight: flatRegion ? 0 : 'full', width: 1000, height: 700 });
  });
});
