/*
 * Exercises the planet scene without a renderer: its surface and clouds, the facility models, the
 * frame step, the merchant ship and the weather looks. Tests that depend on time or chance replace
 * the platform's clock or random source, and a hook resets the platform after each test. With a
 * fixed clock the animation time is the set milliseconds × 0.003, so expected positions and
 * opacities can be written as formulas. The release tests attach dispose listeners while the
 * models are still in place, then count the events.
 */
import {
  type BufferGeometry,
  type Material,
  type Mesh,
  type MeshBasicMaterial,
  type Object3D,
  Vector3,
} from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import { resetPlatform, setPlatform } from '../core/platform';
import type { MerchantVisit } from '../core/state';
import { type FacilityLook, PlanetScene } from './planet-scene';

const facility = (defId: string, level = 1, isBroken = false): FacilityLook => ({ defId, level, isBroken });
const visit: MerchantVisit = {
  merchantName: 'Zarkon',
  arrivalTime: 0,
  departureTime: 1,
  offer: {} as MerchantVisit['offer'],
};

/** Records every geometry and material below `root` that gets released. */
function watchReleases(root: Object3D): { held: number; released: () => number } {
  // A set, because meshes may share a geometry or material; a shared one then gets one listener
  // and counts once in `held`.
  const resources = new Set<BufferGeometry | Material>();
  root.traverse((o) => {
    const m = o as Mesh;
    if (m.geometry) resources.add(m.geometry);
    if (m.material) for (const mat of [m.material].flat()) resources.add(mat);
  });
  let released = 0;
  // Counts dispose events rather than distinct resources, so releasing something twice pushes the
  // total above `held`.
  for (const r of resources) r.addEventListener('dispose', () => released++);
  // `held` is fixed at the time of the call, while `released` is a function so that a test can
  // read the running count at several points.
  return { held: resources.size, released: () => released };
}

/**
 * Reads the model's own rotation and leaves out its parents, so it compares with `model.position`,
 * which is in the same container space.
 */
function outwardAxis(model: Object3D): Vector3 {
  return new Vector3(0, 1, 0).applyQuaternion(model.quaternion);
}

afterEach(() => resetPlatform());

