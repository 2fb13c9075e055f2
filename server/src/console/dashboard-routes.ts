/*
 * Serves the console's overview endpoint, which counts everything afresh from the database on each
 * request.
 */
import type { FastifyInstance } from 'fastify'
import { dashboard as entries } from '@vantrell/contract/console/dashboard'
import { consoleRoute } from './route.ts'
import { dashboard } from './dashboard.ts'

export async function dashboardRoutes(app: FastifyInstance): Promise<void> {
  consoleRoute(app, entries.overview, async () => dashboard(app.db))
}
