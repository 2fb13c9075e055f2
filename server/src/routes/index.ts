/*
 * Mounts the route groups on one Fastify instance, in list order.
 */
import type { FastifyInstance } from 'fastify'
import accounts from './accounts.ts'
import comments from './comments.ts'
import content from './content.ts'
import cooperation from './cooperation.ts'
import entry from './entry.ts'
import interactions from './interactions.ts'
import media from './media.ts'
import messages from './messages.ts'
import passwordReset from './password-reset.ts'
import profile from './profile.ts'
import service from './service.ts'
import uploads from './uploads.ts'
import votes from './votes.ts'
import works from './works.ts'

/** Every endpoint group, one route file each (see server/README.md). */
export async function routes(app: FastifyInstance): Promise<void> {
  for (const group of [service, content, works, votes, interactions, comments, accounts, passwordReset, profile, messages, entry, uploads, cooperation, media]) {
    // Awaited one at a time, so a group that fails to load stops the ones after it. register gives
    // a plain plugin function its own scope, which keeps the error handler set in media.ts from
    // catching other groups' errors.
    await app.register(group)
  }
}
