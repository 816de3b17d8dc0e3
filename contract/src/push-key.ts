/**
 * Push keys: 20 characters, 8 of the millisecond time then 12 random ones, in an alphabet whose
 * byte order is its numeric order, so that keys sort in the order in which they were made.
 * The server and the app make them the same way.
 */
export const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

const TIME_CHARS = 8;
const RANDOM_CHARS = 12;

type RandomSource = (count: number) => Uint8Array;

const cryptoRandom: RandomSource = (count) => globalThis.crypto.getRandomValues(new Uint8Array(count));

/**
 * A key maker with its own memory of the last key. Within one millisecond (or when the clock
 * steps back) the random part of the last key is increased by one, so keys stay strictly ordered.
 */
export function pushKeyGenerator(random: RandomSource = cryptoRandom): (time?: number) => string {
  let lastTime = -Infinity;
  const last: number[] = new Array(RANDOM_CHARS).fill(0);

  const fresh = () => {
    // 256 is a multiple of 64: masking keeps every character equally likely.
    const bytes = random(RANDOM_CHARS);
    for (let i = 0; i < RANDOM_CHARS; i++) last[i] = bytes[i]! & 63;
  };

  return (now = Date.now()) => {
    let time = Math.floor(now);
    if (time <= lastTime) {
      time = lastTime;
      let i = RANDOM_CHARS - 1;
      while (i >= 0 && last[i] === 63) last[i--] = 0;
      if (i >= 0) last[i]!++;
      else {
        // Every random character was at its top: move on to the next millisecond.
        time += 1;
        fresh();
      }
    } else {
      fresh();
    }
    lastTime = time;

    let prefix = '';
    let t = time;
    for (let i = 0; i < TIME_CHARS; i++) {
      prefix = PUSH_CHARS.charAt(t % 64) + prefix;
      t = Math.floor(t / 64);
    }
    return prefix + last.map((n) => PUSH_CHARS.charAt(n)).join('');
  };
}

/** The millisecond time a push key was made at. */
export function pushKeyTime(key: string): number {
  let time = 0;
  for (const ch of key.slice(0, TIME_CHARS)) time = time * 64 + PUSH_CHARS.indexOf(ch);
  return time;
}
