// Who is signed in. The session itself is an HttpOnly cookie the page never sees; this holds the staff
// record and the CSRF token the service gave with it.
import { reactive } from 'vue'
import type { Static } from 'typebox'
import { session, type Staff as StaffSchema } from '@vantrell/contract/console/session'
import { mayCall, type Role } from '@vantrell/contract/console/endpoint'
import { call, configureClient } from './client.ts'

export type Staff = Static<typeof StaffSchema>

export const signedIn = reactive<{ staff: Staff | null; csrf: string; checked: boolean }>({ staff: null, csrf: '', checked: false })

let onLost: () => void = () => {}
configureClient({
  csrf: () => signedIn.csrf,
  sessionLost: () => {
    signedIn.staff = null
    signedIn.csrf = ''
    onLost()
  },
})

/** What to do when the service says the session is over (the router sends the organiser to the login). */
export function whenSessionLost(handler: () => void): void {
  onLost = handler
}

/** Asks the service once per page load whether a session cookie is still good. */
export async function checkSession(): Promise<Staff | null> {
  if (signedIn.checked) return signedIn.staff
  try {
    const reply = await call(session.current, { quiet: true })
    signedIn.staff = reply.staff
    signedIn.csrf = reply.csrf
  } catch {
    signedIn.staff = null
  }
  signedIn.checked = true
  return signedIn.staff
}

export async function signIn(login: string, password: string): Promise<Staff> {
  const reply = await call(session.login, { fields: { login, password } })
  signedIn.staff = reply.staff
  signedIn.csrf = reply.csrf
  signedIn.checked = true
  return reply.staff
}

export async function signOut(): Promise<void> {
  try {
    await call(session.logout, { quiet: true })
  } finally {
    signedIn.staff = null
    signedIn.csrf = ''
  }
}

export function may(roles: readonly Role[]): boolean {
  return mayCall(roles, signedIn.staff?.role)
}
