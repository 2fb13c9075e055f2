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
  private running = 0
  private scheduled = false

  constructor(
    private readonly db: Db,
    /**
     * Groups committing at once: 1 on SQLite (one connection writes at a time anyway); a few on
     * PostgreSQL, where a group spends most of its time waiting for the server's answers.
     */
    private readonly concurrency = 1,
    /** The most votes one transaction stores. */
    private readonly maxGroup = 128,
  ) {}

  store(vote: CheckedVote): Promise<CountedVote> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ vote, resolve, reject })
      this.schedule()
    })
  }

  /** Starts groups on the next turn of the event loop, so requests read in this turn join them. */
  private schedule(): void {
    if (this.scheduled || this.running >= this.concurrency || !this.waiting.length) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      while (this.running < this.concurrency && this.waiting.length) {
        const group = this.waiting.splice(0, this.maxGroup)
        this.running++
        void this.commit(group).finally(() => {
          this.running--
          this.schedule()
        })
      }
    })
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
