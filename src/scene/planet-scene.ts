/**
 * The content of the 3D view: the faceted planet, its atmosphere, clouds and local stars, one model per facility
 * on a golden-angle spiral, and the merchant's ship during a visit.
 */
import {
  AdditiveBlending,
  type BufferGeometry,
  Float32BufferAttribute,
  FrontSide,
  Group,
  IcosahedronGeometry,
  Mesh,
  MeshStandardMaterial,
  type Points,
  type PointsMaterial,
  Quaternion,
  SphereGeometry,
  Vector3,
} from 'three';
import { now, random } from '../core/platform';
import type { Facility, MerchantVisit } from '../core/state';
import { disposeTree } from './dispose';
import { spiralPlacement } from './facility-layout';
import { createModel } from './facility-models';
import { createMerchantShip, type MerchantShip, moveMerchantShip } from './merchant-ship';
import { collectMovingParts, type MovingPart, moveParts } from './part-motion';
import { type SurfaceSample, sampleSurface } from './planet-surface';
import { createStarPoints } from './starfield';
import { atmosphereColorFor, createWeatherLook, type WeatherFlags, weatherLook } from './weather';

/** The fields of a facility record that its model shows. */
export type FacilityLook = Pick<Facility, 'defId' | 'level' | 'isBroken'>;

/** Each icosahedron edge is cut into 17 parts: 20 × 17 × 17 = 5,780 faces. */
const PLANET_DETAIL = 16;
const CLOUD_CLUSTERS = 30;
const CLOUD_RADIUS = 5.8;
/** Base turn rate of the planet about y, rad/s. */
const SPIN_RATE = 0.05;
/** Animation time per wall-clock millisecond. */
const ANIMATION_TIME_SCALE = 0.003;

const UP = new Vector3(0, 1, 0);

export class PlanetScene {
  readonly locationId: string;
  readonly planetRadius = 5;
  readonly group = new Group();
  readonly starsContainer: Points<BufferGeometry, PointsMaterial>;
  readonly planetMesh: Mesh<BufferGeometry, MeshStandardMaterial>;
  readonly atmosphereMesh: Mesh<BufferGeometry, MeshStandardMaterial>;
  readonly cloudsGroup = new Group();
  readonly facilityContainer = new Group();
  merchantShip: Group | null = null;
  isSolarFlare = false;
  isDustStorm = false;
  isMeteorShower = false;
  /** Set for players whose system asks for reduced motion: the planet, its clouds and facilities stop turning. */
  reducedMotion = false;

  private readonly cloudGeometry: BufferGeometry;
  private readonly cloudMaterial: MeshStandardMaterial;
  private ship: MerchantShip | null = null;
  private movingParts: MovingPart[] = [];
  /** Models taken off the planet whose resources are released once the new models have been drawn. */
  private retired: Group[] = [];
  private readonly flags: WeatherFlags = { solarFlare: false, dustStorm: false, meteorShower: false };
  private readonly look = createWeatherLook();

  /** The location id is kept for callers; the look is the same for every location. */
  constructor(locationId = 'earth') {
    this.locationId = locationId;
    this.group.name = 'planet_scene';
    this.starsContainer = this.createStarfield();
    this.group.add(this.starsContainer);
    const { planet, atmosphere } = this.createPlanet();
    this.planetMesh = planet;
    this.atmosphereMesh = atmosphere;
    this.group.add(planet, atmosphere);
    const { geometry, material } = this.createClouds();
    this.cloudGeometry = geometry;
    this.cloudMaterial = material;
    this.group.add(this.cloudsGroup);
    this.facilityContainer.name = 'facilities';
    this.group.add(this.facilityContainer);
  }

  createStarfield(): Points<BufferGeometry, PointsMaterial> {
    const stars = createStarPoints({ count: 600, halfExtent: 100, size: 0.7, opacity: 0.8 });
    stars.name = 'planet_stars';
    return stars;
  }

  createPlanet(): {
    planet: Mesh<BufferGeometry, MeshStandardMaterial>;
    atmosphere: Mesh<BufferGeometry, MeshStandardMaterial>;
  } {
    const geometry = new IcosahedronGeometry(this.planetRadius, PLANET_DETAIL);
    const position = geometry.getAttribute('position');
    const colours = new Float32Array(position.count * 3);
    const sample: SurfaceSample = { scale: 1, r: 0, g: 0, b: 0 };
    for (let i = 0; i < position.count; i++) {
      const x = position.getX(i);
      const y = position.getY(i);
      const z = position.getZ(i);
      sampleSurface(x, y, z, sample);
      position.setXYZ(i, x * sample.scale, y * sample.scale, z * sample.scale);
      colours[3 * i] = sample.r;
      colours[3 * i + 1] = sample.g;
      colours[3 * i + 2] = sample.b;
    }
    geometry.setAttribute('color', new Float32BufferAttribute(colours, 3));
    geometry.computeVertexNormals();
    geometry.computeBoundingSphere();
    const planet = new Mesh(
      geometry,
      new MeshStandardMaterial({ vertexColors: true, flatShading: true, roughness: 0.9 }),
    );
    planet.name = 'planet';

    // Only the outer faces are drawn: the shell then tints the whole disc and brightens towards the rim.
    const atmosphere = new Mesh(
      new SphereGeometry(this.planetRadius * 1.1, 32, 32),
      new MeshStandardMaterial({
        color: 0x4488ff,
        transparent: true,
        opacity: 0.2,
        blending: AdditiveBlending,
        depthWrite: false,
        side: FrontSide,
      }),
    );
    atmosphere.name = 'atmosphere';
    return { planet, atmosphere };
  }

