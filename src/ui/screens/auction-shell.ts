import { AuctionSystem } from '../../world/auction/auction-system';
import type { UIContext } from '../ui-context';

/** The interface manager's auction fields: the house once the shared world is up, and the screen's choices. */
export interface AuctionShell {
  auctionSystem: unknown;
  auctionViewMode: string;
  auctionSortMode: string;
  auctionRarityFilter: string;
}

// Screens only see their context, so the interface's auction fields are found through it.
const shells = new WeakMap<UIContext, AuctionShell>();

/** Hands the connected auction house to the interface; its screens find it through the interface's context. */
export function attachAuctionToInterface(
  ui: AuctionShell & { context: UIContext },
  system: AuctionSystem,
): void {
  ui.auctionSystem = system;
  shells.set(ui.context, ui);
}

export function auctionShellFor(ctx: UIContext): AuctionShell | undefined {
  return shells.get(ctx);
}

/** The auction house when it is attached and connected, else null. */
export function auctionSystemFor(ctx: UIContext): AuctionSystem | null {
  const system = shells.get(ctx)?.auctionSystem;
  return system instanceof AuctionSystem && system.db ? system : null;
}
