import type { BufferGeometry, Material, Object3D } from 'three';

interface Drawable extends Object3D {
  geometry?: BufferGeometry;
  material?: Material | Material[];
}

/**
 * Releases the geometries and materials held by `root` and everything below it, each once even when shared
 * inside the tree. The caller removes `root` from its parent.
 */
export function disposeTree(root: Object3D): void {
  const geometries = new Set<BufferGeometry>();
  const materials = new Set<Material>();
  root.traverse((node) => {
    const drawable = node as Drawable;
    if (drawable.geometry) geometries.add(drawable.geometry);
    const material = drawable.material;
    if (Array.isArray(material)) for (const m of material) materials.add(m);
    else if (material) materials.add(material);
  });
  for (const g of geometries) g.dispose();
  for (const m of materials) m.dispose();
}
