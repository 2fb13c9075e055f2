import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'

/** One message the development SMS provider wrote to DATA_DIR/sms-outbox.jsonl. */
export interface SentSms {
  phone: string
  type: number
  code: string
  text: string
  at: string
}

/** Every message the development provider sent from this DATA_DIR, oldest first. */
export function outbox(dataDir: string): SentSms[] {
  const file = path.join(dataDir, 'sms-outbox.jsonl')
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as SentSms)
}

/** The newest code sent to `phone` (for the purpose `type`, when given); throws when there is none. */
export function lastCode(dataDir: string, phone: string, type?: number): string {
  const sent = outbox(dataDir).filter((m) => m.phone === phone && (type === undefined || Number(m.type) === type))
  if (!sent.length) throw new Error(`no SMS was sent to ${phone}${type === undefined ? '' : ` for purpose ${type}`}`)
  return sent[sent.length - 1].code
}
