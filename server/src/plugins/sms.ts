/*
 * Creates one SMS provider from the app's config and logger at registration; `fp` makes `app.sms`
 * visible outside this plugin's own scope.
 */
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { createSmsProvider, type SmsProvider } from '../sms/index.ts'

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsProvider
  }
}

/** The SMS provider `config.smsProvider` names. */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate('sms', createSmsProvider(app.config, app.log))
  },
  { name: 'sms', decorators: { fastify: ['config'] } },
)
