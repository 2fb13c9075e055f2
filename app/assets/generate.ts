/**
 * Rebuilds every picture of the app under app/public/static/image/ from the SVG sources in this
 * folder and the texts in texts/. Run with `npm run assets`; needs Debian's fonts-noto-cjk.
 * Optional arguments filter by path: `npm run assets -- entrant/` rebuilds the entry sections only.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'
import { FONT, FONT_FILES } from './lib'
import { allPictures } from './catalogue'
import type { Picture } from './picture'

const OUT = join(dirname(fileURLToPath(import.meta.url)), '../public/static/image')

export async function render(picture: Picture): Promise<Buffer> {
  const resvg = new Resvg(picture.svg, {
    fitTo: { mode: 'width', value: picture.width },
    font: { fontFiles: FONT_FILES, loadSystemFonts: false, defaultFontFamily: FONT },
  })
  const png = resvg.render().asPng()
  if (picture.path.endsWith('.jpg')) {
    return sharp(png).flatten({ background: '#ffffff' })
      .jpeg({ quality: picture.quality ?? 80, mozjpeg: true, chromaSubsampling: '4:2:0' }).toBuffer()
  }
  return sharp(png).png(picture.palette ? { palette: true, colours: 128, effort: 10, compressionLevel: 9 } : { compressionLevel: 9, effort: 10 }).toBuffer()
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
    total += data.length
    console.log(`${picture.path.padEnd(22)} ${picture.width}×${picture.height} ${(data.length / 1024).toFixed(1)} KB`)
  }
  console.log(`${pictures.length} pictures, ${(total / 1024).toFixed(0)} KB`)
}

await main()
