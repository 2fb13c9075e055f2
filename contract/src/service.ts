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
  /**
   * A stored picture made at most `width` (one of PICTURE_WIDTHS, pictures.ts) pixels wide, in its own format, for
   * lists that show it small: a phone fetches a few kilobytes instead of the upload's full size.
   */
  sizedPicture: endpoint({
    path: '/media-sized/:width/:key', method: 'GET', headers: 'none', session: 'none', file: true,
    data: Type.Unknown(),
  }),
}
