import type { Envelope, FormFields } from './http.ts'
import { lastCode } from './sms.ts'

let phoneSeq = 0

/**
 * A fresh mainland mobile number: unique within this process (one counter for every helper of the
 * kit) and, through the process id, mostly apart from other processes' numbers.
 */
export function newPhone(prefix = '139'): string {
  phoneSeq += 1
  return `${prefix}${String(process.pid % 1000).padStart(3, '0')}${String(phoneSeq).padStart(5, '0')}`
}

/** Sends a form POST to the service under test, however the test reaches it, and answers the envelope. */
export type Post = (url: string, fields: FormFields, token?: string) => Promise<Envelope>

export interface Service {
  post: Post
  /** Where the development SMS provider writes its outbox. */
  dataDir: string
  /** How to ask for an SMS code, when it must differ from `post` (say, from an address of its own). */
  sendSms?: Post
}

export interface Account {
  phone: string
  password: string
  token: string
  memberId: number
}

function accepted(what: string, reply: Envelope): Envelope {
  if (Number(reply.code) !== 20000) throw new Error(`${what} refused: ${reply.message}`)
  return reply
}

/** Logs in with phone and password and answers the session token and member id. */
export async function logIn(post: Post, phone: string, password: string): Promise<{ token: string; memberId: number }> {
  const login = accepted('login', await post('/user/pwd-login', { member_mobile: phone, pwd: password }))
  return { token: login.data.token, memberId: Number(login.data.member_id) }
}

/** Registers an account as the login page does (the code read from the SMS outbox) and logs it in. */
export async function signUp(service: Service, phone = newPhone(), password = 'secret-123'): Promise<Account> {
  accepted('send-sms', await (service.sendSms ?? service.post)('/user/send-sms', { memberMobile: phone, type: 1 }))
  const code = lastCode(service.dataDir, phone, 1)
  accepted('register', await service.post('/user/register', { member_mobile: phone, code, pwd: password, confirm_pwd: password }))
  return { phone, password, ...(await logIn(service.post, phone, password)) }
}
