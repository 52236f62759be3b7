/** Counts failed sign-ins per identifier in fixed windows; kept in memory, as the service runs as one process. */
export class LoginLimiter {
  private readonly failures = new Map<string, { count: number; windowStart: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private current(key: string, now: number) {
    const entry = this.failures.get(key);
    if (!entry || now - entry.windowStart >= this.windowMs) return undefined;
    return entry;
  }

  isBlocked(key: string, now: number): boolean {
    const entry = this.current(key, now);
    return entry !== undefined && entry.count >= this.max;
  }

  recordFailure(key: string, now: number): void {
    const entry = this.current(key, now);
    if (entry) entry.count += 1;
    else this.failures.set(key, { count: 1, windowStart: now });
    if (this.failures.size > 10_000) this.prune(now);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.failures) {
      if (now - entry.windowStart >= this.windowMs) this.failures.delete(key);
    }
  }
}