describe('planet surface', () => {
  it('is a geodesic sphere of 5,780 faces with one colour per vertex', () => {
    const planet = new PlanetScene().planetMesh;
    const position = planet.geometry.getAttribute('position');
    // The geometry has no index: each face owns three positions, so 5,780 faces make 17,340
    // vertices. That is also what lets neighbouring faces differ in colour.
    expect(position.count / 3).toBe(5780);
    expect(planet.geometry.getAttribute('color').count).toBe(position.count);
    expect(planet.material.flatShading).toBe(true);
    expect(planet.material.vertexColors).toBe(true);
  });

  it('draws land, rock, snow and sea between radius 4.9 and 5.4', () => {
    const planet = new PlanetScene().planetMesh;
    const position = planet.geometry.getAttribute('position');
    const colour = planet.geometry.getAttribute('color');
    const seen = new Set<string>();
    for (let i = 0; i < position.count; i++) {
      const r = Math.hypot(position.getX(i), position.getY(i), position.getZ(i));
      // The limits are the base radius 5 scaled by 0.98 and 1.08. The small tolerance covers
      // positions being stored as 32-bit floats.
      expect(r).toBeGreaterThanOrEqual(4.9 - 1e-6);
      expect(r).toBeLessThanOrEqual(5.4 + 1e-6);
      seen.add([colour.getX(i), colour.getY(i), colour.getZ(i)].map((c) => c.toFixed(2)).join(','));
    }
    // Rounding to two decimals hides 32-bit noise, and sorting removes the dependence on vertex
    // order. The match is exact, so a missing kind of ground fails as surely as an extra colour.
    expect([...seen].sort()).toEqual([
      '0.10,0.40,0.80',
      '0.20,0.70,0.30',
      '0.40,0.40,0.40',
      '0.90,0.90,0.90',
    ]);
  });

  it('is the same at every start while clouds and stars differ', () => {
    let seed = 1;
    setPlatform({
      random: () => {
        // A repeatable Lehmer generator. The seed stays between 1 and 2147483646, so the result
        // lies in 0 … 1 with 1 excluded, as with `Math.random`; the products stay small enough to
        // be exact.
        seed = (seed * 16807) % 2147483647;
        return (seed - 1) / 2147483646;
      },
    });
    const a = new PlanetScene();
    // Draws on from where the first scene left the generator, so whatever uses `random` differs
    // between the two, and equal ground shows that the surface does not use it.
    const b = new PlanetScene();
    expect(b.planetMesh.geometry.getAttribute('position').array).toEqual(
      a.planetMesh.geometry.getAttribute('position').array,
    );
    expect(b.starsContainer.geometry.getAttribute('position').array).not.toEqual(
      a.starsContainer.geometry.getAttribute('position').array,
    );
    expect(b.cloudsGroup.children[0].position.equals(a.cloudsGroup.children[0].position)).toBe(false);
  });

  it('builds 30 cloud clusters of 3 to 5 puffs sharing one geometry and one material', () => {
    const clouds = new PlanetScene().cloudsGroup;
    expect(clouds.children).toHaveLength(30);
    const puffs = clouds.children.flatMap((cluster) => cluster.children as Mesh[]);
    for (const cluster of clouds.children) {
      expect(cluster.children.length).toBeGreaterThanOrEqual(3);
      expect(cluster.children.length).toBeLessThanOrEqual(5);
      expect(cluster.position.length()).toBeCloseTo(5.8, 9);
    }
    // The frame step recolours the clouds through a single material, so a puff with its own
    // material would keep its old look.
    expect(new Set(puffs.map((p) => p.geometry)).size).toBe(1);
    expect(new Set(puffs.map((p) => p.material)).size).toBe(1);
  });
});

