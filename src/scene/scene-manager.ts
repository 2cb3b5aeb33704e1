/**
 * The 3D view behind the interface: camera, renderer, lights, a sun that follows the game clock, background
 * stars, orbit controls and the planet scene. A primary press on the planet raises "planetClicked".
 */
import {
  AdditiveBlending,
  AmbientLight,
  type BufferGeometry,
  Color,
  DirectionalLight,
  Group,
  Mesh,
  MeshBasicMaterial,
  PerspectiveCamera,
  type Points,
  type PointsMaterial,
  Raycaster,
  Scene,
  SphereGeometry,
  Vector2,
  WebGLRenderer,
} from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { gameEvents } from '../core/events';
import { now } from '../core/platform';
import type { ActiveEvent, Facility, MerchantVisit } from '../core/state';
import { disposeTree } from './dispose';
import { gameHourOfDay } from './game-clock';
import { rayHitsPlanet, toDeviceCoords } from './planet-press';
import { type FacilityLook, PlanetScene } from './planet-scene';
import { watchReducedMotion } from './reduced-motion';
import { createStarPoints } from './starfield';
import { createSunLook, sunLook, sunPosition } from './sun-cycle';
import { createWeatherFlags, weatherFromEvents } from './weather';

export const DEFAULT_CONTAINER_ID = 'canvas-container';
export const SCENE_BACKGROUND = 0x070913;

export interface SceneManagerOptions {
  containerId?: string;
}

/** Live GPU resources of the renderer, for leak checks. */
export interface RendererMemory {
  geometries: number;
  textures: number;
}

function resolveContainer(target: string | SceneManagerOptions | HTMLElement | undefined): HTMLElement {
  if (typeof HTMLElement !== 'undefined' && target instanceof HTMLElement) return target;
  const id =
    typeof target === 'string' ? target : ((target as SceneManagerOptions | undefined)?.containerId ?? '');
  const containerId = id || DEFAULT_CONTAINER_ID;
  const found = document.getElementById(containerId);
  if (found) return found;
  // No region yet: make a full-window one beneath the interface.
  const created = document.createElement('div');
  created.id = containerId;
  created.style.cssText = 'position:fixed;inset:0;z-index:0;';
  document.body.appendChild(created);
  return created;
}

export class SceneManager {
  readonly container: HTMLElement;
  readonly scene = new Scene();
  readonly camera: PerspectiveCamera;
  readonly renderer: WebGLRenderer;
  readonly planetScene: PlanetScene;
  readonly controls: OrbitControls;
  readonly ambientLight: AmbientLight;
  readonly sunLight: DirectionalLight;
  readonly sunMesh = new Group();
  readonly starsMaterial: PointsMaterial;
  readonly raycaster = new Raycaster();
  readonly pointer = new Vector2();

  private readonly stars: Points<BufferGeometry, PointsMaterial>;
  private readonly look = createSunLook();
  private readonly weather = createWeatherFlags();
  private disposed = false;
  private readonly stopWatchingMotion: () => void;

  constructor(target?: string | SceneManagerOptions | HTMLElement) {
    this.container = resolveContainer(target);
    this.scene.background = new Color(SCENE_BACKGROUND);

    this.camera = new PerspectiveCamera(45, 1, 0.1, 1000);
    this.camera.position.set(0, 5, 25);
    this.camera.lookAt(0, 0, 0);

    this.renderer = new WebGLRenderer({ antialias: true, alpha: true });
    this.renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
    // The glass of the models refracts a copy of the scene drawn every frame; on parts this small a
    // quarter-size copy looks the same and costs a sixteenth of the pixels (in software rendering the
    // full-size copy tripled the frame time with a dozen facilities).
    this.renderer.transmissionResolutionScale = 0.25;
    // Out of the flow, so the canvas never props its container open: the container's own size rules.
    this.renderer.domElement.style.display = 'block';
    this.renderer.domElement.style.position = 'absolute';
    // Decorative for assistive technology; the planet press has a button of its own for keyboard players.
    this.renderer.domElement.setAttribute('aria-hidden', 'true');
    this.container.appendChild(this.renderer.domElement);

    // Start values: the first frame sets them from the game clock.
    this.ambientLight = new AmbientLight(0xffffff, 0.4);
    this.sunLight = new DirectionalLight(0xfff8e7, 2);
    this.sunLight.position.set(20, 15, 20);
    this.scene.add(this.ambientLight, this.sunLight);

    this.buildSun();
    this.stars = createStarPoints({ count: 1500, halfExtent: 150, size: 0.6, opacity: 0.5 });
    this.stars.name = 'background_stars';
    this.starsMaterial = this.stars.material;
    this.scene.add(this.stars);

    this.planetScene = new PlanetScene('earth');
    this.scene.add(this.planetScene.group);
    this.stopWatchingMotion = watchReducedMotion(window, (reduced) => {
      this.planetScene.reducedMotion = reduced;
    });

    this.renderer.domElement.addEventListener('pointerdown', this.onPointerDown);
    this.controls = this.setupControls();
    this.onResize();
    window.addEventListener('resize', this.onResize);
  }

