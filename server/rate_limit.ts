// Sliding-window limit on sign-in attempts. An attempt is counted when it
// starts, so that many parallel guesses are held back as well as serial ones.

export interface LimitRule {
  /** Attempts allowed within the window. */
  attempts: number;
  windowMs: number;
}

export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly rule: LimitRule,
    private readonly now: () => number = Date.now,
    /** Keys kept at most; the oldest are dropped beyond it, so memory stays bounded. */
    private readonly maxKeys = 100_000,
  ) {}

  private live(key: string): number[] {
    const since = this.now() - this.rule.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  retryAfter(key: string): number {
    const list = this.live(key);
    if (list.length < this.rule.attempts) return 0;
    return Math.max(1, list[list.length - this.rule.attempts] + this.rule.windowMs - this.now());
  }

  /** Counts an attempt. */
  hit(key: string): void {
    const list = this.live(key);
    list.push(this.now());
    this.hits.delete(key);
    this.hits.set(key, list);
    if (this.hits.size > this.maxKeys) this.prune();
  }

  /** Takes back the latest attempt (one that turned out well). */
  forgive(key: string): void {
    const list = this.live(key);
    list.pop();
    if (list.length === 0) this.hits.delete(key);
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private prune(): void {
    for (const key of [...this.hits.keys()]) this.live(key);
    for (const key of this.hits.keys()) {
      if (this.hits.size <= this.maxKeys) break;
      this.hits.delete(key);
    }
  }
}
