import cluster, { type Worker } from 'node:cluster'
import { setFlagsFromString } from 'node:v8'
import { buildApp } from './app.ts'
import { loadConfigOrReport, type Config } from './config.ts'

// V8 may decide, from a spell in which many objects of a kind live long (a burst of requests whose
// answers wait, say), to make every later object of that kind in the old generation at once. For a
// service nearly all of whose objects end with their request, that turns the cheap collection of
// young objects into frequent full collections: after a minute of busy reads, votes cost the event
// loop 40 % more. Every object here starts young.
setFlagsFromString('--no-allocation-site-pretenuring')

async function main(): Promise<void> {
  const config = loadConfigOrReport()
  if (!config) process.exit(2)
  if (config.workers > 1 && cluster.isPrimary) return supervise(config)
  const app = await buildApp(config)
  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down: finishing requests in flight')
    // close() stops accepting connections, waits for requests in flight, then runs onClose (database).
    const timer = setTimeout(() => process.exit(1), 15_000)
    timer.unref()
    // Keep-alive connections whose request finishes after this point would otherwise hold the close open
    // until they time out: close each one as soon as it is idle.
    const sweep = setInterval(() => app.server.closeIdleConnections(), 100)
    sweep.unref()
    await app.close()
    process.exit(0)
  }
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
  process.on('SIGINT', () => void shutdown('SIGINT'))
  await app.listen({ port: config.port, host: config.host })
}

/**
 * WORKERS service processes on one port (node:cluster hands each connection to one of them). The
 * first starts alone, so the schema is migrated and demo content seeded once, before the others
 * start. A worker that dies is replaced; SIGTERM or SIGINT is passed on to every worker, each
 * finishing its requests in flight, and this process ends when they all have. Should this process
 * itself die, its workers end with it.
 */
async function supervise(config: Config): Promise<void> {
  let closing = false
  const fork = (): Promise<Worker> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork()
      const failed = (code: number | null) => reject(new Error(`service worker ended on start (exit code ${code})`))
      worker.once('exit', failed)
      worker.once('listening', () => {
        worker.off('exit', failed)
        worker.on('exit', (code, signal) => {
          if (closing) return
          console.error(`service worker ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another`)
          fork().catch((error) => console.error(error))
        })
        resolve(worker)
      })
    })
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return
    closing = true
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined)
    let left = workers.length
    if (left === 0) process.exit(0)
    for (const worker of workers) {
      worker.once('exit', () => --left === 0 && process.exit(0))
      worker.process.kill(signal)
    }
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))
  await fork()
  await Promise.all(Array.from({ length: config.workers - 1 }, fork))
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
