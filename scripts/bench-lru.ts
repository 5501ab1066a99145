// `npx tsx scripts/bench-lru.ts`: what keeping an entry costs the server's bounded caches (server/lru.ts),
// in a cache with room and in one that is full and evicts on every new entry, as the object
// cache of a busy server is. Prints µs per entry kept, median of five rounds.
import { Lru } from '@/server/lru';

const ENTRIES = Number(process.env.BENCH_ENTRIES) || 200_000;
const WEIGHT = 300;

function round(full: boolean): number {
  // Capped by weight as the object cache is (32 MiB of about 300 bytes each).
  const lru = new Lru<string, object>(ENTRIES, 32 * 1024 * 1024);
  const cap = Math.floor(lru.maxWeight / WEIGHT);
  if (full) for (let i = 0; i < cap; i++) lru.set(`old${i}`, {}, WEIGHT);
  const n = full ? ENTRIES : Math.min(ENTRIES, cap);
  const t = performance.now();
  for (let i = 0; i < n; i++) {
    lru.set(`new${i}`, {}, WEIGHT);
    // Some reads, which mark entries for a second round.
    if (i % 4 === 0) lru.get(`new${i >> 1}`);
  }
  return ((performance.now() - t) * 1000) / n;
}

for (const full of [false, true]) {
  const times = Array.from({ length: 5 }, () => round(full)).sort((a, b) => a - b);
  console.log(`${full ? 'full cache (every entry evicts one)' : 'cache with room'}: ${times[2].toFixed(2)} µs per entry kept (${times[0].toFixed(2)}–${times[4].toFixed(2)})`);
}
