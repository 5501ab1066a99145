// A least-recently-used map with a cap on entries and on their total weight (about bytes), for
// the server's caches: anything keyed on what callers send must stay bounded, whatever they send.
export class Lru<K, V> {
  private map = new Map<K, { value: V; weight: number }>();
  private total = 0;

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
    this.map.delete(key);
    this.map.set(key, hit);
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
    this.map.set(key, { value, weight });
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
  }

  keys(): IterableIterator<K> {
    return this.map.keys();
  }

  private evict() {
    while (this.map.size > 0 && (this.map.size > this.maxEntries || this.total > this.maxWeight)) {
      const oldest = this.map.keys().next().value as K;
      this.delete(oldest);
    }
  }
}
