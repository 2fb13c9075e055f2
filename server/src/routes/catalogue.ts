import type { FastifyInstance } from 'fastify'
import content from './content.ts'
import video from './video.ts'
import commentList from './comment-list.ts'
import message from './message.ts'
import media from './media.ts'

/** The catalogue: home, news, prizes, areas, works, comments, messages, and the media they show. */
export default async function catalogue(app: FastifyInstance): Promise<void> {
  await app.register(content)
  await app.register(video)
  await app.register(commentList)
  await app.register(message)
  await app.register(media)
}
