/** The travelling merchant's small ship that circles the planet during a visit. */
import {
  CylinderGeometry,
  Group,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  SphereGeometry,
  TorusGeometry,
} from 'three';

export interface MerchantShip {
  group: Group;
  /** The blinking ring. */
  ringMaterial: MeshBasicMaterial;
}

export function createMerchantShip(): MerchantShip {
  const group = new Group();
  group.name = 'merchant_ship';
  const dome = new Mesh(
    new SphereGeometry(0.4, 16, 16, 0, Math.PI * 2, 0, Math.PI / 2),
    new MeshStandardMaterial({ color: 0x88ccff, transparent: true, opacity: 0.8, roughness: 0.1 }),
  );
  dome.position.y = 0.1;
  const hull = new Mesh(
    new CylinderGeometry(0.8, 0.6, 0.2, 16),
    new MeshStandardMaterial({ color: 0x333333, metalness: 0.8, roughness: 0.2 }),
  );
  const ringMaterial = new MeshBasicMaterial({ color: 0xa855f7, transparent: true });
  const ring = new Mesh(new TorusGeometry(0.8, 0.05, 8, 24), ringMaterial);
  group.add(dome, hull, ring);
  group.position.set(7, 3, 0);
  return { group, ringMaterial };
}

/** Places the ship on its orbit at animation time `t` and spins it by `dt`. */
export function moveMerchantShip(ship: MerchantShip, dt: number, t: number): void {
  const g = ship.group;
  g.position.x = 7.5 * Math.sin(0.5 * t);
  g.position.z = 7.5 * Math.cos(0.5 * t);
  g.position.y = 3 + 0.5 * Math.sin(2 * t);
  g.rotation.y += dt;
  ship.ringMaterial.opacity = 0.5 + 0.5 * Math.sin(10 * t);
}
