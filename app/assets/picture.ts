/** One picture of the app: where it goes, its pixel size, and its SVG source. */
export interface Picture {
  /** Path under app/public/static/image/. */
  path: string
  width: number
  height: number
  svg: string
  /** PNG with a reduced palette (icons and flat artwork). */
  palette?: boolean
  /** JPEG quality when the path ends in .jpg. */
  quality?: number
}
