// The smaller copies of stored pictures the service serves, and their addresses. No imports: the app
// takes this module alone.

/** The widths, in pixels, a stored picture is also served at for lists that show it small. */
export const PICTURE_WIDTHS = [240, 480, 960] as const
export type PictureWidth = (typeof PICTURE_WIDTHS)[number]

/** The kinds of stored picture that have smaller copies (those a cover or a news picture is stored as), with their types. */
export const SIZED_PICTURE_TYPES: Readonly<Record<string, string>> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }

const SIZED_MEDIUM = new RegExp(`^(.*)/media/([a-z0-9][a-z0-9-]{0,80}\\.(?:${Object.keys(SIZED_PICTURE_TYPES).join('|')}))$`)

/**
 * The address of the copy of the stored picture at `url` (an address a reply carries) made at most
 * `width` pixels wide; undefined for an address that is not such a picture (a default picture of the
 * app, an animation, a video).
 */
export function sizedPictureUrl(url: string, width: PictureWidth): string | undefined {
  const found = SIZED_MEDIUM.exec(url)
  return found ? `${found[1]}/media-sized/${width}/${found[2]}` : undefined
}
