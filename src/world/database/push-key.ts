import { now, secureRandom } from '../../core/platform';

/** Alphabet in ascending code-unit order, so keys compare by creation time as plain texts. */
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = -1;
let lastRandom: number[] = [];

/**
 * A child key that sorts after every key this client made before: 8 digits of wall-clock milliseconds and 12
 * random digits. Within one millisecond the random part is incremented instead of drawn, keeping the order.
 */
export function generatePushKey(): string {
  let time = now();
  if (time < lastTime) time = lastTime; // a clock stepping back must not break the order
  if (time === lastTime) {
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) {
      lastRandom[i] = 0;
      i--;
    }
    if (i < 0) {
      time += 1;
      lastRandom = fresh();
    } else lastRandom[i]++;
  } else lastRandom = fresh();
  lastTime = time;
  let head = '';
  let t = time;
  for (let i = 0; i < 8; i++) {
    head = ALPHABET[t % 64] + head;
    t = Math.floor(t / 64);
  }
  return head + lastRandom.map((d) => ALPHABET[d]).join('');
}

function fresh(): number[] {
  return Array.from({ length: 12 }, () => Math.floor(secureRandom() * 64) % 64);
}
