import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { hashPassword } from '../domain/accounts/passwords.ts'
import { isUniqueViolation } from '../db/index.ts'

/**
 * The demo account of a first start: DEMO_PHONE with DEMO_PASSWORD, or with a random password that is printed
 * once here and stored only as its hash. It may upload works (apply_status 2), so every flow can be tried.
 * Returns the account's id.
 */
export async function seedDemoAccount(app: FastifyInstance): Promise<number> {
  const phone = app.config.demoPhone
  const existing = await app.db.selectFrom('members').select('id').where('member_mobile', '=', phone).executeTakeFirst()
  if (existing) return existing.id

  const password = app.config.demoPassword || randomBytes(9).toString('base64url')
  try {
    const row = await app.db
      .insertInto('members')
      .values({
        member_mobile: phone,
        password_hash: await hashPassword(password, app.config.scryptN),
        member_nick: '演示账号',
        member_avatar: '',
        apply_status: 2,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (app.config.demoPassword) app.log.info({ phone }, 'demo account created with DEMO_PASSWORD')
    else app.log.warn({ phone }, `demo account created; its password, shown only this once: ${password}`)
    return row.id
  } catch (error) {
    // Another service process seeding the same database got there first.
    if (!isUniqueViolation(error)) throw error
    const row = await app.db.selectFrom('members').select('id').where('member_mobile', '=', phone).executeTakeFirstOrThrow()
    return row.id
  }
}
