/**
 * Rebuilds every picture of the app under app/public/static/image/ from the SVG sources in this
 * folder and the texts in texts/, each at most twice as wide as a phone shows it, and beside each
 * one a WebP copy that pages offer first (the PNG or JPEG stays for browsers without WebP). Run with `npm run assets`; needs Debian's fonts-noto-cjk.
 * Optional arguments filter by path: `npm run assets -- entrant/` rebuilds the entry sections only.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'
import { FONT, FONT_FILES } from './lib'
import { allPictures } from './catalogue'
import type { Picture } from './picture'

const OUT = join(dirname(fileURLToPath(import.meta.url)), '../public/static/image')

/**
 * The widest a picture is drawn: twice the 390 CSS pixels of a phone's screen. Sources are drawn
 * larger; they are scaled down to this.
 */
export const MAX_WIDTH = 780

/** The pixel width a picture is made at. */
export const madeWidth = (picture: Picture): number => Math.min(picture.width, MAX_WIDTH)

/** The WebP copy's path beside a picture's path. */
export const webpPath = (path: string): string => path.replace(/\.(png|jpg)$/, '.webp')

export async function render(picture: Picture): Promise<Buffer> {
  const resvg = new Resvg(picture.svg, {
    fitTo: { mode: 'width', value: madeWidth(picture) },
    font: { fontFiles: FONT_FILES, loadSystemFonts: false, defaultFontFamily: FONT },
  })
  const png = resvg.render().asPng()
  if (picture.path.endsWith('.jpg')) {
    return sharp(png).flatten({ background: '#ffffff' })
      .jpeg({ quality: picture.quality ?? 80, mozjpeg: true, chromaSubsampling: '4:2:0' }).toBuffer()
  }
  return sharp(png).png(picture.palette ? { palette: true, colours: 128, effort: 10, compressionLevel: 9 } : { compressionLevel: 9, effort: 10 }).toBuffer()
}

/** The WebP copy of a rendered picture: lossy like the JPEGs, at about their quality. */
export async function webp(rendered: Buffer, picture: Picture): Promise<Buffer> {
  return sharp(rendered).webp({ quality: picture.quality ?? 80, effort: 6, smartSubsample: true }).toBuffer()
}

async function main(): Promise<void> {
  const missing = FONT_FILES.filter((f) => !existsSync(f))
  if (missing.length) throw new Error(`Chinese fonts missing (${missing.join(', ')}): apt-get install fonts-noto-cjk`)
  const filters = process.argv.slice(2)
  const pictures = allPictures().filter((p) => !filters.length || filters.some((f) => p.path.includes(f)))
  let total = 0
  for (const picture of pictures) {
    const data = await render(picture)
    const file = join(OUT, picture.path)
    await mkdir(dirname(file), { recursive: true })
    await writeFile(file, data)
    // A copy only where it is lighter: flat artwork is often smaller as a palette PNG.
    const copy = await webp(data, picture)
    const lighter = copy.length < data.length * 0.9
    const copyFile = join(OUT, webpPath(picture.path))
    if (lighter) await writeFile(copyFile, copy)
    else await rm(copyFile, { force: true })
    total += data.length + (lighter ? copy.length : 0)
    const width = madeWidth(picture)
    console.log(`${picture.path.padEnd(22)} ${width}×${Math.round((picture.height * width) / picture.width)} ${(data.length / 1024).toFixed(1)} KB${lighter ? `, WebP ${(copy.length / 1024).toFixed(1)} KB` : ''}`)
  }
  console.log(`${pictures.length} pictures and the WebP copies lighter than them, ${(total / 1024).toFixed(0)} KB`)
}

await main()
