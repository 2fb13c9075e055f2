import type { FastifyInstance } from 'fastify'
import { service } from '@vantrell/contract'
import { serve } from '../http/edge.ts'
import { ok } from '../reply.ts'

/** The service's own state, for load balancers and monitors. */
export default async function serviceRoutes(app: FastifyInstance): Promise<void> {
  serve(app, service.health, async () => ok({ status: 'up', dialect: app.dialect }, 'ok'))
}
