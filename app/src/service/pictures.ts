import { sizedPictureUrl, type PictureWidth } from '@vantrell/contract/pictures'

/**
 * `src` and `srcset` for a stored picture shown small: its copies at `widths` (smallest first), so the
 * browser fetches the one its screen needs rather than the upload at full size. Any other address (a
 * default picture, an animation) is used as it is; `fallback` stands in for none.
 */
export function pictureSources(url: string, fallback: string, widths: readonly PictureWidth[]): { src: string; srcset?: string } {
  const copies = url ? widths.map((width) => ({ width, address: sizedPictureUrl(url, width) })) : []
  if (!copies[0]?.address) return { src: url || fallback }
  return { src: copies[0].address, srcset: copies.map((c) => `${c.address} ${c.width}w`).join(', ') }
}
