import type { FastifyInstance } from 'fastify'

/**
 * Runs `work` in this process every `everyMs` once the service is ready, the first time at once,
 * never two runs at a time (a run still going when the next is due lets it pass). A failed run is
 * logged as `${what} failed` and the next one tries again. As the service closes, the timer stops
 * and the run in progress is waited for.
 */
export function runEvery(app: FastifyInstance, everyMs: number, what: string, work: () => Promise<void>): void {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | undefined
  const once = () => {
    running ??= work()
      .catch((error: unknown) => app.log.warn({ err: error }, `${what} failed; trying again at the next run`))
      .finally(() => {
        running = undefined
      })
  }
  app.addHook('onReady', async () => {
    timer = setInterval(once, everyMs)
    timer.unref()
    once()
  })
  app.addHook('preClose', async () => {
    clearInterval(timer)
    await running
  })
}
