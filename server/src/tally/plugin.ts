import type { FastifyInstance } from 'fastify'
import { tallyRound } from './ledger.ts'
import { voterKey } from './secret.ts'

/**
 * Brings the vote chain up to date and records a checkpoint every `tallyIntervalMs`, in every
 * service process; the ledger's conditional writes let only one of them record each checkpoint.
 * The chain is read from the stored votes, so the vote path itself does no hashing.
 */
export function runTally(app: FastifyInstance): void {
  const every = app.config.tallyIntervalMs
  if (!every) return
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | undefined
  const round = () => {
    if (running) return
    running = (async () => {
      try {
        await tallyRound(app.db, await voterKey(app.db, app.config.tallyVoterKey))
      } catch (error) {
        app.log.warn({ err: error }, 'vote tally round failed; trying again at the next round')
      } finally {
        running = undefined
      }
    })()
  }
  app.addHook('onReady', async () => {
    timer = setInterval(round, every)
    timer.unref()
    round()
  })
  app.addHook('preClose', async () => {
    clearInterval(timer)
    await running
  })
}
