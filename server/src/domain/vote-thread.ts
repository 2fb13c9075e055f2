// The database thread that stores groups of votes (see VoteCommits).
import { serveDbThread } from '../db/thread.ts'
import { sent, storeGroup, type Ballot } from './vote-commits.ts'

serveDbThread(async (db, ballots: Ballot[]) => (await storeGroup(db, ballots)).map(sent))
