import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type GamePage, launchBrowser, movePageClock, openGame, readState } from './harness';

const BACKGROUND = [0x07, 0x09, 0x13];
const GAME_DAY_REAL_MS = 20 * 60_000;

/** Wall-clock shift that puts the game calendar (72× the wall clock, days aligned to UTC) at `hour`:00. */
function offsetToGameHour(hour: number): number {
  const realMsIntoGameDay =
    (((Date.now() - Date.UTC(2024, 0, 1)) % GAME_DAY_REAL_MS) + GAME_DAY_REAL_MS) % GAME_DAY_REAL_MS;
  const target = (hour / 24) * GAME_DAY_REAL_MS;
  return (target - realMsIntoGameDay + GAME_DAY_REAL_MS) % GAME_DAY_REAL_MS;
}

interface SceneHandle {
  syncFacilities(list: { defId: string; level: number; isBroken: boolean }[]): void;
  update(dt: number): void;
  getRendererMemory(): { geometries: number; textures: number };
  camera: { aspect: number };
  sunLight: { position: { y: number }; intensity: number; color: { getHex(): number } };
  renderer: { domElement: HTMLCanvasElement };
}

/** Counts "planetClicked" events raised on the page from now on. */
async function countPlanetClicks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __planetClicks: { x: number; y: number }[] };
    w.__planetClicks = [];
    window.addEventListener('planetClicked', (e) => w.__planetClicks.push((e as CustomEvent).detail));
  });
}

const planetClicks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __planetClicks: { x: number; y: number }[] }).__planetClicks);

const currency = async (page: Page) => (await readState<{ currency: number }>(page)).currency;

/** Whether the element under (x, y) is the 3D view's canvas, so a press there reaches the scene. */
function canvasAt(page: Page, x: number, y: number): Promise<boolean> {
  return page.evaluate(([px, py]) => document.elementFromPoint(px, py) instanceof HTMLCanvasElement, [
    x,
    y,
  ] as const);
}

/** The colour of the window pixel at (x, y) in a screenshot, decoded by the page itself. */
async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  const png = (await page.screenshot({ clip: { x: x - 1, y: y - 1, width: 3, height: 3 } })).toString(
    'base64',
  );
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0);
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
    game = await openGame(browser, { viewport, clockOffsetMs: offsetToGameHour(12) });
    page = game.page;
    await countPlanetClicks(page);
  });

  afterAll(async () => {
    await game?.context.close();
    await browser?.close();
  });

  it('draws a planet in the centre of the window, not the background', async () => {
    expect(await canvasAt(page, centre.x, centre.y)).toBe(true);
    const [r, g, b] = await pixelAt(page, centre.x, centre.y);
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
    await page.getByText('+10 EK', { exact: true }).first().waitFor({ state: 'attached', timeout: 5000 });
    const clicks = await planetClicks(page);
    expect(clicks.at(-1)).toEqual(centre);
  });

  it('pays nothing for right or middle presses on the planet, nor for a press on empty sky', async () => {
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
    expect(clicks.slice(clicksBefore)).toEqual([centre]);
  });

  it('releases every geometry and texture of replaced models over 200 facility syncs', async () => {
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
      const list = (n: number, round: number) =>
        Array.from({ length: n }, (_, i) => ({
          defId: kinds[(i + round) % kinds.length],
          level: 1 + ((i * 7 + round) % 60),
          isBroken: (i + round) % 3 === 0,
        }));
      const start = list(12, 0);
      scene.syncFacilities(start);
      scene.update(0.016);
      const before = scene.getRendererMemory();
      let peak = before.geometries;
      for (let round = 1; round <= 200; round++) {
        scene.syncFacilities(list(1 + (round % 25), round));
        scene.update(0.016);
        peak = Math.max(peak, scene.getRendererMemory().geometries);
      }
      scene.syncFacilities(start);
      scene.update(0.016);
      return { before, after: scene.getRendererMemory(), peak };
    });
    // The syncs did reach the GPU: larger lists uploaded more geometries than the starting dozen.
    expect(result.peak).toBeGreaterThan(result.before.geometries);
    expect(result.after).toEqual(result.before);
  });

  it('moves the sun with the game clock: above the planet by day, a dim blue light at night', async () => {
    const sun = () =>
      page.evaluate(() => {
        const scene = (window as unknown as { __quorvane: { scene: SceneHandle } }).__quorvane.scene;
        scene.update(0.016);
        return {
          y: scene.sunLight.position.y,
          intensity: scene.sunLight.intensity,
          color: scene.sunLight.color.getHex(),
        };
      });
    const noon = await sun();
    expect(noon.y).toBeGreaterThan(20);
    expect(noon.color).toBe(0xfff8e7);
    await movePageClock(page, GAME_DAY_REAL_MS / 2); // 12 game hours later: midnight
    const midnight = await sun();
    expect(midnight.y).toBeLessThan(-20);
    expect(midnight).toMatchObject({ intensity: 0.1, color: 0x5555ff });
    await movePageClock(page, -GAME_DAY_REAL_MS / 2);
  });

  it('follows a window resize with the camera and the canvas', async () => {
    await page.setViewportSize({ width: 900, height: 600 });
    await expect
      .poll(() =>
        page.evaluate(() => {
          const scene = (window as unknown as { __quorvane: { scene: SceneHandle } }).__quorvane.scene;
          const canvas = scene.renderer.domElement;
          return { aspect: scene.camera.aspect, width: canvas.clientWidth, height: canvas.clientHeight };
        }),
      )
      .toEqual({ aspect: 1.5, width: 900, height: 600 });
    await page.setViewportSize(viewport);
  });
});
