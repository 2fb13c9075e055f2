/*
 * Loads the account-action route groups one after another on the given Fastify instance, and
 * builds the one storage object that uploads and works share.
 */
import type { FastifyInstance } from 'fastify'
import { localStorage } from '../media/storage.ts'
import commentAdd from './comment-add.ts'
import cooperation from './cooperation.ts'
import entry from './entry.ts'
import interaction from './interaction.ts'
import upload from './upload.ts'
import vote from './vote.ts'
import work from './work.ts'

/** What accounts do: votes, likes and favourites, comments, entry, uploads, works, cooperation. */
export default async function activity(app: FastifyInstance): Promise<void> {
  // Built ahead of the registrations that receive it as an option; the other groups get only the
  // app.
  const storage = localStorage(app.config)
  await app.register(vote)
  await app.register(interaction)
  await app.register(commentAdd)
  await app.register(entry)
  await app.register(upload, { storage })
  await app.register(work, { storage })
  await app.register(cooperation)
}
