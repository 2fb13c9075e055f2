import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { localStorage, type MediaStorage } from '../media/storage.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Where uploaded and seeded media are kept. */
    media: MediaStorage
  }
}

/** Media storage: the local folder under DATA_DIR. */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate('media', localStorage(app.config))
  },
  { name: 'media', decorators: { fastify: ['config'] } },
)
