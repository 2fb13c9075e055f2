// The organisers' hand on members' accounts: ending a login lock, disabling and enabling an account.
import { inTransaction, type DbOrTx } from '../db/index.ts'
import { Code, fail } from '../reply.ts'
import { recordAudit, type Actor } from '../console/audit.ts'
import { liftLocks } from './accounts/login-throttle.ts'

async function memberOrFail(db: DbOrTx, id: number) {
  const member = await db.selectFrom('members').select(['id', 'member_mobile', 'disabled']).where('id', '=', id).executeTakeFirst()
  if (!member) throw fail(Code.NOT_FOUND, '会员不存在')
  return member
}

/** Ends the wait or lock that wrong passwords put on the account's number. */
export async function unlockMember(db: DbOrTx, actor: Actor, id: number, now = Date.now()): Promise<void> {
  await inTransaction(db, async (tx) => {
    const member = await memberOrFail(tx, id)
    await liftLocks(tx, member.member_mobile)
    await recordAudit(tx, actor, { action: 'member.unlock', targetType: 'member', targetId: member.member_mobile }, now)
  })
}

/**
 * A disabled account's sessions end at once; it can no longer log in, and so no longer vote or enter.
 * Its public works stay until they are withdrawn.
 */
export async function setMemberDisabled(db: DbOrTx, actor: Actor, id: number, disabled: boolean, reason = '', now = Date.now()): Promise<void> {
  await inTransaction(db, async (tx) => {
    const member = await memberOrFail(tx, id)
    await tx.updateTable('members').set({ disabled: disabled ? 1 : 0 }).where('id', '=', id).execute()
    if (disabled) await tx.deleteFrom('sessions').where('member_id', '=', id).execute()
    await recordAudit(tx, actor, { action: disabled ? 'member.disable' : 'member.enable', targetType: 'member', targetId: member.member_mobile, reason: reason.trim() }, now)
  })
}
