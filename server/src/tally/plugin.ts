import type { FastifyInstance } from 'fastify'
import { tallyRound } from './ledger.ts'
import { voterKey } from './secret.ts'
import { runEvery } from '../jobs/repeat.ts'

/**
 * Brings the vote chain up to date and records a checkpoint every `tallyIntervalMs`, in every
 * service process; the ledger's conditional writes let only one of them record each checkpoint.
 * The chain is read from the stored votes, so the vote path itself does no hashing.
 */
export function runTally(app: FastifyInstance): void {
  const every = app.config.tallyIntervalMs
  if (!every) return
  runEvery(app, every, 'vote tally round', async () => {
    await tallyRound(app.db, await voterKey(app.db, app.config.tallyVoterKey))
  })
}
