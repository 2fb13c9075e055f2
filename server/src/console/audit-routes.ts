/*
 * Serves the console's audit record page by page, newest first, adding a readable name to each
 * action.
 */
import type { FastifyInstance } from 'fastify'
import { audit } from '@vantrell/contract/console/audit'
import { ACTION_NAMES, listAudit } from './audit.ts'
import { consoleRoute } from './route.ts'

export async function auditRoutes(app: FastifyInstance): Promise<void> {
  consoleRoute(app, audit.list, async ({ fields }) => {
    const pageSize = fields.pageSize ?? 20
    // Pages count from 1: page 3 of 20 skips 40 rows.
    const { total, list } = await listAudit(app.db, fields, pageSize, ((fields.page ?? 1) - 1) * pageSize)
    return { total, list: list.map((row) => ({ ...row, at: Number(row.at), action_name: ACTION_NAMES[row.action] ?? row.action })) }
  })
}
