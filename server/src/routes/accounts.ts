import type { FastifyInstance } from 'fastify'
import userAuth from './user-auth.ts'
import userProfile from './user-profile.ts'
import userMobile from './user-mobile.ts'
import feedback from './feedback.ts'

/** Accounts: codes, registration, login, profile, change of number, feedback. */
export default async function accounts(app: FastifyInstance): Promise<void> {
  await app.register(userAuth)
  await app.register(userProfile)
  await app.register(userMobile)
  await app.register(feedback)
}
