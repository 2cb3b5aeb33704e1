import { MeshPhysicalMaterial, MeshStandardMaterial } from 'three';

/** The 8 materials one facility model is built from. */
export interface FacilityMaterials {
  darkMetal: MeshStandardMaterial;
  lightMetal: MeshStandardMaterial;
  whiteArmor: MeshStandardMaterial;
  glass: MeshPhysicalMaterial;
  glowBlue: MeshStandardMaterial;
  glowGreen: MeshStandardMaterial;
  glowOrange: MeshStandardMaterial;
  glowPurple: MeshStandardMaterial;
}

/** Colour every glow turns to on a broken facility. */
export const BROKEN_GLOW_COLOR = 0xff0033;

function glow(
  color: number,
  strength: number,
  isBroken: boolean,
  brokenStrength = 0.5,
): MeshStandardMaterial {
  const c = isBroken ? BROKEN_GLOW_COLOR : color;
  return new MeshStandardMaterial({
    color: c,
    emissive: c,
    emissiveIntensity: isBroken ? brokenStrength : strength,
  });
}

/**
 * A fresh set of materials for one model. Sets are never shared between models, so each model shows its own
 * broken state and releases its own materials when it is replaced.
 */
export function getMats(isBroken: boolean): FacilityMaterials {
  return {
    darkMetal: new MeshStandardMaterial({ color: 0x1a1a24, metalness: 0.8, roughness: 0.3 }),
    lightMetal: new MeshStandardMaterial({ color: 0x777788, metalness: 0.9, roughness: 0.2 }),
    whiteArmor: new MeshStandardMaterial({ color: 0xeeeeee, metalness: 0.1, roughness: 0.1 }),
    glass: new MeshPhysicalMaterial({
      color: 0x44aaff,
      transmission: 0.9,
      opacity: 1,
      transparent: true,
      roughness: 0.1,
    }),
    glowBlue: glow(0x00d0ff, 1.5, isBroken),
    glowGreen: glow(0x00ff44, 2, isBroken),
    glowOrange: glow(0xff6600, 1.2, isBroken),
    glowPurple: glow(0x9900ff, 2.5, isBroken, 0.2),
  };
}
