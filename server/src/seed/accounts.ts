import type { FastifyInstance } from 'fastify'

export async function seedDemoAccount(_app: FastifyInstance): Promise<void> {}
