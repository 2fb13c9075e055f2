import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { migrate, openDb, type Db, type Dialect } from '../db/index.ts'
import type { DbThread } from '../db/thread.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    dialect: Dialect
    /** A database thread running the jobs of the module at `entry` (see db/thread.ts), stopped with the service. */
    startDbThread: (entry: URL, connections?: number) => DbThread
    /** Connections of its own to the database (see DbHandle.ownPool), closed with the service. */
    ownDbPool: (connections: number) => Db
  }
}

/** The database of `config.databaseUrl`, brought up to date at start and closed with the service. */
export default fp(
  async (app: FastifyInstance) => {
    const handle = openDb(app.config.databaseUrl, (error) => app.log.warn({ err: error }, 'idle database connection lost'))
    await migrate(handle.db)
    app.decorate('db', handle.db)
    app.decorate('dialect', handle.dialect)
    app.decorate('startDbThread', handle.startThread)
    app.decorate('ownDbPool', handle.ownPool)
    app.addHook('onClose', async () => handle.close())
  },
  { name: 'db', decorators: { fastify: ['config'] } },
)
