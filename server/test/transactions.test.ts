import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inTransaction } from '../src/db/index.ts'
import { makeTestApp, type TestApp } from './helpers.ts'

// Two writers that lock the same rows in opposite order: PostgreSQL ends one as a deadlock's victim,
// and the service runs that one again, so both get through with nothing lost.
describe.runIf(Boolean(process.env.TEST_DATABASE_URL))('transactions on postgres', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp('postgres')
  })
  afterAll(async () => {
    await t?.close()
  })

  it('runs a deadlock victim again, so both writers commit', async () => {
    const ids = (
      await t.app.db
        .insertInto('members')
        .values(['13900000001', '13900000002'].map((member_mobile) => ({ member_mobile, password_hash: '!', member_nick: '', member_avatar: '', created_at: 0 })))
        .returning('id')
        .execute()
    ).map((r) => r.id)
    // Each writer takes its first row, then waits until the other has taken its own (first try only).
    let arrived = 0
    let release!: () => void
    const bothHoldOne = new Promise<void>((resolve) => (release = resolve))
    const tries = [0, 0]
    const writer = (w: 0 | 1) =>
      inTransaction(t.app.db, async (tx) => {
        tries[w]++
        const [first, second] = w === 0 ? ids : [...ids].reverse()
        await tx.updateTable('members').set({ member_nick: `w${w}` }).where('id', '=', first).execute()
        if (tries[w] === 1) {
          if (++arrived === 2) release()
          await bothHoldOne
        }
        await tx.updateTable('members').set({ member_nick: `w${w}` }).where('id', '=', second).execute()
        return w
      })
    await expect(Promise.all([writer(0), writer(1)])).resolves.toEqual([0, 1])
    expect(tries[0] + tries[1]).toBeGreaterThan(2)
    const nicks = (await t.app.db.selectFrom('members').select('member_nick').where('id', 'in', ids).execute()).map((r) => r.member_nick)
    // The writer that ran again committed last and wrote both rows.
    expect(new Set(nicks).size).toBe(1)
  })
})
