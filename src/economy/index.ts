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

import { EconomySystem } from './economy-system';
import type { FleetLink } from './fleet-link';
import { MaintenanceSystem } from './maintenance-system';
import { ProductionSystem } from './production-system';
import { ResearchSystem } from './research';
import { ResourceSystem } from './resource-system';
import { TolvenarSystem } from './tiers';
import { TitleSystem } from './titles';

export interface EconomySystems {
  resource: ResourceSystem;
  production: ProductionSystem;
  economy: EconomySystem;
  maintenance: MaintenanceSystem;
  tolvenar: TolvenarSystem;
  title: TitleSystem;
  research: ResearchSystem;
}

/** The economy's systems wired together in start-up order; `research` is the interface's own instance. */
export function createEconomySystems(fleet: FleetLink | null = null): EconomySystems {
  const resource = new ResourceSystem();
  const production = new ProductionSystem(fleet);
  const economy = new EconomySystem(production, fleet);
  const maintenance = new MaintenanceSystem();
  const tolvenar = new TolvenarSystem();
  const research = new ResearchSystem();
  const title = new TitleSystem();
  return { resource, production, economy, maintenance, tolvenar, title, research };
}