  private buildSun(): void {
    const parts: [string, number, number, number][] = [
      ['core', 3.5, 0xffcc00, 1],
      ['glow1', 4.8, 0xffaa00, 0.35],
      ['glow2', 7, 0xffaa00, 0.15],
    ];
    for (const [name, radius, color, opacity] of parts) {
      const glow = name !== 'core';
      const material = new MeshBasicMaterial({ color });
      if (glow) {
        material.transparent = true;
        material.opacity = opacity;
        material.blending = AdditiveBlending;
        material.depthWrite = false;
      }
      const mesh = new Mesh(new SphereGeometry(radius, 32, 32), material);
      mesh.name = name;
      this.sunMesh.add(mesh);
    }
    this.sunMesh.name = 'sun';
    this.sunMesh.position.copy(this.sunLight.position);
    this.scene.add(this.sunMesh);
  }

  setupControls(): OrbitControls {
    const controls = new OrbitControls(this.camera, this.renderer.domElement);
    controls.target.set(0, 0, 0);
    controls.enableDamping = true;
    controls.dampingFactor = 0.05;
    // Half the planet's radius: the camera may be zoomed into the planet.
    controls.minDistance = 2.5;
    controls.maxDistance = 45;
    controls.enablePan = false;
    controls.enableRotate = true;
    controls.enableZoom = true;
    controls.update();
    return controls;
  }

  /** Rebuilds every facility model from the state's list (all locations, in list order). */
  syncFacilities(facilities: readonly (Facility | FacilityLook)[] | null | undefined): void {
    this.planetScene.updateFacilities(facilities);
  }

  syncMerchant(visit: MerchantVisit | null | undefined): void {
    this.planetScene?.setMerchant(visit);
  }

  updateWeather(activeEvents: readonly ActiveEvent[] | null | undefined): void {
    if (!this.planetScene) return;
    const w = weatherFromEvents(activeEvents, this.weather);
    this.planetScene.setWeather(w.solarFlare, w.dustStorm, w.meteorShower);
  }

  getPlanetScene(): PlanetScene {
    return this.planetScene;
  }

  /**
   * Compiles every shader program the scene needs (in parallel where the browser can), then draws one frame behind
   * the loading screen so the buffers are on the GPU too: the first frame of the game then costs a normal frame.
   */
  async prepare(): Promise<void> {
    if (this.disposed) return;
    this.applySun();
    await this.renderer.compileAsync(this.scene, this.camera);
    this.update(0);
  }

  /** The frame step: controls, planet, sun and lights, then one render. Allocates nothing between syncs. */
  update(dt: number): void {
    if (this.disposed) return;
    this.controls.update();
    this.planetScene.update(dt);
    this.applySun();
    this.renderer.render(this.scene, this.camera);
    // The new models now hold their shaders, so the replaced ones can let go of theirs.
    this.planetScene.releaseRetired();
  }

  private applySun(): void {
    const hour = gameHourOfDay(now());
    sunPosition(hour, this.sunLight.position);
    this.sunMesh.position.copy(this.sunLight.position);
    const look = sunLook(hour, this.look);
    this.sunLight.intensity = look.sunIntensity;
    this.sunLight.color.setHex(look.sunColor);
    this.ambientLight.intensity = look.ambientIntensity;
    this.starsMaterial.opacity = look.starOpacity;
    const parts = this.sunMesh.children;
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i] as Mesh<BufferGeometry, MeshBasicMaterial>;
      if (part.name === 'core') part.material.color.setHex(look.coreColor);
      else if (part.name.startsWith('glow')) part.material.color.setHex(look.glowColor);
    }
  }

  /** Live geometries and textures on the GPU (they grow if replaced models are not released). */
  getRendererMemory(): RendererMemory {
    const { geometries, textures } = this.renderer.info.memory;
    return { geometries, textures };
  }

  /** Whether a press at window position (clientX, clientY) lands on the planet body. */
  hitsPlanet(clientX: number, clientY: number): boolean {
    const rect = this.renderer.domElement.getBoundingClientRect();
    if (!toDeviceCoords(clientX, clientY, rect, this.pointer)) return false;
    return rayHitsPlanet(this.raycaster, this.camera, this.pointer, this.planetScene.planetMesh);
  }

  private readonly onPointerDown = (event: PointerEvent): void => {
    if (event.button !== 0) return;
    if (this.hitsPlanet(event.clientX, event.clientY)) {
      gameEvents.emit('planetClicked', { x: event.clientX, y: event.clientY });
    }
  };

  readonly onResize = (): void => {
    const width = this.container.clientWidth || window.innerWidth;
    const height = this.container.clientHeight || window.innerHeight;
    this.camera.aspect = width / height;
    this.camera.updateProjectionMatrix();
    this.renderer.setSize(width, height);
  };

  /** Stops listening and releases the GPU resources; the view is unusable afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    window.removeEventListener('resize', this.onResize);
    this.stopWatchingMotion();
    this.renderer.domElement.removeEventListener('pointerdown', this.onPointerDown);
    this.controls.dispose();
    this.planetScene.dispose();
    disposeTree(this.scene);
    this.renderer.dispose();
    this.renderer.domElement.remove();
  }
}
