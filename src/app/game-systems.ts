import { DeepCoreSystem } from '../activities/deep-core-system';
import { EventSystem } from '../activities/event-system';
import { ExpeditionSystem } from '../activities/expedition-system';
import { MerchantSystem } from '../activities/merchant-system';
import { MissionSystem } from '../activities/mission-system';
import type { SystemsRegistry } from '../core/systems';
import { EconomySystem } from '../economy/economy-system';
import { MaintenanceSystem } from '../economy/maintenance-system';
import { ProductionSystem } from '../economy/production-system';
import { ResearchSystem } from '../economy/research';
import { ResourceSystem } from '../economy/resource-system';
import { TolvenarSystem } from '../economy/tiers';
import { TitleSystem } from '../economy/titles';
import { AuctionSystem } from '../world/auction/auction-system';
import { FleetSystem } from '../world/fleet/fleet-system';
import { MarketSystem } from '../world/market/market-system';

/** Every game system of a running game, by its registry key or role. */
export interface GameSystems {
  resource: ResourceSystem;
  fleet: FleetSystem;
  production: ProductionSystem;
  economy: EconomySystem;
  maintenance: MaintenanceSystem;
  mission: MissionSystem;
  tolvenar: TolvenarSystem;
  research: ResearchSystem;
  expedition: ExpeditionSystem;
  deepCore: DeepCoreSystem;
  merchant: MerchantSystem;
  title: TitleSystem;
  event: EventSystem;
  market: MarketSystem;
  /** The relic auction house; it works once the shared world attaches its database. */
  auction: AuctionSystem;
  /** The per-frame systems in the loop's registry. */
  registry: SystemsRegistry;
}

/**
 * Constructs the systems in the start-up's order (the missions subscribe to their game events here) and builds
 * the registry. The browser's start-up and the headless simulator both use this, so they run the same code.
 * The exchange and the fleets join the registry where the game has them.
 */
export function createGameSystems(): GameSystems {
  const resource = new ResourceSystem();
  const fleet = new FleetSystem();
  const production = new ProductionSystem(fleet);
  const economy = new EconomySystem(production, fleet);
  const maintenance = new MaintenanceSystem();
  const mission = new MissionSystem();
  const tolvenar = new TolvenarSystem();
  const research = new ResearchSystem();
  const market = new MarketSystem();
  const expedition = new ExpeditionSystem();
  const deepCore = new DeepCoreSystem();
  const merchant = new MerchantSystem();
  const title = new TitleSystem();
  const event = new EventSystem();
  const auction = new AuctionSystem();
  const registry: SystemsRegistry = {
    resource,
    production,
    economy,
    maintenance,
    mission,
    tolvenar,
    event,
    market,
    expedition,
    merchant,
    fleet,
    title,
  };
  return {
    resource,
    fleet,
    production,
    economy,
    maintenance,
    mission,
    tolvenar,
    research,
    expedition,
    deepCore,
    merchant,
    title,
    event,
    market,
    auction,
    registry,
  };
}
