import { buildApp } from './app.ts'
import { loadConfigOrReport } from './config.ts'

async function main(): Promise<void> {
  const config = loadConfigOrReport()
  if (!config) process.exit(2)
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

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
