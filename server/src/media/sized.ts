import { copyFile, mkdir, rename, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { PICTURE_WIDTHS, type PictureWidth } from '@vantrell/contract'
import type { Config } from '../config.ts'
import { MAX_PIXELS } from '../guard/pictures.ts'
import { mediaPath, sizedPath, sizedTypeOf } from './paths.ts'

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
  private readonly making = new Map<string, Promise<number>>()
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
    const type = sizedTypeOf(key)
    if (!PICTURE_WIDTHS.includes(size) || String(size) !== width || !type) return undefined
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
      made = makeCopy(source, original, file, size).finally(() => this.making.delete(file))
      this.making.set(file, made)
    }
    try {
      return { file, type, size: await made }
    } catch (error) {
      if (!this.failed.has(file)) this.warn(error, key)
      this.failed.add(file)
      return { file: source, type, size: original }
    }
  }
}

/** Makes the copy of `source` (of `sourceSize` bytes) at `width` as `file`; answers its size. */
async function makeCopy(source: string, sourceSize: number, file: string, width: number): Promise<number> {
  await mkdir(path.dirname(file), { recursive: true })
  const temp = `${file}.${process.pid}.part`
  try {
    const picture = sharp(source, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
    // A picture no wider than asked is kept as it is, byte for byte, rather than encoded again.
    let size: number
    if (((await picture.metadata()).width ?? Infinity) <= width) {
      await copyFile(source, temp)
      size = sourceSize
    } else size = (await picture.resize({ width }).toFile(temp)).size
    await rename(temp, file)
    return size
  } catch (error) {
    await rm(temp, { force: true })
    throw error
  }
}

const sizeOf = (file: string) => stat(file).then((s) => (s.isFile() ? s.size : undefined), () => undefined)
