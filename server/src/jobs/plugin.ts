import fp from 'fastify-plugin'
import { JobRunner } from './runner.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** This process's job loop: register a kind's handler while the app is built; enqueue from anywhere. */
    jobs: JobRunner
  }
}

/**
 * Gives the app its job runner. It starts claiming once the app is ready (so every kind is registered)
 * and stops before the server closes, while the database is still open.
 */
export const jobsPlugin = fp(
  async (app, options: { pollMs?: number; run?: boolean }) => {
    const runner = new JobRunner(app.db, app.log.child({ part: 'jobs' }), options.pollMs)
    app.decorate('jobs', runner)
    if (options.run === false) return
    app.addHook('onReady', async () => runner.start())
    app.addHook('preClose', async () => runner.stop())
  },
  { name: 'jobs', dependencies: ['db'] },
)
