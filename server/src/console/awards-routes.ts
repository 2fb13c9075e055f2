/*
 * Handles console requests that set a work's award or withdraw the work. Each handler awaits the
 * domain change before calling workDetail, so the reply is read after the change, not before it.
 */
import type { FastifyInstance } from 'fastify'
import { awards } from '@vantrell/contract/console/awards'
import { setAward, withdrawWork } from '../domain/decisions.ts'
import { consoleRoute } from './route.ts'
import { workDetail } from './queries.ts'

export async function awardsRoutes(app: FastifyInstance): Promise<void> {
  consoleRoute(app, awards.set, async ({ request, params, fields, actor }) => {
    await setAward(app.db, actor, params.id, fields)
    return workDetail(request, params.id)
  })

  consoleRoute(app, awards.withdraw, async ({ request, params, fields, actor }) => {
    await withdrawWork(app.db, actor, params.id, fields.reason)
    return workDetail(request, params.id)
  })
}
