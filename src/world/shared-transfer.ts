import { gameEvents, type SharedTransferKind } from '../core/events';

/**
 * Tells the save manager that credits or relics moved between the player and the shared world, once the shared
 * side is committed, so the game is saved at once instead of at the next autosave. Every operation that moves
 * them raises it.
 */
export function announceSharedTransfer(kind: SharedTransferKind): void {
  gameEvents.emit('game:shared_transfer', { kind });
}
