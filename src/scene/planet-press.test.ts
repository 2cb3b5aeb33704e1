/*
 * Checks how a window point becomes device coordinates and which screen points count as a press on
 * the planet. The ray tests use a full planet scene and camera but no renderer, so they refresh
 * the world matrices themselves before casting. Known world points are projected to the screen and
 * sent back as rays, which spares the tests hand-worked pixel positions.
 */
import { PerspectiveCamera, Raycaster, Vector2, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { rayHitsPlanet, toDeviceCoords } from './planet-press';
import { PlanetScene } from './planet-scene';

const rect = { left: 100, top: 50, width: 800, height: 600 };

describe('press position', () => {
  // The last row traced: x = (300 − 100) / 800 × 2 − 1 = −0.5 and y = −((500 − 50) / 600) × 2 + 1
  // = −0.5. The other rows are the centre and two opposite corners.
  it.each([
    [500, 350, 0, 0],
    [100, 50, -1, 1],
    [900, 650, 1, -1],
    [300, 500, -0.5, -0.5],
  ])('window point (%d, %d) is (%d, %d) in device coordinates', (x, y, nx, ny) => {
    const out = new Vector2();
    expect(toDeviceCoords(x, y, rect, out)).toBe(true);
    expect(out.x).toBeCloseTo(nx, 12);
    expect(out.y).toBeCloseTo(ny, 12);
  });

  it('refuses a canvas without area', () => {
    expect(toDeviceCoords(10, 10, { left: 0, top: 0, width: 0, height: 600 }, new Vector2())).toBe(false);
  });
});

describe('press on the planet', () => {
  function setup() {
    const planet = new PlanetScene();
    const camera = new PerspectiveCamera(45, 1.6, 0.1, 1000);
    camera.position.set(0, 5, 25);
    camera.lookAt(0, 0, 0);
    camera.updateMatrixWorld();
    return { planet, camera, raycaster: new Raycaster() };
  }
  /** The device coordinates at which a world point shows. */
  const screenOf = (camera: PerspectiveCamera, p: Vector3) => {
    const v = p.clone().project(camera);
    return new Vector2(v.x, v.y);
  };

  it('counts the planet centre and a facility standing in front, not the sky or the merchant ship', () => {
    const { planet, camera, raycaster } = setup();
    planet.updateFacilities(
      Array.from({ length: 12 }, () => ({ defId: 'wind-turbine', level: 1, isBroken: false })),
    );
    planet.setMerchant({ merchantName: 'M', arrivalTime: 0, departureTime: 1, offer: {} as never });
    // Raycasting reads world matrices as they stand, and no renderer runs here to bring them up to
    // date.
    planet.group.updateMatrixWorld(true);
    const hits = (ndc: Vector2) => rayHitsPlanet(raycaster, camera, ndc, planet.planetMesh);

    expect(hits(new Vector2(0, 0))).toBe(true);
    // The tower of the turbine that faces the camera most squarely, seen against the ground beneath it.
    const towardsCamera = camera.position.clone().normalize();
    const model = planet.facilityContainer.children.reduce((best, m) =>
      m.position.dot(towardsCamera) > best.position.dot(towardsCamera) ? m : best,
    );
    const tip = screenOf(camera, model.localToWorld(new Vector3(0, 2, 0)));
    const raycast = new Raycaster();
    raycast.setFromCamera(tip, camera);
    // Proves that the point lies on the model, so the next check shows the press counting through
    // the ground behind it.
    expect(raycast.intersectObject(model, true).length, 'the ray meets the model').toBeGreaterThan(0);
    expect(hits(tip)).toBe(true);
    expect(hits(new Vector2(0.9, 0.9))).toBe(false);
    // The ship at its start place (7, 3, 0) stands beside the planet: off the disc.
    const ship = screenOf(camera, (planet.merchantShip as { position: Vector3 }).position);
    expect(hits(ship)).toBe(false);
  });

  it('ignores the atmosphere shell: a press just outside the ground but inside the shell does not count', () => {
    const { planet, camera, raycaster } = setup();
    planet.group.updateMatrixWorld(true);
    // Walk outwards along the screen's x axis until the ground is left behind.
    let edge = 0;
    for (let x = 0; x < 1; x += 0.002) {
      if (!rayHitsPlanet(raycaster, camera, new Vector2(x, 0), planet.planetMesh)) {
        edge = x;
        break;
      }
    }
    // The shell's radius is 5 × 1.1 = 5.5. Perspective puts a sphere's outline slightly beyond
    // this projected point, so the midpoint taken below is surely over the shell.
    const atmosphereEdge = screenOf(camera, new Vector3(5.5, 0, 0)).x;
    expect(edge).toBeGreaterThan(0.1);
    expect(edge).toBeLessThan(atmosphereEdge);
    const inShell = new Vector2((edge + atmosphereEdge) / 2, 0);
    // The call leaves its ray in `raycaster`, and the shell check below reuses it.
    expect(rayHitsPlanet(raycaster, camera, inShell, planet.planetMesh)).toBe(false);
    // The same ray does meet the shell.
    expect(raycaster.intersectObject(planet.atmosphereMesh, false).length).toBeGreaterThan(0);
  });
});
