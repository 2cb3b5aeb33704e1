/*
 * Builds a step that accepts null or an empty object, refuses when the server's facts mark the
 * connection as counted, and otherwise writes the stored number plus one.
 */
import { invalid, type StepDefinition } from './step';

/** Each game is counted once: the registered-player count goes up by one. */
export const playerCount: StepDefinition<object> = {
  name: 'playerCount',
  pattern: 'stats/totalPlayers',
  parse: (input) =>
    input === null || (typeof input === 'object' && Object.keys(input as object).length === 0)
      ? {}
      : invalid('This step takes no input'),
  run(current, _input, ctx) {
    if (ctx.facts?.counted) return invalid('This connection was already counted');
    // A null or non-numeric record counts as 0, so the first run writes 1.
    const count = typeof current === 'number' && Number.isFinite(current) ? current : 0;
    return { ok: true, value: count + 1 };
  },
};
