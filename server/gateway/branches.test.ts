import { describe, expect, it } from 'vitest';
import { placePath } from '../rules/table';
import { branchesOf } from './branches';

/** The Redis branches a path reads, as a gateway watches them. */
function branchesAt(path: string): string[] | null {
  const segments = path.split('/');
  const place = placePath(segments);
  return branchesOf(segments, place.kind === 'record' ? place.record : null);
}

describe('the Redis branches behind a path', () => {
  it.each([
    ['global_market', ['global_market', 'global_market/resources']],
    ['global_market/resources', ['global_market/resources']],
    ['global_market/energy', ['global_market']],
    ['global_fleets/fleet_abc123/members', ['global_fleets']],
    ['stats', ['stats']],
    ['stats/online', ['stats']],
    ['presence', ['presence']],
    ['refunds/00000000000000aa', ['refunds/00000000000000aa']],
    ['fleet_chats/fleet_abc123', ['fleet_chats/fleet_abc123']],
    ['auction_system_daily', ['auction_system_daily']],
    // a save is a branch of its own, so the saves spread over a cluster
    ['global_saves/someaccount1', ['global_saves/someaccount1']],
  ])('%s reads %j', (path, expected) => {
    expect(branchesAt(path)?.sort()).toEqual(expected);
  });

  it('names nothing for a path whose branches depend on keys nobody lists', () => {
    expect(branchesAt('refunds')).toBeNull();
    expect(branchesAt('fleet_chats')).toBeNull();
  });
});
