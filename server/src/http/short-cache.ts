/**
 * Values kept for a short time in this process: what the public reads answer, shared by every caller
 * asking the same thing within `ttlMs`. Callers asking for a key being loaded wait for that one
 * load instead of starting their own, so a crowd arriving as an entry expires costs one query.
 * A failed load is not kept. With `ttlMs` 0 every call loads.
 */
export class ShortCache<T> {
  private readonly kept = new Map<string, { value: T; until: number }>()
  private readonly loading = new Map<string, Promise<T>>()

  constructor(
    private readonly ttlMs: number,
    /** Bound on the keys held (the fields of a request choose the key, so a caller could ask for many). */
    private readonly maxKeys = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  get enabled(): boolean {
    return this.ttlMs > 0
  }

  async get(key: string, load: () => Promise<T>): Promise<T> {
    if (this.ttlMs <= 0) return load()
    const hit = this.kept.get(key)
    if (hit) {
      if (hit.until > this.now()) return hit.value
      this.kept.delete(key)
    }
    const pending = this.loading.get(key)
    if (pending) return pending
    const started = load().then(
      (value) => {
        this.loading.delete(key)
        this.keep(key, value)
        return value
      },
      (error: unknown) => {
        this.loading.delete(key)
        throw error
      },
    )
    this.loading.set(key, started)
    return started
  }

  private keep(key: string, value: T): void {
    if (this.kept.size >= this.maxKeys) {
      const now = this.now()
      for (const [k, entry] of this.kept) if (entry.until <= now) this.kept.delete(k)
      // Still full of live entries: start again rather than grow (the next second refills it).
      if (this.kept.size >= this.maxKeys) this.kept.clear()
    }
    this.kept.set(key, { value, until: this.now() + this.ttlMs })
  }
}
