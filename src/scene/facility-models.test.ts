/*
 * These tests build facility models in memory and inspect the resulting object trees, with no
 * renderer involved. Small helpers walk a tree to collect meshes, part names and colours, which
 * the cases compare with expected names, sizes and broken-state looks. A second suite checks the
 * material sets directly, because createModel takes a fresh set from getMats for each model.
 */
import { Box3, type Material, type Mesh, type MeshStandardMaterial, type Object3D, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { BROKEN_GLOW_COLOR, getMats } from './facility-materials';
import { createModel, MODELLED_KINDS } from './facility-models';

/**
 * Groups are walked through but not collected, so a mesh nested in a rotor or panel group still
 * counts.
 */
function meshes(root: Object3D): Mesh[] {
  const found: Mesh[] = [];
  root.traverse((o) => {
    if ((o as Mesh).isMesh) found.push(o as Mesh);
  });
  return found;
}

/**
 * Leaves out the root's own facility name and any part that was given no name.
 */
function partNames(root: Object3D): string[] {
  const names: string[] = [];
  root.traverse((o) => {
    if (o.name && o !== root) names.push(o.name);
  });
  return names;
}

/**
 * The casts assume a mesh with a single material; an undefined object or a group would throw here
 * and fail the test.
 */
const colourOf = (o: Object3D | undefined) => ((o as Mesh).material as MeshStandardMaterial).color.getHex();

describe('facility models', () => {
  it.each([
    ['coal-plant', ['piston', 'piston_inverse', 'furnace_window']],
    ['oil-generator', ['nodding_donkey']],
    ['wind-turbine', ['blades']],
    ['solar-farm', ['solar_panel']],
    ['nuclear-reactor', ['nuclear_core']],
    ['geothermal', ['geo_pipe']],
    ['hydro-dam', ['hydro_glow']],
    ['fusion-reactor', ['fusion_plasma', 'fusion_torus_1', 'fusion_torus_2']],
    ['orbital-solar', ['orbital_beam']],
  ])('%s is named after its kind and carries its moving parts %j', (kind, parts) => {
    const model = createModel(kind);
    expect(model.name).toBe(`facility_${kind}`);
    // Extra names are allowed, since models also name parts outside this table, such as the oil
    // generator's tank or the wind turbine's hub.
    expect(partNames(model)).toEqual(expect.arrayContaining(parts));
    expect(model.getObjectByName('broken_alert')).toBeUndefined();
  });

  it('has a model of its own for every kind of the catalogue that is not drawn as a cube', () => {
    // Both lists are sorted, so the order of entries in the builder table doesn't matter, but
    // adding or removing a kind there must be matched here.
    expect([...MODELLED_KINDS].sort()).toEqual(
      [
        'coal-plant',
        'fusion-reactor',
        'geothermal',
        'hydro-dam',
        'nuclear-reactor',
        'oil-generator',
        'orbital-solar',
        'solar-farm',
        'wind-turbine',
      ].sort(),
    );
  });

  // The last two ids name members that plain objects inherit. createModel looks up own keys only,
  // so they reach the cube instead of picking up something that isn't a builder.
  it.each([
    'dyson-swarm-node',
    'star-lifter',
    'black-hole-penrose',
    'no-such-kind',
    'constructor',
    '__proto__',
  ])('draws kind %s as the grey unit cube standing on the surface', (kind) => {
    const model = createModel(kind);
    const parts = meshes(model);
    expect(parts).toHaveLength(1);
    expect(colourOf(parts[0])).toBe(0x777788);
    // The cube is 1 unit high, so a centre at 0.5 puts its base exactly on the surface.
    expect(parts[0].position.y).toBe(0.5);
  });

  it('puts a red marker 0.875 above a broken level-1 coal plant and turns its furnace window red', () => {
    const model = createModel('coal-plant', 1, true);
    model.updateMatrixWorld(true);
    const alert = model.getObjectByName('broken_alert') as Mesh;
    expect(alert).toBeDefined();
    expect(colourOf(alert)).toBe(0xff0000);
    // The marker sits 2.5 model units up and the level-1 scale is 0.35, giving 0.875. World
    // position is needed because the scale belongs to the group, not to the marker.
    expect(alert.getWorldPosition(new Vector3()).y).toBeCloseTo(0.875, 9);
    const window = model.getObjectByName('furnace_window') as Mesh;
    const glow = window.material as MeshStandardMaterial;
    expect(glow.color.getHex()).toBe(BROKEN_GLOW_COLOR);
    expect(glow.emissiveIntensity).toBe(0.5);
  });

  // The beam's material is created inside its builder rather than taken from getMats, so the
  // broken flag never reaches it.
  it('keeps the orbital beam blue on a broken facility', () => {
    const beam = createModel('orbital-solar', 1, true).getObjectByName('orbital_beam') as Mesh;
    const material = beam.material as MeshStandardMaterial;
    expect([material.color.getHex(), material.emissive.getHex(), material.emissiveIntensity]).toEqual([
      0x00d0ff, 0x00d0ff, 2,
    ]);
    expect(material.opacity).toBe(0.6);
  });

  it.each(MODELLED_KINDS)('draws a level-51 %s twice the size of a level-1 one', (kind) => {
    // The box is measured after the group's scale is applied, so its size follows the level: 0.7
    // at level 51 against 0.35 at level 1.
    const size = (level: number) => new Box3().setFromObject(createModel(kind, level)).getSize(new Vector3());
    const small = size(1);
    const large = size(51);
    expect(large.x / small.x).toBeCloseTo(2, 6);
    expect(large.y / small.y).toBeCloseTo(2, 6);
    // Level 100 gives 0.35 × (1 + 99 × 0.02) = 1.043; the scale has no upper cap at this level.
    expect(createModel(kind, 100).scale.x).toBeCloseTo(1.043, 9);
  });

  it('stands every model on its base: nothing reaches below the surface by more than a sliver', () => {
    for (const kind of MODELLED_KINDS) {
      const box = new Box3().setFromObject(createModel(kind));
      // The orbital dish's bowl dips 0.1 model units (0.035 placed) into the ground beneath its base.
      expect(box.min.y, kind).toBeGreaterThan(-0.04);
    }
  });

  // Parts within one model do share materials, hence the sets. Between models sharing would leak
  // state: disposing one model would release the other's materials, and the orbital-solar builder
  // changes the side setting of its light metal.
  it('never shares a material between two models', () => {
    const materialsOf = (root: Object3D) => new Set(meshes(root).map((m) => m.material as Material));
    const a = materialsOf(createModel('coal-plant'));
    for (const m of materialsOf(createModel('coal-plant'))) expect(a.has(m)).toBe(false);
  });
});

describe('facility materials', () => {
  // The last two columns are the working and broken strengths. Purple passes its own broken
  // strength of 0.2, while the others take the default of 0.5.
  it.each([
    ['glowBlue', 0x00d0ff, 1.5, 0.5],
    ['glowGreen', 0x00ff44, 2, 0.5],
    ['glowOrange', 0xff6600, 1.2, 0.5],
    ['glowPurple', 0x9900ff, 2.5, 0.2],
  ] as const)('%s glows in its colour, and red and weaker when broken', (name, colour, strength, broken) => {
    const working = getMats(false)[name];
    expect([working.color.getHex(), working.emissive.getHex(), working.emissiveIntensity]).toEqual([
      colour,
      colour,
      strength,
    ]);
    const failed = getMats(true)[name];
    expect([failed.color.getHex(), failed.emissive.getHex(), failed.emissiveIntensity]).toEqual([
      BROKEN_GLOW_COLOR,
      BROKEN_GLOW_COLOR,
      broken,
    ]);
  });

  it('keeps the metals and glass the same on a broken facility', () => {
    const working = getMats(false);
    const failed = getMats(true);
    for (const name of ['darkMetal', 'lightMetal', 'whiteArmor', 'glass'] as const) {
      expect(failed[name].color.getHex()).toBe(working[name].color.getHex());
    }
    expect(working.glass.transmission).toBe(0.9);
  });
});
