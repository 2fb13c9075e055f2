import { inTransaction, isPostgres, type Db, type DbOrTx } from '../db/index.ts'
import type { DbThread } from '../db/thread.ts'
import { Code, ServiceError, fail } from '../reply.ts'
import { readSessionAccounts } from './accounts/sessions.ts'
import { castBallotsPg, checkVotes, storeVotes, type Ballot, type CheckedVote, type CountedVote, type VoteRequest } from './votes.ts'

interface Waiting {
  request: Ballot
  resolve(counted: CountedVote): void
  reject(error: unknown): void
}

export type Outcome = { counted: CountedVote } | { error: unknown }

/** An outcome as it crosses to and from a database thread: a refusal as its code and message. */
export type SentOutcome = { counted: CountedVote } | { refused: [ServiceError['replyCode'], string] } | { failed: string }

/** The module a database thread runs for votes. */
export const VOTE_THREAD = new URL('./vote-thread.ts', import.meta.url)

export interface VoteCommitOptions {
  /** Groups committing at once. */
  concurrency?: number
  /** The most votes one transaction stores. */
  maxGroup?: number
  /**
   * Votes waiting that start a group at once, where one may start, instead of at the end of the event
   * loop's turn (see store).
   */
  fullGroup?: number
  /**
   * Starts the database thread that stores the groups (a group's statements then never hold up the
   * event loop); undefined, or a thread that has ended, stores them on `db` itself.
   */
  thread?: () => DbThread | undefined
}

/**
 * Votes checked and stored together: the votes that arrive while the groups under way commit (or
 * within one turn of the event loop when none is, or until there are enough for a full group) are
 * checked and stored in as many transactions as there are groups free to start (see schedule), each
 * with a few statements for the whole group, the voters' sessions among them. A refused vote changes
 * nothing and is answered with its own reason while the others go on; each vote is answered only
 * once its group has committed. A group whose transaction fails as a whole (an error other than a
 * refusal, a lock another process held too long, a lost connection) is stored again vote by vote,
 * each in its own transaction, so one vote's trouble is never another's.
 */
export class VoteCommits {
  private waiting: Waiting[] = []
  private running = 0
  private scheduled = false
  private readonly concurrency: number
  private readonly maxGroup: number
  private readonly fullGroup: number
  private readonly startThread?: () => DbThread | undefined
  /** The thread once started (undefined where there is none); null before the first group. */
  private thread: DbThread | undefined | null = null

  constructor(
    private readonly db: Db,
    { concurrency = 1, maxGroup = 256, fullGroup = 12, thread }: VoteCommitOptions = {},
  ) {
    this.concurrency = concurrency
    this.maxGroup = maxGroup
    this.fullGroup = Math.min(fullGroup, maxGroup)
    this.startThread = thread
  }

  /**
   * Stores a vote with the others that arrive meanwhile. A turn of the event loop that reads many
   * requests takes a millisecond or more under load, and a vote read early in it would wait that long
   * for its group: so a full group starts as soon as its last vote is read, if a group may start.
   */
  store(request: Ballot): Promise<CountedVote> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ request, resolve, reject })
      if (this.waiting.length >= this.fullGroup && this.running < this.concurrency) this.start(this.waiting.splice(0, this.maxGroup))
      else this.schedule()
    })
  }

  /**
   * Starts groups on the next turn of the event loop, so requests read in this turn join them. The
   * votes waiting are shared out among the groups that may start: with none under way, a burst goes
   * as several groups, so that the first one's callers are answered while the next commits,
   * and their next votes gather meanwhile, instead of one large group that leaves the database idle
   * while all its callers are answered and the next votes come in.
   */
  private schedule(): void {
    if (this.scheduled || this.running >= this.concurrency || !this.waiting.length) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      while (this.running < this.concurrency && this.waiting.length) {
        this.start(this.waiting.splice(0, Math.min(this.maxGroup, Math.ceil(this.waiting.length / (this.concurrency - this.running)))))
      }
    })
  }

  private start(group: Waiting[]): void {
    this.running++
    void this.commit(group).finally(() => {
      this.running--
      this.schedule()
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

  private async stored(requests: Ballot[]): Promise<Outcome[]> {
    if (this.thread === null) this.thread = this.startThread?.()
    if (!this.thread?.alive) return storeGroup(this.db, requests)
    return (await this.thread.run<SentOutcome[]>(requests)).map(received)
  }
}

/**
 * Checks and stores `ballots` in one transaction: each its count or its refusal, "not logged in" where
 * its token opens no session. On SQLite the sessions and works are read in the transaction that
 * stores the votes, under its write lock, so what they say holds when it commits. On PostgreSQL the
 * whole group is one statement (see castBallotsPg), with no round trips between its steps.
 */
export function storeGroup(db: DbOrTx, ballots: Ballot[]): Promise<Outcome[]> {
  if (isPostgres(db)) return castBallotsPg(db, ballots).then((outcomes) => outcomes.map((o) => (o instanceof Error ? { error: o } : { counted: o })))
  return inTransaction(db, async (tx) => {
    const accounts = await readSessionAccounts(tx, ballots.map((b) => b.tokenHash))
    const requests: VoteRequest[] = []
    for (const [i, { tokenHash: _, ...ballot }] of ballots.entries()) {
      const memberId = accounts[i]
      if (memberId !== undefined) requests.push({ ...ballot, memberId })
    }
    const checked = requests.length ? await checkVotes(tx, requests) : []
    const passed = checked.filter((c): c is CheckedVote => !(c instanceof Error))
    const stored = passed.length ? await storeVotes(tx, passed) : []
    let nextChecked = 0
    let nextStored = 0
    return ballots.map((_, i) => {
      if (accounts[i] === undefined) return { error: fail(Code.NOT_LOGGED_IN) }
      const c = checked[nextChecked++]
      const outcome = c instanceof Error ? c : stored[nextStored++]
      return outcome instanceof Error ? { error: outcome } : { counted: outcome }
    })
  })
}

export function sent(outcome: Outcome): SentOutcome {
  if ('counted' in outcome) return outcome
  const { error } = outcome
  return error instanceof ServiceError ? { refused: [error.replyCode, error.message] } : { failed: String((error as Error)?.message ?? error) }
}

function received(outcome: SentOutcome): Outcome {
  if ('counted' in outcome) return outcome
  return { error: 'refused' in outcome ? fail(...outcome.refused) : new Error(outcome.failed) }
}
