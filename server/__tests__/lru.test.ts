// The bounded caches evict the least recently used entry first, marked ones getting a second round,
// however long they have been full and whatever was deleted or cleared meanwhile.
import { Lru } from '@/server/lru';

/** The same policy written plainly: entries in insertion order, the first one is the oldest. */
class Plain {
  entries: { key: string; weight: number; used: boolean }[] = [];
  constructor(
    readonly maxEntries: number,
    readonly maxWeight: number,
  ) {}
  total = () => this.entries.reduce((n, e) => n + e.weight, 0);
  get(key: string) {
    const e = this.entries.find((x) => x.key === key);
    if (e) e.used = true;
    return e !== undefined;
  }
  delete(key: string) {
    this.entries = this.entries.filter((x) => x.key !== key);
  }
  set(key: string, weight: number) {
    this.delete(key);
    if (weight > this.maxWeight) return;
    this.entries.push({ key, weight, used: false });
    let spared = 0;
    while (this.entries.length > 0 && (this.entries.length > this.maxEntries || this.total() > this.maxWeight)) {
      const oldest = this.entries.shift()!;
      if (oldest.used && spared < this.entries.length) {
        oldest.used = false;
        spared++;
        this.entries.push(oldest);
      }
    }
  }
}

/** A small deterministic generator, so a failure can be run again. */
function random(seed: number) {
  return () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
}

describe('Lru', () => {
  test.each([
    ['by count', 50, Infinity, 0.2],
    ['by weight', 1000, 400, 0.2],
    ['by count, mostly reads', 30, Infinity, 0.6],
    ['by weight, with deletes and clears', 1000, 250, 0.3],
  ])('keeps what the plain policy keeps, in its order (%s)', (_name, maxEntries, maxWeight, reads) => {
    const next = random(7);
    const lru = new Lru<string, number>(maxEntries, maxWeight);
    const plain = new Plain(maxEntries, maxWeight);
    for (let step = 0; step < 20_000; step++) {
      const key = `k${Math.floor(next() * 120)}`;
      const r = next();
      if (r < reads) expect(lru.get(key) !== undefined).toBe(plain.get(key));
      else if (r < 0.97) {
        const weight = 1 + Math.floor(next() * 20);
        lru.set(key, step, weight);
        plain.set(key, weight);
      } else if (r < 0.995) {
        lru.delete(key);
        plain.delete(key);
      } else {
        lru.clear();
        plain.entries = [];
      }
      if (step % 97 === 0) {
        expect([...lru.keys()]).toEqual(plain.entries.map((e) => e.key));
        expect(lru.weight).toBe(plain.total());
      }
    }
    expect([...lru.keys()]).toEqual(plain.entries.map((e) => e.key));
  });

  test('an emptied cache that fills again evicts its new oldest entries', () => {
    const lru = new Lru<string, number>(3);
    for (const k of ['a', 'b', 'c', 'd']) lru.set(k, 1);
    for (const k of ['b', 'c', 'd']) lru.delete(k);
    expect(lru.size).toBe(0);
    for (const k of ['e', 'f', 'g', 'h', 'i']) lru.set(k, 1);
    expect([...lru.keys()]).toEqual(['g', 'h', 'i']);
  });
});