describe('facility layout', () => {
  it('leaves the facility container empty for an empty list', () => {
    const planet = new PlanetScene();
    // Filled first, so the empty list has something to remove.
    planet.updateFacilities([facility('coal-plant')]);
    planet.updateFacilities([]);
    expect(planet.facilityContainer.children).toHaveLength(0);
  });

  it('stands a single facility on the equator at about 5.08 rad, its up axis pointing outwards', () => {
    const planet = new PlanetScene();
    planet.updateFacilities([facility('wind-turbine', 3)]);
    const [model] = planet.facilityContainer.children;
    expect(model.name).toBe('facility_wind-turbine');
    expect(model.position.length()).toBeCloseTo(5, 9);
    expect(model.position.z).toBeCloseTo(0, 9);
    // `atan2` gives an angle between −π and π, here about −1.200; adding a full turn gives 5.083.
    expect(Math.atan2(model.position.y, model.position.x) + 2 * Math.PI).toBeCloseTo(5.083, 3);
    expect(outwardAxis(model).distanceTo(model.position.clone().normalize())).toBeLessThan(1e-9);
    expect(model.scale.x).toBeCloseTo(0.35 * 1.04, 9);
  });

  it('builds one model per facility in list order, from near +z to near −z, each turned outwards', () => {
    const planet = new PlanetScene();
    const kinds = ['coal-plant', 'solar-farm', 'hydro-dam', 'star-lifter', 'fusion-reactor'];
    planet.updateFacilities(kinds.map((k) => facility(k)));
    const models = planet.facilityContainer.children;
    expect(models.map((m) => m.name)).toEqual(kinds.map((k) => `facility_${k}`));
    // The list runs along z, and neither end reaches a pole at z = ±5: with five models the first
    // stands at 4 and the last at −4.
    expect(models[0].position.z).toBeCloseTo(4, 9);
    expect(models[4].position.z).toBeCloseTo(-4, 9);
    for (const m of models) {
      expect(outwardAxis(m).distanceTo(m.position.clone().normalize())).toBeLessThan(1e-9);
    }
  });

  it('moves every existing model when a facility is added', () => {
    const planet = new PlanetScene();
    const list = [facility('coal-plant'), facility('solar-farm'), facility('geothermal')];
    planet.updateFacilities(list);
    const before = planet.facilityContainer.children.map((m) => m.position.clone());
    // A model's place depends on the length of the list as well as its index, so a fourth entry
    // shifts the first three too.
    planet.updateFacilities([...list, facility('wind-turbine')]);
    before.forEach((p, i) => {
      expect(planet.facilityContainer.children[i].position.distanceTo(p)).toBeGreaterThan(0.01);
    });
  });

  it('releases every geometry and material of the models it replaces once the new ones are drawn', () => {
    const planet = new PlanetScene();
    planet.updateFacilities(
      ['coal-plant', 'wind-turbine', 'orbital-solar', 'geothermal', 'x'].map((k) => facility(k, 2, true)),
    );
    const watch = watchReleases(planet.facilityContainer);
    // Guards against a pass on an almost empty set, where zero released would equal zero held.
    expect(watch.held).toBeGreaterThan(20);
    planet.updateFacilities([facility('coal-plant')]);
    // A second replacement before any release: the watched models must wait through it, still
    // unreleased, beside the coal plant retired here.
    planet.updateFacilities([facility('solar-farm')]);
    expect(planet.facilityContainer.children.map((m) => m.name)).toEqual(['facility_solar-farm']);
    expect(watch.released()).toBe(0);
    planet.releaseRetired();
    expect(watch.released()).toBe(watch.held);
    // The retired list was emptied by the first call, so a repeat must not raise the count.
    planet.releaseRetired();
    expect(watch.released()).toBe(watch.held);
  });

  it('releases the models still on the planet and those awaiting release when it is disposed', () => {
    const planet = new PlanetScene();
    planet.updateFacilities([facility('coal-plant'), facility('hydro-dam')]);
    const first = watchReleases(planet.facilityContainer);
    planet.updateFacilities([facility('fusion-reactor')]);
    const second = watchReleases(planet.facilityContainer);
    // The first batch is already waiting for release; the second is still on the planet and is
    // retired and released within this one call.
    planet.dispose();
    expect([first.released(), second.released()]).toEqual([first.held, second.held]);
  });

  it('shows a changed list at once: a sold facility disappears and a repaired one loses its marker', () => {
    const planet = new PlanetScene();
    planet.updateFacilities([facility('coal-plant', 1, true), facility('solar-farm')]);
    expect(planet.facilityContainer.getObjectByName('broken_alert')).toBeDefined();
    planet.updateFacilities([facility('coal-plant', 1, false)]);
    expect(planet.facilityContainer.children.map((m) => m.name)).toEqual(['facility_coal-plant']);
    expect(planet.facilityContainer.getObjectByName('broken_alert')).toBeUndefined();
  });

  it('skips entries of a damaged list that are not records', () => {
    const planet = new PlanetScene();
    // `null` needs its own check because its `typeof` is also "object"; 7 fails on type alone.
    // Only the entries that remain are counted when places are worked out.
    planet.updateFacilities([null, facility('coal-plant'), 7] as unknown as FacilityLook[]);
    expect(planet.facilityContainer.children).toHaveLength(1);
    planet.updateFacilities(undefined);
    expect(planet.facilityContainer.children).toHaveLength(0);
  });
});

