/**
 * Recently seen ids with a time-to-live and a capacity, least recently seen evicted first. A Map keeps its
 * keys in insertion order, so re-inserting an id moves it to the newest end and the oldest is the first key:
 * lookups, refreshes and evictions are all constant time.
 */
export class SeenCache {
  private readonly entries = new Map<string, number>();

  constructor(
    readonly capacity: number,
    readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Entries held, expired ones included until they are looked up or evicted. */
  get size(): number {
    return this.entries.size;
  }

  /** Whether the id is seen and not expired. */
  has(id: string): boolean {
    return this.fresh(id, this.now());
  }

  /** True when the id was new (it is now recorded); false when it was seen already (its time is refreshed). */
  checkAndAdd(id: string): boolean {
    const now = this.now();
    const seen = this.fresh(id, now);
    this.entries.delete(id);
    this.entries.set(id, now);
    if (seen) return false;
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.entries.delete(oldest.value);
    }
    return true;
  }

  /** Whether the id has an entry within the time-to-live; an expired entry is removed. */
  private fresh(id: string, now: number): boolean {
    const at = this.entries.get(id);
    if (at === undefined) return false;
    if (at >= now - this.ttlMs) return true;
    this.entries.delete(id);
    return false;
  }
}
