// The database thread that stores groups of votes on SQLite (see VoteCommits).
import { serveSqliteThread } from '../db/sqlite-thread.ts'
import { sent, storeGroup, type Ballot } from './vote-commits.ts'

serveSqliteThread(async (db, ballots: Ballot[]) => (await storeGroup(db, ballots)).map(sent))
