// Stored media's keys, the smaller copies of stored pictures the service serves, and their addresses.
// No imports: the app takes this module alone.

/**
 * A stored medium's key: a name the service makes (`[a-z0-9-]+.ext`), served at `/media/<key>`.
 * Client input never becomes part of a path: keys are checked against this pattern.
 */
export const MEDIA_KEY = /^[a-z0-9][a-z0-9-]{0,80}\.[a-z0-9]{2,5}$/

/** The widths, in pixels, a stored picture is also served at for lists that show it small. */
export const PICTURE_WIDTHS = [240, 480, 960] as const
export type PictureWidth = (typeof PICTURE_WIDTHS)[number]

/** The kinds of stored picture that have smaller copies (those a cover or a news picture is stored as), with their types. */
const SIZED_PICTURE_TYPES: Readonly<Record<string, string>> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }

/** The type of stored medium `key` where it is a picture that has smaller copies; undefined for any other key. */
export function sizedTypeOf(key: string): string | undefined {
  return MEDIA_KEY.test(key) ? SIZED_PICTURE_TYPES[key.slice(key.lastIndexOf('.') + 1)] : undefined
}

/**
 * The address of the copy of the stored picture at `url` (an address a reply carries) made at most
 * `width` pixels wide; undefined for an address that is not such a picture (a default picture of the
 * app, an animation, a video).
 */
export function sizedPictureUrl(url: string, width: PictureWidth): string | undefined {
  const at = url.lastIndexOf('/media/')
  const key = at < 0 ? '' : url.slice(at + '/media/'.length)
  return sizedTypeOf(key) ? `${url.slice(0, at)}/media-sized/${width}/${key}` : undefined
}