  createClouds(): { geometry: BufferGeometry; material: MeshStandardMaterial } {
    // One geometry and one material for every puff, so the frame step recolours the clouds with one material.
    const geometry = new IcosahedronGeometry(0.3, 1);
    const material = new MeshStandardMaterial({
      color: 0xffffff,
      flatShading: true,
      transparent: true,
      opacity: 0.9,
    });
    this.cloudsGroup.name = 'clouds';
    for (let c = 0; c < CLOUD_CLUSTERS; c++) {
      const cluster = new Group();
      const polar = Math.acos(-1 + 2 * random());
      const azimuth = 2 * Math.PI * random();
      cluster.position.setFromSphericalCoords(CLOUD_RADIUS, polar, azimuth);
      cluster.lookAt(0, 0, 0);
      const puffs = 3 + Math.floor(3 * random());
      for (let p = 0; p < puffs; p++) {
        const puff = new Mesh(geometry, material);
        puff.position.set((random() - 0.5) * 0.8, (random() - 0.5) * 0.4, (random() - 0.5) * 0.8);
        const s = 0.5 + random();
        puff.scale.set(s, 0.6 * s, s);
        cluster.add(puff);
      }
      this.cloudsGroup.add(cluster);
    }
    return { geometry, material };
  }

  /**
   * Replaces every facility model. The old models leave the planet at once; what they held is released by
   * `releaseRetired` after the next frame is drawn. Releasing first would drop the renderer's last user of
   * each model shader, so every build or upgrade would recompile them all (a visible stall).
   */
  updateFacilities(facilities: readonly FacilityLook[] | null | undefined): void {
    for (const old of [...this.facilityContainer.children]) {
      this.facilityContainer.remove(old);
      this.retired.push(old as Group);
    }
    this.movingParts = [];
    const list = (facilities ?? []).filter((f): f is FacilityLook => typeof f === 'object' && f !== null);
    const n = list.length;
    const spot = new Vector3();
    const outward = new Vector3();
    const turn = new Quaternion();
    for (let i = 0; i < n; i++) {
      const facility = list[i];
      const model = createModel(String(facility.defId), facility.level, facility.isBroken === true);
      spiralPlacement(i, n, this.planetRadius, spot);
      model.position.copy(spot);
      // The shortest rotation that carries the model's up axis onto the outward direction.
      model.quaternion.copy(turn.setFromUnitVectors(UP, outward.copy(spot).normalize()));
      this.facilityContainer.add(model);
    }
    collectMovingParts(this.facilityContainer, this.movingParts);
  }

  /** Releases the geometries and materials of the models replaced since the last call. */
  releaseRetired(): void {
    if (this.retired.length === 0) return;
    for (const model of this.retired) disposeTree(model);
    this.retired = [];
  }

  /** Shows the ship while a visit lasts; a new visit while the ship is shown keeps the same ship. */
  setMerchant(visit: MerchantVisit | null | undefined): void {
    if (visit && !this.ship) {
      this.ship = createMerchantShip();
      this.merchantShip = this.ship.group;
      this.group.add(this.ship.group);
    } else if (!visit && this.ship) {
      this.group.remove(this.ship.group);
      disposeTree(this.ship.group);
      this.ship = null;
      this.merchantShip = null;
    }
  }

  setWeather(solarFlare: boolean, dustStorm: boolean, meteorShower: boolean): void {
    this.isSolarFlare = solarFlare;
    this.isDustStorm = dustStorm;
    this.isMeteorShower = meteorShower;
    this.flags.solarFlare = solarFlare;
    this.flags.dustStorm = dustStorm;
    this.flags.meteorShower = meteorShower;
    this.atmosphereMesh.material.color.setHex(atmosphereColorFor(this.flags));
  }

  /** The frame step; allocates nothing. */
  update(dt: number): void {
    const t = now() * ANIMATION_TIME_SCALE;
    const a = this.reducedMotion ? 0 : SPIN_RATE * dt;
    this.planetMesh.rotation.y += a;
    this.facilityContainer.rotation.y += a;
    this.atmosphereMesh.rotation.y += 0.8 * a;
    this.cloudsGroup.rotation.y += 1.3 * a;
    this.cloudsGroup.rotation.x += 0.2 * a;

    if (this.ship) moveMerchantShip(this.ship, dt, t);

    weatherLook(this.flags, t, this.look);
    const atmosphere = this.atmosphereMesh.material;
    atmosphere.opacity = this.look.atmosphereOpacity;
    if (this.look.atmosphereColor >= 0) atmosphere.color.setHex(this.look.atmosphereColor);
    this.cloudMaterial.color.setHex(this.look.cloudColor);
    this.cloudMaterial.opacity = this.look.cloudOpacity;

    moveParts(this.movingParts, dt, t);
  }

  /** Releases everything the planet scene holds (the window is going away, or a test ends). */
  dispose(): void {
    this.updateFacilities([]);
    this.releaseRetired();
    this.setMerchant(null);
    this.group.removeFromParent();
    disposeTree(this.group);
    this.cloudGeometry.dispose();
    this.cloudMaterial.dispose();
  }
}
