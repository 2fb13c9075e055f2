import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { migrate, openDb, type Db, type Dialect } from '../db/index.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    dialect: Dialect
  }
}

/** The database of `config.databaseUrl`, brought up to date at start and closed with the service. */
export default fp(
  async (app: FastifyInstance) => {
    const handle = openDb(app.config.databaseUrl, (error) => app.log.warn({ err: error }, 'idle database connection lost'))
    await migrate(handle.db)
    app.decorate('db', handle.db)
    app.decorate('dialect', handle.dialect)
    app.addHook('onClose', async () => handle.close())
  },
  { name: 'db', decorators: { fastify: ['config'] } },
)
