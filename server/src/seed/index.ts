import type { FastifyInstance } from 'fastify'
import { seedDemoAccount } from './accounts.ts'
import { seedDemoCatalogue } from './catalogue.ts'
import { seedDemoRegistration } from './entry.ts'
import { seedDemoConsole } from '../console/seed.ts'
import { seedBackingRows } from './backing.ts'

/**
 * Demo content of a first start: the demo account, then the contest with its works, news and messages,
 * then the organisers' demo staff account and what waits for their review; last, a row behind every
 * vote and like the demo counts.
 */
export async function seedDemo(app: FastifyInstance): Promise<void> {
  const demoMember = await seedDemoAccount(app)
  await seedDemoCatalogue(app)
  await seedDemoRegistration(app, demoMember)
  await seedDemoConsole(app)
  await seedBackingRows(app)
}
