import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.ts'
import { guardConnections } from './connections.ts'
import { configureHashPool, closeHashPool } from './hash-pool.ts'
import { securityHeaders } from './headers.ts'
import { lingerAfterEarlyAnswers } from './linger.ts'
import { wholeFileForLongSuffix } from './range.ts'
import { runEvery } from '../jobs/repeat.ts'
import { removeDeadDrafts, sweep } from './sweeps.ts'

/** How often Node looks for connections whose headers are late (its own default is 30 s). */
export const CONNECTION_CHECK_MS = 1000

/**
 * What keeps the service serving everyone while some clients are hostile: connection limits and
 * time-outs, the hashing pool, security headers and CORS, and answers that reach a client even when
 * its body was refused unread.
 */
export async function guard(app: FastifyInstance, config: Config): Promise<void> {
  const connections = guardConnections(app.server, config, app.log)
  configureHashPool({ threads: config.hashThreads, queue: config.hashQueue })
  app.addHook('onClose', async () => {
    connections.stop()
    await closeHashPool()
  })
  // Once the service is up, and then every SWEEP_INTERVAL_MS: expired rows, unused uploads and the
  // drafts a crash left behind are removed.
  const drafts = path.join(config.dataDir, 'media-incoming')
  runEvery(app, config.sweepIntervalMs, 'sweep', async () => {
    const swept = { ...(await sweep(app.db, app.media, config)), drafts: await removeDeadDrafts(drafts) }
    if (Object.values(swept).some((n) => n > 0)) app.log.info({ swept }, 'expired rows, unused uploads and dead drafts removed')
  })
  lingerAfterEarlyAnswers(app, { maxBytes: config.maxVideoBytes + 1024 * 1024, maxMs: 30_000, idleMs: 5000 })
  wholeFileForLongSuffix(app, config)
  await securityHeaders(app, config)
}
