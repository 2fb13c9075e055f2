// The database thread that stores groups of votes (see VoteCommits).
import { serveDbThread } from '../db/thread.ts'
import { sent, storeGroup } from './vote-commits.ts'
import type { Ballot } from './votes.ts'

// A group's statements change a row or two per vote, 256 votes at most, so their statement journals
// are kept in memory (a few hundred pages at most) instead of in a file made and removed per statement.
serveDbThread(async (db, ballots: Ballot[]) => (await storeGroup(db, ballots)).map(sent), { tempInMemory: true })
