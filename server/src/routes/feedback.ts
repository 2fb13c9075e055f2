/*
 * Stores a feedback text from a logged-in account as a row in the feedback table and answers with
 * a thank-you message.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireMember, sessionFirst } from '../auth/session.ts'
import { ok } from '../reply.ts'

export const feedbackMessages = { received: '感谢您的反馈' } as const

const feedbackBody = Type.Object({
  content: Type.String({ minLength: 1, maxLength: 500, errorMessage: '反馈内容须为1到500个字' }),
})

/** Opinions and problem reports, kept with the account and the time for the organisers to read. */
const feedback: FastifyPluginAsyncTypebox = async (app) => {
  // sessionFirst runs in preValidation, before the body schema is applied, so the session comes up
  // before a bad length does. The handler can then rely on content having 1 to 500 characters.
  app.post('/user/add-feedback', { preValidation: sessionFirst, schema: { body: feedbackBody } }, async (request) => {
    const member = await requireMember(request)
    await app.db.insertInto('feedback').values({ member_id: member.id, content: request.body.content, created_at: Date.now() }).execute()
    return ok(undefined, feedbackMessages.received)
  })
}

export default feedback
