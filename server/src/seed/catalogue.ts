import type { FastifyInstance } from 'fastify'

export async function seedDemoCatalogue(_app: FastifyInstance): Promise<void> {}
