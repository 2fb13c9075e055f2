import { copyFile, mkdir, rename, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { PICTURE_WIDTHS, SIZED_PICTURE_TYPES, type PictureWidth } from '@vantrell/contract'
import type { Config } from '../config.ts'
import { MEDIA_KEY, mediaPath, sizedPath } from './paths.ts'

/** As for uploads: the most pixels a picture may have. */
const MAX_PIXELS = 50_000_000

export interface SizedPicture {
  file: string
  type: string
  size: number
}

/**
 * Smaller copies of stored pictures, made on first asking and kept beside the media
 * (DATA_DIR/media-sized/<width>/<key>): at most `width` pixels wide, in the picture's own format; a
 * picture no wider is kept as it is. A key names one picture for good, so a copy never goes stale,
 * and the picture's removal takes its copies (storage.ts). Only the service's own keys of picture kinds
 * and the widths of PICTURE_WIDTHS are made, so what clients ask for cannot fill the disk beyond three
 * copies a picture; asked for at once, a copy is made once. A picture that cannot be made smaller is
 * answered as it is.
 */
export class SizedPictures {
  private readonly making = new Map<string, Promise<void>>()
  /** Copies that could not be made in this process: not tried again (nor warned of) at every asking. */
  private readonly failed = new Set<string>()

  constructor(
    private readonly config: Config,
    /** Hears of a copy that could not be made; the original is answered instead. */
    private readonly warn: (error: unknown, key: string) => void = () => {},
  ) {}

  /** The copy of `key` at `width`, made if need be; undefined where there is no such picture. */
  async get(width: string, key: string): Promise<SizedPicture | undefined> {
    const size = Number(width) as PictureWidth
    const type = SIZED_PICTURE_TYPES[key.slice(key.lastIndexOf('.') + 1)]
    if (!PICTURE_WIDTHS.includes(size) || String(size) !== width || !MEDIA_KEY.test(key) || !type) return undefined
    const source = mediaPath(this.config, key)
    const file = sizedPath(this.config, size, key)
    // Only while the picture itself is kept (its removal takes its copies).
    const original = await sizeOf(source)
    if (original === undefined) return undefined
    const kept = await sizeOf(file)
    if (kept !== undefined) return { file, type, size: kept }
    if (this.failed.has(file)) return { file: source, type, size: original }
    let made = this.making.get(file)
    if (!made) {
      made = makeCopy(source, file, size).finally(() => this.making.delete(file))
      this.making.set(file, made)
    }
    try {
      await made
    } catch (error) {
      if (!this.failed.has(file)) this.warn(error, key)
      this.failed.add(file)
      return { file: source, type, size: original }
    }
    return { file, type, size: (await sizeOf(file)) ?? 0 }
  }
}

async function makeCopy(source: string, file: string, width: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true })
  const temp = `${file}.${process.pid}.part`
  try {
    const picture = sharp(source, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
    // A picture no wider than asked is kept as it is, byte for byte, rather than encoded again.
    if (((await picture.metadata()).width ?? Infinity) <= width) await copyFile(source, temp)
    else await picture.resize({ width }).toFile(temp)
    await rename(temp, file)
  } catch (error) {
    await rm(temp, { force: true })
    throw error
  }
}

const sizeOf = (file: string) => stat(file).then((s) => (s.isFile() ? s.size : undefined), () => undefined)
