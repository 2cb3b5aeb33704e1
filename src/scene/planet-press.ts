/** Whether a press lands on the planet body. DOM-free: the caller passes the canvas rectangle. */
import type { Camera, Object3D, Raycaster, Vector2 } from 'three';

export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Writes the press position in normalised device coordinates (−1 … 1, y up) into `out`; false when the canvas
 * has no area to press on.
 */
export function toDeviceCoords(clientX: number, clientY: number, rect: ScreenRect, out: Vector2): boolean {
  if (!(rect.width > 0 && rect.height > 0)) return false;
  out.x = ((clientX - rect.left) / rect.width) * 2 - 1;
  out.y = -((clientY - rect.top) / rect.height) * 2 + 1;
  return true;
}

/**
 * Casts a ray from the camera through `ndc` against the planet body alone, so a press on the atmosphere, a cloud,
 * the merchant ship or open sky never counts, while one on a facility counts through the ground beneath it.
 */
export function rayHitsPlanet(raycaster: Raycaster, camera: Camera, ndc: Vector2, planet: Object3D): boolean {
  raycaster.setFromCamera(ndc, camera);
  planet.updateMatrixWorld();
  return raycaster.intersectObject(planet, false).length > 0;
}
