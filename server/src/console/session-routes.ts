/*
 * Opens, reports and ends console sessions. Login stores a session through logIn and hands its
 * token to the browser as a cookie; later calls get that token back from consoleRoute, and the
 * CSRF token is derived from it each time.
 */
import type { FastifyInstance } from 'fastify'
import { session } from '@vantrell/contract/console/session'
import type { StaffRow } from '../db/tables/console.ts'
import { recordAudit } from './audit.ts'
import { clearedCookie, cookieName, sessionCookie } from './cookies.ts'
import { consoleRoute, secureCookies } from './route.ts'
import { csrfOf, endSession, logIn, STAFF_SESSION_MS } from './staff.ts'

/**
 * Copies named fields rather than spreading the row, which keeps password_hash out of replies.
 */
export function staffView(staff: StaffRow) {
  return { id: staff.id, login: staff.login, display_name: staff.display_name, role: staff.role }
}

export async function sessionRoutes(app: FastifyInstance): Promise<void> {
  // Worked out once, so login and logout use the same cookie name and flags; a cookie cleared
  // under another name would stay in the browser.
  const secure = secureCookies(app)
  const name = cookieName(secure)

  consoleRoute(app, session.login, async ({ fields, reply, request }) => {
    const opened = await logIn(app.db, fields.login, fields.password, app.config.scryptN, request.ip)
    // The lifetime is passed in seconds: 28,800,000 ms becomes 28,800, matching the stored
    // session's 8 hours.
    void reply.header('Set-Cookie', sessionCookie(name, opened.token, Math.floor(STAFF_SESSION_MS / 1000), secure))
    return { staff: staffView(opened.staff), csrf: csrfOf(opened.token), expires_at: opened.expiresAt }
  })

  consoleRoute(app, session.current, async ({ staff, token, expiresAt }) => ({ staff: staffView(staff), csrf: csrfOf(token), expires_at: expiresAt }))

  consoleRoute(app, session.logout, async ({ actor, token, reply }) => {
    await endSession(app.db, token)
    await recordAudit(app.db, actor, { action: 'staff.logout', targetType: 'staff', targetId: actor.kind === 'staff' ? actor.login : '' })
    void reply.header('Set-Cookie', clearedCookie(name, secure))
    return null
  })
}