describe('frame step', () => {
  const at = (ms: number) => setPlatform({ now: () => ms });

  it('turns planet and models together, the atmosphere and clouds at their own rates', () => {
    at(0);
    const planet = new PlanetScene();
    planet.update(0.1);
    planet.update(0.1);
    // Two frames of 0.1 s at 0.05 rad/s give 0.01. The shell turns at 0.8 of that, and the clouds
    // at 1.3 about y and 0.2 about x.
    expect(planet.planetMesh.rotation.y).toBeCloseTo(0.01, 12);
    expect(planet.facilityContainer.rotation.y).toBeCloseTo(0.01, 12);
    expect(planet.atmosphereMesh.rotation.y).toBeCloseTo(0.008, 12);
    expect(planet.cloudsGroup.rotation.y).toBeCloseTo(0.013, 12);
    expect(planet.cloudsGroup.rotation.x).toBeCloseTo(0.002, 12);
  });

  // At 500 ms t is 1.5, so the piston reads sin(2 × 1.5) = sin 3. The rows at 0 ms test motions
  // that add up by frame time instead: the blades gain 2.5 × 0.1 = 0.25 from a start at zero.
  it.each([
    // wall ms (t = ms × 0.003), part, read-out, expected
    [0, 'blades', (o: Object3D) => o.rotation.z, 0.25],
    [500, 'piston', (o: Object3D) => o.position.y, 1.3 + 0.15 * Math.sin(3)],
    [500, 'piston_inverse', (o: Object3D) => o.position.y, 1.3 + 0.15 * Math.cos(3)],
    [500, 'nodding_donkey', (o: Object3D) => o.rotation.x, 0.4 * Math.sin(2.25)],
    [500, 'solar_panel', (o: Object3D) => o.scale.x, 1 + 0.05 * Math.sin(1.5)],
    [500, 'nuclear_core', (o: Object3D) => o.scale.x, 1 + 0.2 * Math.sin(4.5)],
    [0, 'geo_pipe', (o: Object3D) => o.rotation.z, 0.1],
    [500, 'fusion_plasma', (o: Object3D) => o.scale.x, 1 + 0.1 * Math.sin(12)],
    [0, 'fusion_plasma', (o: Object3D) => o.rotation.y, 0.5],
  ])('at %d ms moves part %s to its place after a 0.1 s frame', (ms, name, read, expected) => {
    at(ms);
    const planet = new PlanetScene();
    const kinds = ['coal-plant', 'oil-generator', 'wind-turbine', 'solar-farm', 'nuclear-reactor'];
    // Broken models move like working ones.
    planet.updateFacilities([...kinds, 'geothermal', 'fusion-reactor'].map((k) => facility(k, 1, true)));
    planet.update(0.1);
    const part = planet.facilityContainer.getObjectByName(name);
    // Makes a renamed or missing part fail here with a clear message, before `read` is handed
    // undefined.
    expect(part).toBeDefined();
    expect(read(part as Object3D)).toBeCloseTo(expected, 9);
  });

  it('keeps the fusion rings and the orbital beam still', () => {
    at(1234);
    const planet = new PlanetScene();
    planet.updateFacilities([facility('fusion-reactor'), facility('orbital-solar')]);
    const still = ['fusion_torus_1', 'fusion_torus_2', 'orbital_beam'].map((n) => {
      const o = planet.facilityContainer.getObjectByName(n) as Object3D;
      // Composed afresh from position, rotation and scale, since `o.matrix` is not refreshed when
      // those change and comparing it directly would miss a movement.
      return [o, o.matrix.clone().compose(o.position, o.quaternion, o.scale)] as const;
    });
    planet.update(0.1);
    for (const [o, before] of still) {
      expect(o.matrix.clone().compose(o.position, o.quaternion, o.scale).equals(before)).toBe(true);
    }
  });

  it('shows the merchant ship on its orbit in the frame a visit starts and removes it when the visit ends', () => {
    at(1000); // t = 3
    const planet = new PlanetScene();
    planet.setMerchant(visit);
    planet.update(0.1);
    const ship = planet.merchantShip as Object3D;
    // The ship hangs on the scene group and not on the facility container, so the planet's spin
    // does not add to its orbit.
    expect(ship.parent).toBe(planet.group);
    expect(ship.position.x).toBeCloseTo(7.5 * Math.sin(1.5), 9);
    expect(ship.position.z).toBeCloseTo(7.5 * Math.cos(1.5), 9);
    expect(ship.position.y).toBeCloseTo(3 + 0.5 * Math.sin(6), 9);
    expect(ship.rotation.y).toBeCloseTo(0.1, 9);
    // Children keep the order in which they were added: dome, hull, ring.
    const ring = ship.children[2] as Mesh<BufferGeometry, MeshBasicMaterial>;
    expect(ring.material.opacity).toBeCloseTo(0.5 + 0.5 * Math.sin(30), 9);

    planet.setMerchant({ ...visit, merchantName: 'Other' });
    expect(planet.merchantShip).toBe(ship);

    // Must be attached before the visit ends, because the ship is released at once, without the
    // wait that replaced facility models get.
    const watch = watchReleases(ship);
    planet.setMerchant(null);
    expect(planet.merchantShip).toBeNull();
    expect(ship.parent).toBeNull();
    expect(watch.released()).toBe(watch.held);
  });
});

