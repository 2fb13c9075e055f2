// The service's own endpoints: its health, and the stored media it serves.
import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'

export const service = {
  /** Up, and on which database. */
  health: endpoint({
    path: '/health', method: 'GET', headers: 'none', session: 'none',
    data: Type.Object({ status: Type.Literal('up'), dialect: Type.Union([Type.Literal('sqlite'), Type.Literal('postgres')]) }),
  }),
  /** A stored picture or video at `/media/<key>`, with HTTP Range; the addresses replies carry point here. */
  media: endpoint({
    path: '/media/*', method: 'GET', headers: 'none', session: 'none', file: true,
    data: Type.Unknown(),
  }),
}
