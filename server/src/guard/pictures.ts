import { rename, rm } from 'node:fs/promises'
import sharp from 'sharp'

/** What a picture was written as. */
export interface Reencoded {
  mime: string
  ext: string
  size: number
}

const OUTPUT: Record<string, { ext: string; mime: string }> = {
  jpeg: { ext: 'jpg', mime: 'image/jpeg' },
  png: { ext: 'png', mime: 'image/png' },
  webp: { ext: 'webp', mime: 'image/webp' },
  gif: { ext: 'gif', mime: 'image/gif' },
}

/** The most pixels a picture may have (a 10 MiB file can declare billions). */
export const MAX_PIXELS = 50_000_000

/**
 * Decodes the uploaded picture at `file` and writes it again in the same format, turned upright by its
 * orientation tag, with no metadata at all: EXIF (camera, GPS position, times), XMP, IPTC and comments
 * never reach the public. Animated GIF and WebP keep their frames. Throws when the file does not decode.
 */
export async function reencodePicture(file: string): Promise<Reencoded> {
  const input = sharp(file, { animated: true, limitInputPixels: MAX_PIXELS, failOn: 'error' })
  const { format } = await input.metadata()
  const output = format && OUTPUT[format]
  if (!output) throw new Error(`unsupported picture format ${format}`)
  const next = `${file}.clean`
  try {
    const pipeline = input.autoOrient()
    const formatted = format === 'jpeg' ? pipeline.jpeg({ quality: 90, mozjpeg: true }) : format === 'png' ? pipeline.png() : format === 'webp' ? pipeline.webp({ quality: 90 }) : pipeline.gif()
    const info = await formatted.toFile(next)
    await rename(next, file)
    return { ...output, size: info.size }
  } catch (error) {
    await rm(next, { force: true })
    throw error
  }
}
