import { appendFile, mkdir } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { SmsProvider } from './index.ts'

export const OUTBOX_FILE = 'sms-outbox.jsonl'

/**
 * For development and tests only (production refuses it): nothing is sent; each message goes to the log (its
 * code masked) and becomes one JSON line `{phone,type,code,text,at}` of DATA_DIR/sms-outbox.jsonl, where a
 * developer or a test reads the code.
 */
export function developmentProvider(dataDir: string, log: FastifyBaseLogger): SmsProvider {
  const file = path.join(dataDir, OUTBOX_FILE)
  return {
    name: 'development',
    async send({ phone, type, code, text }) {
      await mkdir(dataDir, { recursive: true })
      // One write per line: appends of this size are atomic, so concurrent sends never interleave.
      await appendFile(file, JSON.stringify({ phone, type, code, text, at: new Date().toISOString() }) + '\n')
      // The log is no place for a live code, even in development: it stays in the outbox file.
      log.info({ sms: { phone, type, text: code ? text.replaceAll(code, '******') : text }, outbox: file }, 'development SMS (not sent)')
    },
  }
}
