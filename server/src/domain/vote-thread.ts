// The database thread that stores groups of votes on SQLite (see VoteCommits).
import { serveSqliteThread } from '../db/sqlite-thread.ts'
import { sent, storeGroup } from './vote-commits.ts'
import type { VoteRequest } from './votes.ts'

serveSqliteThread(async (db, requests: VoteRequest[]) => (await storeGroup(db, requests)).map(sent))
