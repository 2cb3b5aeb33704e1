/**
 * One small model per facility kind, built from simple solids so each kind reads at a glance. Parts that the
 * planet animates carry the names its motion table looks for.
 */
import {
  BoxGeometry,
  type BufferGeometry,
  CircleGeometry,
  ConeGeometry,
  CylinderGeometry,
  DoubleSide,
  Group,
  type Material,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  PlaneGeometry,
  SphereGeometry,
  TorusGeometry,
} from 'three';
import { levelScale } from './facility-layout';
import { type FacilityMaterials, getMats } from './facility-materials';

/** Height of the red marker over a broken facility, in model units. */
export const BROKEN_ALERT_HEIGHT = 2.5;
const QUARTER_TURN = Math.PI / 2;

function part(
  geometry: BufferGeometry,
  material: Material,
  x: number,
  y: number,
  z: number,
  name = '',
): Mesh {
  const mesh = new Mesh(geometry, material);
  mesh.position.set(x, y, z);
  mesh.name = name;
  return mesh;
}

/** Turns a part that faces +z (plane, disc, torus) a quarter turn about x so that it faces up. */
function flat<T extends Mesh | Group>(object: T): T {
  object.rotation.x = -QUARTER_TURN;
  return object;
}

function upperHalfSphere(radius: number, segments = 16): SphereGeometry {
  return new SphereGeometry(radius, segments, segments, 0, Math.PI * 2, 0, Math.PI / 2);
}

type PartBuilder = (group: Group, m: FacilityMaterials) => void;

function coalPlant(g: Group, m: FacilityMaterials): void {
  g.add(part(new BoxGeometry(1.5, 0.4, 1.5), m.darkMetal, 0, 0.2, 0));
  g.add(part(new BoxGeometry(0.8, 0.8, 0.8), m.lightMetal, 0, 0.8, 0));
  g.add(part(new PlaneGeometry(0.6, 0.6), m.glowOrange, 0, 0.8, 0.41, 'furnace_window'));
  g.add(part(new CylinderGeometry(0.1, 0.15, 1.5, 8), m.darkMetal, 0.4, 1.2, -0.4, 'piston'));
  g.add(part(new CylinderGeometry(0.1, 0.15, 1.5, 8), m.darkMetal, -0.4, 1.2, -0.4, 'piston_inverse'));
}

function oilGenerator(g: Group, m: FacilityMaterials): void {
  g.add(part(new BoxGeometry(1.6, 0.2, 1), m.darkMetal, 0, 0.1, 0));
  const tank = part(new CylinderGeometry(0.4, 0.4, 1.2, 16), m.lightMetal, 0, 0.4, -0.2, 'tank');
  tank.rotation.z = QUARTER_TURN; // lying along x
  g.add(tank);
  g.add(part(new BoxGeometry(0.1, 1, 0.1), m.darkMetal, 0.4, 0.6, 0.2));
  g.add(part(new BoxGeometry(0.8, 0.1, 0.1), m.glowOrange, 0.4, 1.1, 0.2, 'nodding_donkey'));
}

function windTurbine(g: Group, m: FacilityMaterials): void {
  g.add(part(new ConeGeometry(0.3, 0.4, 16), m.darkMetal, 0, 0.2, 0));
  g.add(part(new CylinderGeometry(0.05, 0.1, 2.5, 16), m.whiteArmor, 0, 1.45, 0));
  g.add(part(new SphereGeometry(0.15, 16, 12), m.glowBlue, 0, 2.7, 0.1, 'hub'));
  const rotor = new Group();
  rotor.name = 'blades';
  rotor.position.set(0, 2.7, 0.15);
  const bladeGeometry = new BoxGeometry(0.08, 1.2, 0.02);
  for (let k = 0; k < 3; k++) {
    const arm = new Group();
    arm.rotation.z = (k * 2 * Math.PI) / 3;
    arm.add(part(bladeGeometry, m.whiteArmor, 0, 0.6, 0));
    rotor.add(arm);
  }
  g.add(rotor);
}

function solarFarm(g: Group, m: FacilityMaterials): void {
  g.add(part(new BoxGeometry(1.8, 0.1, 1.8), m.darkMetal, 0, 0.05, 0));
  const panels = new Group();
  panels.name = 'solar_panel';
  for (const x of [-0.4, 0.4]) {
    panels.add(part(new CylinderGeometry(0.05, 0.05, 0.4), m.lightMetal, x, 0.2, 0));
    const panel = new Group();
    panel.position.set(x, 0.4, 0);
    panel.rotation.x = Math.PI / 6;
    panel.add(part(new BoxGeometry(0.7, 0.05, 1.2), m.glass, 0, 0, 0));
    panel.add(flat(part(new PlaneGeometry(0.65, 1.15), m.glowBlue, 0, 0.03, 0)));
    panels.add(panel);
  }
  g.add(panels);
}

