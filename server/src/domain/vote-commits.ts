import { inTransaction, type Db } from '../db/index.ts'
import { checkVotes, storeVotes, type CheckedVote, type CountedVote, type VoteRequest } from './votes.ts'

interface Waiting {
  request: VoteRequest
  resolve(counted: CountedVote): void
  reject(error: unknown): void
}

type Outcome = { counted: CountedVote } | { error: unknown }

/**
 * Votes checked and stored together: the votes that arrive while one group commits (or within one
 * turn of the event loop when none does) are checked and stored in one transaction, with a few
 * statements for the whole group. A refused vote changes nothing and is answered with its own reason
 * while the others go on; each vote is answered only once its group has committed. A group whose
 * transaction fails as a whole (an error other than a refusal, a lock another process held too long,
 * a lost connection) is stored again vote by vote, each in its own transaction, so one vote's trouble
 * is never another's.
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
    private readonly maxGroup = 256,
  ) {}

  store(request: VoteRequest): Promise<CountedVote> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ request, resolve, reject })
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
    const requests = group.map((w) => w.request)
    let outcomes: Outcome[]
    try {
      outcomes = await this.stored(requests)
    } catch (error) {
      if (group.length === 1) outcomes = [{ error }]
      else {
        outcomes = []
        for (const request of requests) outcomes.push(await this.stored([request]).then(([outcome]) => outcome, (error: unknown) => ({ error })))
      }
    }
    outcomes.forEach((outcome, i) => ('counted' in outcome ? group[i].resolve(outcome.counted) : group[i].reject(outcome.error)))
  }

  /** Checks and stores `requests` in one transaction: each its count or its refusal. */
  private stored(requests: VoteRequest[]): Promise<Outcome[]> {
    return inTransaction(this.db, async (tx) => {
      const checked = await checkVotes(tx, requests)
      const passed = checked.filter((c): c is CheckedVote => !(c instanceof Error))
      const stored = passed.length ? await storeVotes(tx, passed) : []
      let next = 0
      return checked.map((c) => {
        const outcome = c instanceof Error ? c : stored[next++]
        return outcome instanceof Error ? { error: outcome } : { counted: outcome }
      })
    })
  }
}
