// A bounded map that forgets the least recently used entry first: the caches' one shape, over the
// LRU that fastify's own packages use. A capacity of 0 keeps nothing.
import { LruMap } from 'toad-cache';

export class Lru<K, V> {
  private readonly cache: LruMap<V> | null;

  constructor(readonly capacity: number) {
    this.cache = capacity > 0 ? new LruMap<V>(capacity) : null;
  }

  get size(): number {
    return this.cache?.size ?? 0;
  }

  get(key: K): V | undefined {
    return this.cache?.get(key);
  }

  set(key: K, value: V): void {
    this.cache?.set(key, value);
  }

  delete(key: K): void {
    this.cache?.delete(key);
  }

  clear(): void {
    this.cache?.clear();
  }
}
