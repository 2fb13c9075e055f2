import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.ts'
import { developmentProvider } from './development.ts'
import { httpProvider } from './http.ts'

export interface SmsMessage {
  phone: string
  /** 1 registration, 2 the account's current number, 3 a new number. */
  type: number
  code: string
  /** The whole text the phone receives. */
  text: string
}

/** Delivers a text message; rejects when the message was not accepted for delivery. */
export interface SmsProvider {
  readonly name: string
  send(message: SmsMessage): Promise<void>
}

export function createSmsProvider(config: Config, log: FastifyBaseLogger): SmsProvider {
  switch (config.smsProvider) {
    case 'development':
      return developmentProvider(config.dataDir, log)
    case 'http':
      return httpProvider(config.smsHttpUrl, config.smsHttpToken)
    default:
      // loadConfig refuses unknown names; without a provider every send fails cleanly.
      return {
        name: 'none',
        send: () => Promise.reject(new Error('no SMS provider is configured (SMS_PROVIDER)')),
      }
  }
}
