import type { Db, DbOrTx } from '../db/index.ts'
import type { AuditRow } from '../db/tables/console.ts'
import { AUDIT_ACTIONS } from '@vantrell/contract/console/audit'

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
export const ACTION_NAMES: Readonly<Record<string, string>> = AUDIT_ACTIONS
