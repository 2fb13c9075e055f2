/*
 * Backs two command-line actions: one prints a contest's recorded checkpoints, the other checks an
 * exported vote file against the database. Arguments arrive as raw strings, text leaves through
 * the injected `CommandIo`, and the returned number is the exit code. Bad arguments and absent
 * data are thrown rather than printed, so the caller has to turn exceptions into messages and an
 * exit code.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import type { Db } from '../db/index.ts'
import { castAt } from './chain.ts'
import { chainHead, listCheckpoints } from './ledger.ts'
import { readTallyFile, verifyTally } from './verify.ts'

// The tally's two commands of the organisers' tool; each answers its exit code.

export interface CommandIo {
  out(line: string): void
  err(line: string): void
}

/**
 * Marks a mistake in the arguments. A missing contest or file raises a plain Error, so a caller
 * can tell the two apart.
 */
export class TallyUsageError extends Error {}

/** The contest named by `--contest <id>`, else the current one. */
async function contestOf(db: Db, args: string[]): Promise<number> {
  const at = args.indexOf('--contest')
  if (at >= 0) {
    const raw = args[at + 1]
    // One to nine digits: "12" passes, while "-1", "1.5" or a flag with nothing after it is
    // refused before any query runs.
    if (!raw || !/^\d{1,9}$/.test(raw)) throw new TallyUsageError('--contest needs a contest id')
    return Number(raw)
  }
  // Should several contests be flagged current, the highest id wins.
  const current = await db.selectFrom('competitions').select('id').where('is_current', '=', 1).orderBy('id', 'desc').executeTakeFirst()
  if (!current) throw new Error('there is no current contest; name one with --contest <id>')
  return current.id
}

export async function voteCheckpointsCommand(db: Db, args: string[], io: CommandIo): Promise<number> {
  const competitionId = await contestOf(db, args)
  const checkpoints = await listCheckpoints(db, competitionId)
  io.out(`Vote checkpoints of contest ${competitionId}: ${checkpoints.length}`)
  for (const c of checkpoints) {
    io.out(`  ${c.seq}  ${castAt(c.created_at)}  ${c.vote_count} votes up to #${c.last_vote_id}  chain ${c.chain_hash}  checkpoint ${c.hash}`)
  }
  const head = await chainHead(db, competitionId)
  // With no checkpoints yet, `at(-1)` is undefined and differs from any id, so a stored head is
  // still reported. A contest without a stored head prints nothing here.
  if (head.stored && head.last_vote_id !== checkpoints.at(-1)?.last_vote_id) io.out(`  (chain now at ${head.vote_count} votes up to #${head.last_vote_id}, not yet a checkpoint)`)
  return 0
}

export async function verifyVotesCommand(db: Db, key: string, args: string[], io: CommandIo): Promise<number> {
  const named = args.find((a) => !a.startsWith('--'))
  if (!named) throw new TallyUsageError('the exported file (CSV or NDJSON) is required')
  // `npm run admin` runs in the service's folder; a relative name means the caller's own folder.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), named)
  if (!existsSync(file)) throw new Error(`${file} does not exist`)
  const report = await verifyTally(db, key, readTallyFile(file))
  io.out(`Contest ${report.competitionId}: ${report.votes} votes in ${file}, ${report.checkpointsChecked} checkpoints compared`)
  for (const note of report.notes) io.out(`  note: ${note}`)
  if (!report.problems.length) {
    io.out('The file, the checkpoints and the stored votes and counts agree.')
    return 0
  }
  // Problems go to the error output and give exit code 1; notes alone leave the result at 0.
  io.err(`${report.problems.length} problems found:`)
  for (const p of report.problems) io.err(`  ${p}`)
  return 1
}
