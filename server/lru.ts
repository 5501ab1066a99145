// A least-recently-used map with a cap on entries and on their total weight (about bytes), for
// the server's caches: anything keyed on what callers send must stay bounded, whatever they send.
// A hit only marks its entry; the oldest entry, if marked since, gets a second round instead of
// going (the clock form of LRU), so reads on the hot path do not reorder the map.
type Entry<V> = { value: V; weight: number; used: boolean };

export class Lru<K, V> {
  private map = new Map<K, Entry<V>>();
  private total = 0;
  // One iterator over the map kept from eviction to eviction. A map's deleted entries stay as
  // empty slots until it is rebuilt, and a fresh iterator steps over all of them: on a full cache
  // each eviction cost as much as the map was large. Every entry this one has passed was deleted
  // (evicted or put back at the end), so its next entry is always the oldest.
  private cursor: Iterator<[K, Entry<V>]> | undefined;

  constructor(
    readonly maxEntries: number,
    readonly maxWeight = Infinity,
  ) {}

  get size(): number {
    return this.map.size;
  }

  /** Total weight of what is kept. */
  get weight(): number {
    return this.total;
  }

  /** The value, now the most recently used; undefined when absent. */
  get(key: K): V | undefined {
    const hit = this.map.get(key);
    if (!hit) return undefined;
    hit.used = true;
    return hit.value;
  }

  /** The value without changing its place. */
  peek(key: K): V | undefined {
    return this.map.get(key)?.value;
  }

  has(key: K): boolean {
    return this.map.has(key);
  }

  /** Keeps a value of the given weight; one heavier than the cap alone is not kept. */
  set(key: K, value: V, weight = 1): void {
    this.delete(key);
    if (this.maxEntries <= 0 || weight > this.maxWeight) return;
    this.map.set(key, { value, weight, used: false });
    this.total += weight;
    this.evict();
  }

  /** Adds to the weight of a kept value (it grew in place). */
  grow(key: K, by: number): void {
    const hit = this.map.get(key);
    if (!hit) return;
    hit.weight += by;
    this.total += by;
    this.evict();
  }

  delete(key: K): boolean {
    const hit = this.map.get(key);
    if (!hit) return false;
    this.map.delete(key);
    this.total -= hit.weight;
    return true;
  }

  clear(): void {
    this.map.clear();
    this.total = 0;
    this.cursor = undefined;
  }

  keys(): IterableIterator<K> {
    return this.map.keys();
  }

  private evict() {
    // Each entry gets at most one second round per eviction, so this ends.
    let spared = 0;
    while (this.map.size > 0 && (this.map.size > this.maxEntries || this.total > this.maxWeight)) {
      let next = this.cursor?.next();
      if (!next || next.done) next = (this.cursor = this.map.entries()).next();
      const [oldest, entry] = next.value as [K, Entry<V>];
      this.map.delete(oldest);
      if (entry.used && spared < this.map.size) {
        entry.used = false;
        spared++;
        this.map.set(oldest, entry);
        continue;
      }
      this.total -= entry.weight;
    }
  }
}
