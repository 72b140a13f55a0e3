/**
 * A map that holds at most `capacity` entries and lets go of the one used least recently to make room:
 * a full cache costs one look-up more for a rarely used key, never a wave of misses for every key at once.
 * A Map keeps insertion order, so the first key is always the least recently used.
 */
export class LruMap<K, V> {
  private readonly map = new Map<K, V>();

  constructor(readonly capacity: number) {
    if (!(capacity >= 1)) throw new Error("An LRU map holds at least one entry.");
  }

  get(key: K): V | undefined {
    if (!this.map.has(key)) return undefined;
    const value = this.map.get(key) as V;
    this.map.delete(key);
    this.map.set(key, value);
    return value;
  }

  set(key: K, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    if (this.map.size > this.capacity) this.map.delete(this.map.keys().next().value as K);
  }

  delete(key: K): boolean {
    return this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
  }

  get size(): number {
    return this.map.size;
  }

  /** The keys, least recently used first. */
  keys(): K[] {
    return [...this.map.keys()];
  }
}