function nuclearReactor(g: Group, m: FacilityMaterials): void {
  g.add(part(new CylinderGeometry(0.6, 0.9, 1.5, 16), m.whiteArmor, -0.3, 0.75, -0.3, 'cooling_tower'));
  g.add(part(new CylinderGeometry(0.5, 0.5, 0.6, 16), m.darkMetal, 0.4, 0.3, 0.4));
  g.add(part(upperHalfSphere(0.5), m.glass, 0.4, 0.6, 0.4, 'dome'));
  g.add(part(new SphereGeometry(0.2, 16, 12), m.glowGreen, 0.4, 0.6, 0.4, 'nuclear_core'));
}

function geothermal(g: Group, m: FacilityMaterials): void {
  g.add(part(new CylinderGeometry(1.2, 1.2, 0.2, 32), m.darkMetal, 0, 0.1, 0));
  g.add(flat(part(new CircleGeometry(0.9, 32), m.glowOrange, 0, 0.21, 0, 'lava_pool')));
  g.add(part(new CylinderGeometry(0.3, 0.4, 1.5, 16), m.lightMetal, 0, 0.75, 0));
  const pipe = new Group();
  pipe.name = 'geo_pipe';
  const ringGeometry = new TorusGeometry(0.35, 0.05, 8, 24);
  for (const y of [0.5, 0.9, 1.3]) pipe.add(flat(part(ringGeometry, m.glowOrange, 0, y, 0)));
  g.add(pipe);
}

function hydroDam(g: Group, m: FacilityMaterials): void {
  g.add(part(new BoxGeometry(2, 0.5, 1.5), m.glass, 0, 0.25, -0.5, 'reservoir'));
  g.add(part(new CylinderGeometry(1.5, 1.5, 1.2, 16, 1, false, Math.PI, Math.PI), m.whiteArmor, 0, 0.6, 0));
  g.add(part(new BoxGeometry(1.8, 0.1, 0.1), m.glowBlue, 0, 0.2, 0.1, 'hydro_glow'));
}

function fusionReactor(g: Group, m: FacilityMaterials): void {
  g.add(part(new CylinderGeometry(1.5, 1.8, 0.4, 32), m.darkMetal, 0, 0.2, 0));
  g.add(part(new SphereGeometry(0.6, 24, 16), m.glowPurple, 0, 1.4, 0, 'fusion_plasma'));
  g.add(part(new TorusGeometry(1, 0.1, 12, 48), m.lightMetal, 0, 1.4, 0, 'fusion_torus_1'));
  g.add(flat(part(new TorusGeometry(1.2, 0.05, 8, 48), m.glowBlue, 0, 1.4, 0, 'fusion_torus_2')));
}

function orbitalSolar(g: Group, m: FacilityMaterials): void {
  g.add(part(new CylinderGeometry(0.8, 1.2, 0.5, 16), m.whiteArmor, 0, 0.25, 0));
  // The dish is an upturned dome, so its inside faces the camera too.
  m.lightMetal.side = DoubleSide;
  const dish = part(upperHalfSphere(0.6), m.lightMetal, 0, 0.5, 0, 'dish');
  dish.rotation.x = Math.PI;
  g.add(dish);
  // The beam keeps its own blue material: it stays blue on a broken facility.
  const beamMaterial = new MeshStandardMaterial({
    color: 0x00d0ff,
    emissive: 0x00d0ff,
    emissiveIntensity: 2,
    transparent: true,
    opacity: 0.6,
  });
  g.add(part(new CylinderGeometry(0.08, 0.08, 2.5, 16), beamMaterial, 0, 1.75, 0, 'orbital_beam'));
}

/** The grey cube of every kind without a model of its own. */
function fallbackCube(g: Group, m: FacilityMaterials): void {
  g.add(part(new BoxGeometry(1, 1, 1), m.lightMetal, 0, 0.5, 0));
}

const BUILDERS: Readonly<Record<string, PartBuilder>> = {
  'coal-plant': coalPlant,
  'oil-generator': oilGenerator,
  'wind-turbine': windTurbine,
  'solar-farm': solarFarm,
  'nuclear-reactor': nuclearReactor,
  geothermal: geothermal,
  'hydro-dam': hydroDam,
  'fusion-reactor': fusionReactor,
  'orbital-solar': orbitalSolar,
};

/** Kinds with a model of their own; any other kind id draws the grey cube. */
export const MODELLED_KINDS: readonly string[] = Object.keys(BUILDERS);

/**
 * Builds the model of one facility: a group named "facility_{defId}" whose +y is the outward direction once
 * placed and whose +z is its front, scaled by level.
 */
export function createModel(defId: string, level = 1, isBroken = false): Group {
  const group = new Group();
  group.name = `facility_${defId}`;
  const materials = getMats(isBroken);
  if (isBroken) {
    const alert = part(
      new SphereGeometry(0.2, 8, 8),
      new MeshBasicMaterial({ color: 0xff0000 }),
      0,
      BROKEN_ALERT_HEIGHT,
      0,
      'broken_alert',
    );
    group.add(alert);
  }
  const build = Object.hasOwn(BUILDERS, defId) ? BUILDERS[defId] : fallbackCube;
  build(group, materials);
  group.scale.setScalar(levelScale(level));
  return group;
}

/** The model factory used by the planet scene. */
export const FacilityModels = { getMats, createModel } as const;
