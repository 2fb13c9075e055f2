/*
 * Connects the review console's endpoints to the domain: lists and details come from the query
 * helpers, decisions go through decideRegistration and decideWork with the signed-in actor.
 * consoleRoute settles session, role and CSRF token before these handlers run.
 */
import type { FastifyInstance } from 'fastify'
import { review } from '@vantrell/contract/console/review'
import { decideRegistration, decideWork } from '../domain/decisions.ts'
import { consoleRoute } from './route.ts'
import { categoryOptions, listRegistrations, listWorks, registrationById, workDetail } from './queries.ts'

export async function reviewRoutes(app: FastifyInstance): Promise<void> {
  consoleRoute(app, review.registrations, async ({ fields }) => listRegistrations(app.db, fields))

  consoleRoute(app, review.decideRegistration, async ({ params, fields, actor }) => {
    // Awaited before the read below, so the reply shows the entry as stored after the decision; a
    // refusal thrown here skips that read.
    await decideRegistration(app.db, actor, params.id, fields.approve, fields.reason)
    return registrationById(app.db, params.id)
  })

  consoleRoute(app, review.works, async ({ request, fields }) => listWorks(request, fields))

  consoleRoute(app, review.work, async ({ request, params }) => workDetail(request, params.id))

  consoleRoute(app, review.decideWork, async ({ request, params, fields, actor }) => {
    await decideWork(app.db, actor, params.id, fields.approve, fields.reason)
    return workDetail(request, params.id)
  })

  consoleRoute(app, review.categories, async () => categoryOptions(app.db))
}
