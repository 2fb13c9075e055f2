import type { Db, DbOrTx } from '../db/index.ts'
import type { AuditRow } from '../db/tables/console.ts'

/** Who acts: a signed-in staff member through the console, or the command-line tool. */
export type Actor = { kind: 'staff'; id: number; login: string } | { kind: 'cli' }

export const CLI_ACTOR: Actor = { kind: 'cli' }
export const CLI_NAME = '命令行'

export interface AuditEntry {
  action: string
  targetType?: string
  targetId?: string | number
  reason?: string
  detail?: Record<string, unknown>
}

/** Records one action; called inside the action's own transaction, so the record and the change go together. */
export async function recordAudit(db: DbOrTx, actor: Actor, entry: AuditEntry, now = Date.now()): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: now,
      staff_id: actor.kind === 'staff' ? actor.id : null,
      actor: actor.kind === 'staff' ? actor.login : CLI_NAME,
      action: entry.action,
      target_type: entry.targetType ?? '',
      target_id: entry.targetId === undefined ? '' : String(entry.targetId),
      reason: entry.reason ?? '',
      detail: entry.detail ? JSON.stringify(entry.detail) : '',
    })
    .execute()
}

export interface AuditFilter {
  since?: number
  until?: number
  actor?: string
  action?: string
}

/** Newest first unless `order` says otherwise; `limit`/`offset` page it. */
export async function listAudit(db: Db, filter: AuditFilter, limit: number, offset: number, order: 'asc' | 'desc' = 'desc'): Promise<{ total: number; list: AuditRow[] }> {
  let query = db.selectFrom('audit_log')
  if (filter.since !== undefined) query = query.where('at', '>=', filter.since)
  if (filter.until !== undefined) query = query.where('at', '<', filter.until)
  if (filter.actor) query = query.where('actor', '=', filter.actor)
  if (filter.action) query = query.where('action', 'like', `${filter.action.replace(/[%_\\]/g, '')}%`)
  const [{ total }] = await query.select((eb) => eb.fn.countAll<number>().as('total')).execute()
  const list = await query.selectAll().orderBy('at', order).orderBy('id', order).limit(limit).offset(offset).execute()
  return { total: Number(total), list }
}

/** What each action is called in the console's record and the tool's lines. */
export const ACTION_NAMES: Record<string, string> = {
  'staff.login': '登录',
  'staff.logout': '退出登录',
  'staff.add': '添加工作人员',
  'staff.reset-password': '重置密码',
  'staff.disable': '停用工作人员',
  'staff.enable': '启用工作人员',
  'registration.approve': '报名通过',
  'registration.reject': '报名驳回',
  'work.approve': '作品通过',
  'work.reject': '作品驳回',
  'work.award': '评奖',
  'work.withdraw': '作品撤下',
  'contest.update': '修改赛事设置',
  'prize.save': '保存奖项',
  'prize.delete': '删除奖项',
  'category.save': '保存作品类型',
  'category.delete': '删除作品类型',
  'member.unlock': '解除锁定',
  'member.disable': '停用账号',
  'member.enable': '启用账号',
  'message.send': '发送消息',
  'command.list-pending': '命令行：查看待审核',
  'command.send-message': '命令行：发送消息',
  'command.unlock': '命令行：解除锁定',
  'command.vote-checkpoints': '命令行：查看计票检查点',
  'command.verify-votes': '命令行：核验投票文件',
  'command.audit': '命令行：查看操作记录',
  'news.create': '新建新闻',
  'news.update': '修改新闻',
  'news.publish': '发布新闻',
  'news.unpublish': '撤回新闻',
  'news.pin': '置顶新闻',
  'news.unpin': '取消置顶',
  'news.delete': '删除新闻',
  'comment.hide': '隐藏评论',
  'comment.show': '恢复评论',
  'comment.delete': '删除评论',
  'word.block': '添加屏蔽词',
  'word.unblock': '删除屏蔽词',
  'member.mute': '禁言',
  'member.unmute': '解除禁言',
  'inbox.handle': '标记已处理',
  'inbox.reopen': '标记待处理',
}
