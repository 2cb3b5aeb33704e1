/** The energy economy: catalogue, per-frame systems, facility operations and prestige. */
export * from './catalogue';
export * from './economy-system';
export * from './facility-condition';
export * from './facility-operations';
export * from './fleet-link';
export * from './maintenance-system';
export * from './prestige';
export * from './prices';
export * from './production-system';
export * from './research';
export * from './resource-system';
export * from './tiers';
export * from './titles';

// The systems are constructed and wired by the start-up (`src/app/game-systems.ts`), not here.
