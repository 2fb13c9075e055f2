/**
 * Lookups asked for in one turn of the event loop, run together: the requests read off the network
 * in one turn each ask, and the batch runs once the turn's callbacks are done (or as soon as it holds
 * `max` keys), so a crowd asking at once costs a round trip to the database per turn instead of one
 * each. `run` gets each key once and answers their values in its keys' order; its failure fails every
 * lookup of the batch.
 */
export class TurnBatch<K, V> {
  private keys: K[] = []
  private waiting: Array<{ resolve: (value: V) => void; reject: (error: unknown) => void }> = []

  constructor(
    private readonly run: (keys: K[]) => Promise<V[]>,
    /** Names a key, so that the same key asked for twice in a batch is run once. */
    private readonly nameOf: (key: K) => string,
    private readonly max = 100,
  ) {}

  get(key: K): Promise<V> {
    return new Promise<V>((resolve, reject) => {
      if (this.keys.length === 0) setImmediate(() => this.flush())
      this.keys.push(key)
      this.waiting.push({ resolve, reject })
      if (this.keys.length >= this.max) this.flush()
    })
  }

  private flush(): void {
    if (this.keys.length === 0) return
    const { keys, waiting } = this
    this.keys = []
    this.waiting = []
    const place = new Map<string, number>()
    const unique: K[] = []
    const at = keys.map((key) => {
      const name = this.nameOf(key)
      let i = place.get(name)
      if (i === undefined) {
        place.set(name, (i = unique.length))
        unique.push(key)
      }
      return i
    })
    let started: Promise<V[]>
    try {
      started = this.run(unique)
    } catch (error) {
      started = Promise.reject(error)
    }
    started.then(
      (values) => waiting.forEach((w, i) => w.resolve(values[at[i]])),
      (error: unknown) => waiting.forEach((w) => w.reject(error)),
    )
  }
}
