import { FACILITY_DEFINITIONS, LOCATION_DEFINITIONS } from '../src/economy/catalogue';
import { TECHNOLOGIES } from '../src/economy/research';
import { TOLVENAR_TIERS } from '../src/economy/tiers';
import type { Json } from '../src/world/database/json';

/** Records in the shapes the game writes, for tests of the rules and the world. */
export function fleetRecord(id: string, ownerId: string, extra: Record<string, unknown> = {}): Json {
  return {
    id,
    name: 'Galaktik Birlik',
    tag: 'GLX',
    ownerId,
    treasury: 0,
    totalDonations: 0,
    taxRate: 0.05,
    level: 1,
    members: { [ownerId]: member(ownerId, 'leader') },
    createdAt: Date.now(),
    ...extra,
  } as Json;
}

export function member(playerId: string, role: 'leader' | 'member' = 'member', totalContributed = 0) {
  return { playerId, playerName: 'Nova', role, joinedAt: Date.now(), totalContributed };
}

export function chatMessage(text: string, extra: Record<string, unknown> = {}): Json {
  return { civName: 'Nova', civLogo: '🌍', text, timestamp: Date.now(), ...extra } as Json;
}

export function listing(sellerId: string, price: number, extra: Record<string, unknown> = {}): Json {
  const createdAt = Date.now();
  return {
    sellerId,
    sellerName: 'Nova',
    artifact: {
      id: 'art_x1',
      defId: 'art_ancient_core',
      foundAt: createdAt,
      ownerName: 'Nova',
      isActive: false,
      bonuses: { production: 1.2, maintenance: 1, upgrade: 1, sellPrice: 1 },
    },
    price,
    status: 'active',
    createdAt,
    expiresAt: createdAt + 3_600_000,
    ...extra,
  } as Json;
}

/** A fleet id in the game's form. */
export function fleetId(): string {
  return `fleet_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * A save mirror of a late game that could sell a great deal: every slot of every location holds the strongest
 * facility at its top level, at the last tier with all research. The server bounds a player's tax deposits and
 * energy pushes by what their mirrored game could earn, held to what the catalogues allow.
 */
export function productiveSave(code: string): Json {
  const strongest = [...FACILITY_DEFINITIONS].sort(
    (a, b) => b.baseProduction * b.maxLevel - a.baseProduction * a.maxLevel,
  )[0];
  const slots = LOCATION_DEFINITIONS.reduce((sum, l) => sum + l.maxFacilities, 0);
  return {
    playerId: code,
    civilizationName: 'Nova',
    tolvenarLevel: TOLVENAR_TIERS[TOLVENAR_TIERS.length - 1].level,
    totalEnergyProduced: 1e15,
    facilities: Array.from({ length: slots }, (_, i) => ({
      id: `f${i}`,
      defId: strongest.id,
      level: strongest.maxLevel,
      wear: 0,
    })),
    unlockedTechs: Object.fromEntries(TECHNOLOGIES.map((t) => [t.id, t.maxLevel || 1])),
  } as Json;
}
