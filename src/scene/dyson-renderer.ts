/**
 * The Dyson sphere view of the Dyson screen: a star with a corona and one panel per built node, laid on a spiral
 * that fills the shell from the −z pole towards +z. Its own camera, renderer and frame loop run only between
 * `start` and `stop`.
 */
import {
  AdditiveBlending,
  BoxGeometry,
  DynamicDrawUsage,
  InstancedMesh,
  Mesh,
  MeshBasicMaterial,
  Object3D,
  PerspectiveCamera,
  Scene,
  SphereGeometry,
  WebGLRenderer,
} from 'three';
import { monotonic } from '../core/platform';
import { disposeTree } from './dispose';
import { DYSON_TOTAL_NODES, drawnNodeCount, dysonNodeAngles, dysonNodePosition } from './dyson-layout';
import { watchReducedMotion } from './reduced-motion';

const CAMERA_ORBIT_RADIUS = 150;
const CAMERA_HEIGHT = 50;
const CAMERA_ORBIT_RATE = 0.05;
const STAR_SPIN_RATE = 0.1;

export class DysonRenderer {
  readonly container: HTMLElement;
  readonly scene = new Scene();
  readonly camera: PerspectiveCamera;
  readonly renderer: WebGLRenderer;
  readonly starMesh: Mesh;
  readonly nodesMesh: InstancedMesh;
  readonly totalNodes = DYSON_TOTAL_NODES;
  currentBuilt = 0;
  readonly nodeAngles: Float64Array;
  animationId: number | null = null;

  /** Reused for every node transform, so a frame allocates nothing. */
  private readonly placer = new Object3D();
  private disposed = false;
  /** While the system asks for reduced motion, the view holds still at the moment it was asked. */
  private stillAt: number | null = null;
  private readonly stopWatchingMotion: () => void;

  constructor(container: HTMLElement) {
    this.container = container;
    const { width, height } = this.size();
    this.camera = new PerspectiveCamera(60, width / height, 0.1, 1000);
    this.camera.position.set(0, CAMERA_HEIGHT, 250);
    this.camera.lookAt(0, 0, 0);

    // No scene background: the container's black shows through the transparent canvas.
    this.renderer = new WebGLRenderer({ antialias: true, alpha: true });
    this.renderer.setPixelRatio(window.devicePixelRatio || 1);
    this.renderer.setSize(width, height);
    // Out of the flow, so the canvas never props its container open and a shrinking area can shrink.
    this.renderer.domElement.style.display = 'block';
    this.renderer.domElement.style.position = 'absolute';
    // A picture of what the screen's texts already say (nodes built); nothing for assistive technology to read.
    this.renderer.domElement.setAttribute('aria-hidden', 'true');
    this.container.appendChild(this.renderer.domElement);
    this.stopWatchingMotion = watchReducedMotion(window, (reduced) => {
      this.stillAt = reduced ? monotonic() / 1000 : null;
    });

    this.starMesh = new Mesh(new SphereGeometry(30, 64, 64), new MeshBasicMaterial({ color: 0xffaa00 }));
    this.starMesh.name = 'dyson_star';
    const corona = new Mesh(
      new SphereGeometry(35, 32, 32),
      new MeshBasicMaterial({ color: 0xff5500, transparent: true, opacity: 0.3, blending: AdditiveBlending }),
    );
    corona.name = 'corona';
    this.starMesh.add(corona);
    this.scene.add(this.starMesh);

    this.nodesMesh = new InstancedMesh(
      new BoxGeometry(2, 2, 0.5),
      new MeshBasicMaterial({ color: 0x00ffff }),
      this.totalNodes,
    );
    this.nodesMesh.name = 'dyson_nodes';
    this.nodesMesh.instanceMatrix.setUsage(DynamicDrawUsage);
    // The shell spans the star, so the mesh's bounds are not worth recomputing as instances move.
    this.nodesMesh.frustumCulled = false;
    this.nodeAngles = dysonNodeAngles(this.totalNodes);
    for (let h = 0; h < this.totalNodes; h++) {
      this.updateNodeMatrix(h, this.nodeAngles[2 * h], this.nodeAngles[2 * h + 1], 0);
    }
    this.nodesMesh.instanceMatrix.needsUpdate = true;
    this.nodesMesh.count = 0;
    this.scene.add(this.nodesMesh);

    window.addEventListener('resize', this.onWindowResize);
  }

  /** A hidden container reports 0 × 0; at least one pixel keeps the camera's projection finite. */
  private size(): { width: number; height: number } {
    return {
      width: Math.max(1, this.container.clientWidth),
      height: Math.max(1, this.container.clientHeight),
    };
  }

  /** Draws the first min(built, 1000) nodes from the next frame on. */
  updateState(nodesBuilt: number): void {
    this.currentBuilt = drawnNodeCount(nodesBuilt, this.totalNodes);
    this.nodesMesh.count = this.currentBuilt;
  }

  /** Runs the frame loop; a second call while it runs starts no second loop. */
  start(): void {
    if (this.disposed || this.animationId !== null) return;
    this.animate();
  }

  stop(): void {
    if (this.animationId !== null) cancelAnimationFrame(this.animationId);
    this.animationId = null;
  }

  /** Places node `index` with angles (φ, ψ) at time `seconds`, facing the star. */
  updateNodeMatrix(index: number, phi: number, psi: number, seconds: number): void {
    const p = this.placer;
    dysonNodePosition(phi, psi, seconds, p.position);
    p.lookAt(0, 0, 0);
    p.updateMatrix();
    this.nodesMesh.setMatrixAt(index, p.matrix);
  }

  readonly animate = (): void => {
    this.animationId = requestAnimationFrame(this.animate);
    const seconds = this.stillAt ?? monotonic() / 1000;
    this.starMesh.rotation.y = STAR_SPIN_RATE * seconds;
    if (this.currentBuilt > 0) {
      for (let h = 0; h < this.currentBuilt; h++) {
        this.updateNodeMatrix(h, this.nodeAngles[2 * h], this.nodeAngles[2 * h + 1], seconds);
      }
      this.nodesMesh.instanceMatrix.needsUpdate = true;
    }
    this.camera.position.x = CAMERA_ORBIT_RADIUS * Math.sin(CAMERA_ORBIT_RATE * seconds);
    this.camera.position.z = CAMERA_ORBIT_RADIUS * Math.cos(CAMERA_ORBIT_RATE * seconds);
    this.camera.position.y = CAMERA_HEIGHT;
    this.camera.lookAt(0, 0, 0);
    this.renderer.render(this.scene, this.camera);
  };

  readonly onWindowResize = (): void => {
    const { width, height } = this.size();
    this.camera.aspect = width / height;
    this.camera.updateProjectionMatrix();
    this.renderer.setSize(width, height);
  };

  /** Stops the loop and releases the view's GPU resources. */
  dispose(): void {
    if (this.disposed) return;
    this.stop();
    this.disposed = true;
    window.removeEventListener('resize', this.onWindowResize);
    this.stopWatchingMotion();
    this.nodesMesh.dispose();
    disposeTree(this.scene);
    this.renderer.dispose();
    this.renderer.domElement.remove();
  }
}
