/** Compiled-in constants of the game. */
export const GameConstants = {
  /** Base address of the hosting portal's web site (leaderboard). Same origin by default. */
  API_BASE: (import.meta as { env?: Record<string, string> }).env?.VITE_API_BASE ?? '',
  SAVE_KEY: 'quorvane',
  SAVE_VERSION: 2,
  AUTO_SAVE_INTERVAL: 5,
  STARTING_CURRENCY: 1000,
  STARTING_LOCATION: 'earth',
  STARTING_RESOURCES: {
    coal: 100,
    oil: 0,
    uranium: 0,
    solar_cell: 0,
    deuterium: 0,
    antimatter: 0,
  } as Readonly<Record<string, number>>,
  MAX_OFFLINE_SECONDS: 86400,
  UI_UPDATE_INTERVAL: 0.25,
  MAX_DELTA_TIME: 0.1,
  BASE_ENERGY_PRICE: 1,
  BOOST_DURATION: 60,
  BOOST_MULTIPLIER: 2,
  BOOST_COST: 500,
} as const;

/**
 * The request header that carries the player's account code to the leaderboard, so the answer can hold their own
 * row. A header and never the address: addresses end up in access logs and browser history.
 */
export const LEADERBOARD_ACCOUNT_HEADER = 'x-quorvane-account';

/** Profile values of a new game; loading a save and the displays fall back to the same ones. */
export const DEFAULT_CIVILIZATION_NAME = 'İnsanlık';
export const DEFAULT_CIVILIZATION_LOGO = '🌍';
export const DEFAULT_UI_SCALE = 1;
/** Relics that may be worn at once, in a new game and wherever a record carries no positive limit. */
export const DEFAULT_MAX_ACTIVE_ARTIFACTS = 3;

export const {
  SAVE_KEY,
  SAVE_VERSION,
  AUTO_SAVE_INTERVAL,
  STARTING_CURRENCY,
  STARTING_LOCATION,
  STARTING_RESOURCES,
  MAX_OFFLINE_SECONDS,
  UI_UPDATE_INTERVAL,
  MAX_DELTA_TIME,
  BASE_ENERGY_PRICE,
  BOOST_DURATION,
  BOOST_MULTIPLIER,
  BOOST_COST,
} = GameConstants;
