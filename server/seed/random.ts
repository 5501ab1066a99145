// A small seeded generator, so the demo data comes out the same on every machine and every run.

/** mulberry32: a fast 32-bit generator; returns numbers in [0, 1). */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Object ids in the backend's form (24 lowercase hex characters), drawn from `rnd`. */
export function makeIds(rnd: () => number): () => string {
  return () => {
    let id = '';
    for (let i = 0; i < 3; i++) id += Math.floor(rnd() * 0x100000000).toString(16).padStart(8, '0');
    return id;
  };
}

export const pick = <T>(rnd: () => number, list: readonly T[]): T => list[Math.floor(rnd() * list.length)];

export function int(rnd: () => number, lo: number, hi: number): number {
  return lo + Math.floor(rnd() * (hi - lo + 1));
}
