// The organisers' console at /console/: its built pages (every page path answers with the console, so
// deep links and reloads work) and its JSON API under /console/api/.
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { Code, failure, statusOf } from '../reply.ts'
import { sessionRoutes } from './session-routes.ts'
import { auditRoutes } from './audit-routes.ts'
import { staffRoutes } from './staff-routes.ts'
import { reviewRoutes } from './review-routes.ts'
import { awardsRoutes } from './awards-routes.ts'
import { contestRoutes } from './contest-routes.ts'
import { membersRoutes } from './members-routes.ts'
import { dashboardRoutes } from './dashboard-routes.ts'
import { newsRoutes } from './news-routes.ts'
import { messagesRoutes } from './messages-routes.ts'
import { moderationRoutes } from './moderation-routes.ts'
import { inboxRoutes } from './inbox-routes.ts'
import { statsRoutes } from './stats-routes.ts'
import { tallyRoutes } from './tally-routes.ts'

/** The API's route files, each registering the endpoints of one contract file. */
const apiParts: Array<(app: FastifyInstance) => Promise<void>> = [
  sessionRoutes,
  auditRoutes,
  staffRoutes,
  reviewRoutes,
  awardsRoutes,
  contestRoutes,
  membersRoutes,
  dashboardRoutes,
  newsRoutes,
  messagesRoutes,
  moderationRoutes,
  inboxRoutes,
  statsRoutes,
  tallyRoutes,
]

async function api(app: FastifyInstance): Promise<void> {
  // The console's API is for the console's own pages only: no other origin may read its replies or
  // send it credentialed requests, whatever the app's CORS settings allow.
  app.addHook('onSend', async (_request, reply) => {
    for (const header of ['access-control-allow-origin', 'access-control-allow-credentials', 'access-control-allow-methods', 'access-control-allow-headers']) reply.removeHeader(header)
    void reply.header('Cache-Control', 'no-store')
  })
  app.options('/*', async (_request, reply) => reply.status(statusOf(Code.NOT_FOUND)).send(failure(Code.NOT_FOUND)))
  for (const part of apiParts) await part(app)
}

export async function consolePlugin(app: FastifyInstance): Promise<void> {
  const root = app.config.consoleDist
  const indexFile = path.join(root, 'index.html')
  if (existsSync(indexFile)) {
    // Files are looked up when asked for, so a console built again while the service runs is served as built.
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      decorateReply: false,
      setHeaders(reply, filePath) {
        const hashed = filePath.includes(`${path.sep}assets${path.sep}`)
        const page = path.basename(filePath) === 'index.html'
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : page ? 'no-cache' : 'public, max-age=3600')
      },
    })
  }

  await app.register(api, { prefix: '/api' })

  // Every page path answers with the console's page, read when asked for (a new build is picked up).
  const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url.split('?')[0]
    const page = request.method === 'GET' && !url.startsWith('/console/api/') && !url.startsWith('/console/assets/') ? await readFile(indexFile).catch(() => undefined) : undefined
    if (page) return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page)
    return reply.status(statusOf(Code.NOT_FOUND)).send(failure(Code.NOT_FOUND))
  }
  app.get('', async (_request, reply) => reply.redirect('/console/'))
  app.setNotFoundHandler(sendPage)
}
