import { inTransaction, type Db } from '../db/index.ts'
import { ServiceError } from '../reply.ts'
import { storeVote, type CheckedVote, type CountedVote } from './votes.ts'

interface Waiting {
  vote: CheckedVote
  resolve(counted: CountedVote): void
  reject(error: unknown): void
}

type Outcome = { counted: CountedVote } | { error: unknown }

/**
 * Votes stored together: the votes that arrive while one group commits (or within one turn of the
 * event loop when none does) are stored in one transaction. A refused vote changes nothing and is
 * answered with its own reason while the others go on; each vote is answered only once its group
 * has committed. A group whose transaction fails as a whole (an error other than a refusal, a lock
 * another process held too long, a lost connection) is stored again vote by vote, each in its own
 * transaction, so one vote's trouble is never another's.
 */
export class VoteCommits {
  private waiting: Waiting[] = []
  private running = false

  constructor(
    private readonly db: Db,
    /** The most votes one transaction stores. */
    private readonly maxGroup = 128,
  ) {}

  store(vote: CheckedVote): Promise<CountedVote> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ vote, resolve, reject })
      if (!this.running) {
        this.running = true
        // Requests read in the same turn of the event loop join the first group.
        setImmediate(() => void this.drain())
      }
    })
  }

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length) await this.commit(this.waiting.splice(0, this.maxGroup))
    } finally {
      this.running = false
    }
  }

  private async commit(group: Waiting[]): Promise<void> {
    let outcomes: Outcome[]
    try {
      outcomes = group.length === 1 ? [await this.alone(group[0].vote)] : await this.together(group)
    } catch {
      outcomes = []
      for (const { vote } of group) outcomes.push(await this.alone(vote))
    }
    outcomes.forEach((outcome, i) => ('counted' in outcome ? group[i].resolve(outcome.counted) : group[i].reject(outcome.error)))
  }

  private together(group: Waiting[]): Promise<Outcome[]> {
    return this.db.transaction().execute(async (tx) => {
      const outcomes: Outcome[] = []
      for (const { vote } of group) {
        try {
          outcomes.push({ counted: await storeVote(tx, vote) })
        } catch (error) {
          if (!(error instanceof ServiceError)) throw error
          outcomes.push({ error })
        }
      }
      return outcomes
    })
  }

  private async alone(vote: CheckedVote): Promise<Outcome> {
    try {
      return { counted: await inTransaction(this.db, (tx) => storeVote(tx, vote)) }
    } catch (error) {
      return { error }
    }
  }
}
