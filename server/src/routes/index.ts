import type { FastifyInstance } from 'fastify'
import accounts from './accounts.ts'
import catalogue from './catalogue.ts'
import activity from './activity.ts'

/** Every endpoint group, by area. */
export async function routes(app: FastifyInstance): Promise<void> {
  await app.register(accounts)
  await app.register(catalogue)
  await app.register(activity)
}
