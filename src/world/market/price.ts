import { isMap, type Json } from '../database/json';

/** One shared multiplier: `val` as it stood at `time` (the writing client's clock, ms). */
export interface PriceRecord {
  val: number;
  time: number;
}

/** Per-second factor by which a deviation from 1 shrinks; a deviation halves in about 69 s. */
export const DECAY_RATE = 0.99;
export const BASE_RES = 1;
export const BASE_ENERGY = 1;

export const ENERGY_RANGE = { min: 0.4, max: 1.5 } as const;

/** How often the shared prices reach a game: four times a second while the exchange screen shows them. */
export const LIVE_PRICE_PERIOD_MS = 250;
export const PRICE_PERIOD_MS = 1000;
export const RESOURCE_RANGE = { min: 0.5, max: 3 } as const;

/** Energy pushes are batched: at most one per this many milliseconds per client. */
export const ENERGY_PUSH_INTERVAL_MS = 5000;

/** How far a purchase of `credits` raises its resource's price. */
export function resourceDemandDelta(credits: number): number {
  return 0.015 * Math.log10(1 + credits / 5000);
}

/** How far sales of `credits` lower the energy price: not in proportion, so many small pushes move it further. */
export function energySupplyDelta(credits: number): number {
  return 0.015 * Math.log10(1 + credits / 10_000);
}

/** The sales that lower the energy price by `delta` (the inverse of `energySupplyDelta`). */
export function energySalesFor(delta: number): number {
  return 10_000 * Math.expm1((delta / 0.015) * Math.LN10);
}

/** A record shared by other clients is only trusted when both fields are finite numbers. */
export function asPriceRecord(value: Json | null | undefined): PriceRecord | null {
  if (!isMap(value)) return null;
  const { val, time } = value;
  if (typeof val !== 'number' || typeof time !== 'number') return null;
  if (!Number.isFinite(val) || !Number.isFinite(time)) return null;
  return { val, time };
}

/**
 * The record's value at `nowMs`. A record stamped in the future (the writer's clock runs ahead) keeps its value
 * until that moment passes.
 */
export function decayedValue(record: PriceRecord, nowMs: number, base = 1): number {
  const seconds = Math.max(0, (nowMs - record.time) / 1000);
  return base + (record.val - base) * DECAY_RATE ** seconds;
}

export function clamp(value: number, range: { min: number; max: number }): number {
  return Math.min(range.max, Math.max(range.min, value));
}

/** The signed 32-bit integer congruent to `x` modulo 2^32 (exact for the integers the hash produces). */
function wrap32(x: number): number {
  const m = ((x % 2 ** 32) + 2 ** 32) % 2 ** 32;
  return m >= 2 ** 31 ? m - 2 ** 32 : m;
}

/**
 * The key's phase in the noise wave. Only the shift and its operand wrap to 32 bits; the subtraction and the
 * addition stay exact, so the result may lie outside the 32-bit range and every client computes it alike.
 */
export function keyHash(key: string): number {
  let h = 0;
  for (let i = 0; i < key.length; i++) h = wrap32(wrap32(h) * 32) - h + key.charCodeAt(i);
  return h;
}

const NOISE_PERIOD_MS = 300_000;

/** A slow wave in [-0.15, 0.15], the same on every client at the same moment. */
export function getMarketNoise(key: string, nowMs: number): number {
  const h = keyHash(key);
  // Evaluated in exactly this order: the arguments are huge, so a reordering would change the last digits.
  return 0.1 * Math.sin(nowMs / NOISE_PERIOD_MS + h) + 0.05 * Math.cos((0.4 * nowMs) / NOISE_PERIOD_MS + h);
}
