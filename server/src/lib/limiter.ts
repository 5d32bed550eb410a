/**
 * Counts failures per key within a sliding window (in memory, per process). Used to slow down password
 * guessing against one user name, wherever the guesses come from.
 */
export class FailureLimiter {
  readonly #hits = new Map<string, number[]>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    readonly now: () => number = Date.now,
  ) {}

  #live(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.#hits.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.#hits.delete(key);
    else this.#hits.set(key, list);
    return list;
  }

  blocked(key: string): boolean {
    return this.#live(key).length >= this.max;
  }

  fail(key: string): void {
    const list = this.#live(key);
    list.push(this.now());
    this.#hits.set(key, list);
    if (this.#hits.size > 100_000) this.#sweep();
  }

  reset(key: string): void {
    this.#hits.delete(key);
  }

  #sweep(): void {
    for (const key of [...this.#hits.keys()]) this.#live(key);
  }
}