describe('weather', () => {
  const at = (ms: number) => setPlatform({ now: () => ms });
  // `getHex` converts back from the working colour space, so it returns the same number that
  // `setHex` was given.
  const hex = (planet: PlanetScene) => planet.atmosphereMesh.material.color.getHex();
  // t = 100 ms × 0.003 = 0.3
  const t = 0.3;

  // Flags stand in the order flare, storm, meteors. When flare and storm coincide, the flare
  // decides the atmosphere and the storm the clouds; meteors alter just the atmosphere's colour.
  // The flare's opacity here is 0.3 + 0.2 × sin 1.5, about 0.4995.
  it.each([
    ['clear', [false, false, false], 0x2b88ff, 0.25, 0xffffff, 0.8],
    ['solar flare', [true, false, false], 0xff4500, 0.3 + 0.2 * Math.sin(5 * t), 0xff7777, 0.3],
    ['dust storm', [false, true, false], 0x8b5a2b, 0.6 + 0.1 * Math.sin(t), 0x8b4513, 0.9],
    ['meteor shower', [false, false, true], 0xaa2222, 0.25, 0xffffff, 0.8],
    ['flare and storm', [true, true, false], 0xff4500, 0.3 + 0.2 * Math.sin(5 * t), 0x8b4513, 0.9],
  ] as const)(
    '%s gives its atmosphere and cloud look',
    (_name, flags, atmosphere, opacity, cloud, cloudOpacity) => {
      at(100);
      const planet = new PlanetScene();
      planet.setWeather(flags[0], flags[1], flags[2]);
      // `setWeather` itself changes only the atmosphere's colour; both opacities and the cloud
      // colour arrive with the next frame.
      planet.update(0.016);
      expect(hex(planet)).toBe(atmosphere);
      expect(planet.atmosphereMesh.material.opacity).toBeCloseTo(opacity, 9);
      // One puff stands for them all, as they share a material.
      const puff = planet.cloudsGroup.children[0].children[0] as Mesh<BufferGeometry, MeshBasicMaterial>;
      expect(puff.material.color.getHex()).toBe(cloud);
      expect(puff.material.opacity).toBeCloseTo(cloudOpacity, 9);
      expect([planet.isSolarFlare, planet.isDustStorm, planet.isMeteorShower]).toEqual(flags);
    },
  );

  it('returns to the clear look when the weather clears', () => {
    at(100);
    const planet = new PlanetScene();
    planet.setWeather(false, false, true);
    planet.update(0.016);
    // The frame step leaves the atmosphere's colour alone when the look gives a negative one, so
    // `setWeather` has to replace the meteor red itself.
    planet.setWeather(false, false, false);
    planet.update(0.016);
    expect(hex(planet)).toBe(0x2b88ff);
  });
});
