import { isPostgres, type DbOrTx } from './index.ts'

/**
 * Lookups asked for in one turn of the event loop, run together: the requests read off the network
 * in one turn each ask, and the batch runs once the turn's callbacks are done (or as soon as it holds
 * `max` keys), so a crowd asking at once costs a round trip to the database per turn instead of one
 * each. `run` answers the keys' values in the keys' order; its failure fails every lookup of the
 * batch.
 */
export class TurnBatch<K, V> {
  private keys: K[] = []
  private waiting: Array<{ resolve: (value: V) => void; reject: (error: unknown) => void }> = []

  constructor(
    private readonly run: (keys: K[]) => Promise<V[]>,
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
    let started: Promise<V[]>
    try {
      started = this.run(keys)
    } catch (error) {
      started = Promise.reject(error)
    }
    started.then(
      (values) => waiting.forEach((w, i) => w.resolve(values[i])),
      (error: unknown) => waiting.forEach((w) => w.reject(error)),
    )
  }
}

// The keys that make a batch full. A PostgreSQL batch costs a round trip, during which the event loop
// goes on: it goes as soon as it holds a few keys, since under load a turn that reads many requests
// takes a millisecond or more and the lookups read early in it would wait that long. A SQLite batch
// is a statement run on the spot, costing much the same for one key as for a hundred.
const FULL_POSTGRES = 16
const FULL_SQLITE = 100

/**
 * `read` for many keys at once, shared by the lookups of one turn on each database (or fewer, see
 * FULL_POSTGRES); inside a transaction (its own connection, its own order of statements) a lookup is
 * read alone.
 */
export function turnBatched<K, V>(read: (db: DbOrTx, keys: K[]) => Promise<V[]>): (db: DbOrTx, key: K) => Promise<V> {
  const batches = new WeakMap<object, TurnBatch<K, V>>()
  return async (db, key) => {
    if (db.isTransaction) return (await read(db, [key]))[0]
    let batch = batches.get(db)
    if (!batch) batches.set(db, (batch = new TurnBatch((keys) => read(db, keys), isPostgres(db) ? FULL_POSTGRES : FULL_SQLITE)))
    return batch.get(key)
  }
}
