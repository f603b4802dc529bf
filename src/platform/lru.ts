/**
 * A set of at most `capacity` keys that forgets the one least recently used when full: a key
 * added or looked up is the most recent. Insertion order of a `Map` is its order of use.
 */
import { ArgumentError } from './errors.js';

export class LruSet<K> {
  private readonly keys = new Map<K, true>();

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) {
      throw new ArgumentError(
        `An LRU set holds at least one key, not ${capacity}: give a whole number from 1 up.`,
      );
    }
  }

  get size(): number {
    return this.keys.size;
  }

  /** Whether `key` is held; a held key becomes the most recent. */
  has(key: K): boolean {
    if (!this.keys.delete(key)) return false;
    this.keys.set(key, true);
    return true;
  }

  add(key: K): this {
    this.keys.delete(key);
    this.keys.set(key, true);
    if (this.keys.size > this.capacity) this.keys.delete(this.keys.keys().next().value as K);
    return this;
  }

  delete(key: K): boolean {
    return this.keys.delete(key);
  }

  clear(): void {
    this.keys.clear();
  }

  /** From the least to the most recently used. */
  [Symbol.iterator](): IterableIterator<K> {
    return this.keys.keys();
  }
}
