import type { SmsProvider } from './index.ts'

const TIMEOUT_MS = 10_000

/**
 * A gateway that takes `POST {phone, text}` as JSON (with `Authorization: Bearer <SMS_HTTP_TOKEN>` when set)
 * and answers 2xx once it has accepted the message.
 */
export function httpProvider(url: string, token: string): SmsProvider {
  return {
    name: 'http',
    async send({ phone, text }) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ phone, text }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
      await response.body?.cancel()
      if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`)
    },
  }
}
