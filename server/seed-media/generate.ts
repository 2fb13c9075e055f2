// Makes the sample media of the demo content: short H.264/AAC videos, their covers, category icons
// and news pictures, written to files/ and committed, so a first start needs no tools. Run again
// only to change them: `npm run seed-media -w server` (needs ffmpeg and the Noto CJK fonts).
import { execFileSync } from 'node:child_process'
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

const out = path.join(import.meta.dirname, 'files')
const FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc'

/** One sample film per look; the demo works share them. */
export const films = [
  { name: 'film-1', colors: ['#c0392b', '#f39c12'], tone: 440 },
  { name: 'film-2', colors: ['#1f6feb', '#34c3ff'], tone: 523 },
  { name: 'film-3', colors: ['#2d7d46', '#a3d977'], tone: 392 },
  { name: 'film-4', colors: ['#8e44ad', '#e056fd'], tone: 587 },
  { name: 'film-5', colors: ['#d35400', '#f9ca24'], tone: 349 },
  { name: 'film-6', colors: ['#34495e', '#95a5a6'], tone: 494 },
]

export const categoryIcons = [
  { name: 'icon-promo', glyph: '宣', color: '#e74c3c' },
  { name: 'icon-story', glyph: '故', color: '#f39c12' },
  { name: 'icon-record', glyph: '纪', color: '#27ae60' },
  { name: 'icon-topic', glyph: '专', color: '#2980b9' },
  { name: 'icon-music', glyph: '音', color: '#8e44ad' },
  { name: 'icon-snap', glyph: '拍', color: '#16a085' },
]

/** News pictures; an item may show any of them, so they carry no caption of their own. */
export const pictures = [
  { name: 'news-1', colors: ['#b71c1c', '#ff8a65'] },
  { name: 'news-2', colors: ['#0d47a1', '#4fc3f7'] },
  { name: 'news-3', colors: ['#1b5e20', '#aed581'] },
  { name: 'news-4', colors: ['#4a148c', '#ce93d8'] },
  { name: 'news-5', colors: ['#e65100', '#ffd54f'] },
  { name: 'news-6', colors: ['#263238', '#90a4ae'] },
]

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' })
}

/**
 * 4 s at 480×270: a moving two-colour gradient over a soft tone. Many works share one film, so it
 * names only the contest, never a work.
 */
function makeFilm(film: (typeof films)[number]): void {
  const [a, b] = film.colors
  const file = path.join(out, `${film.name}.mp4`)
  ffmpeg([
    '-f', 'lavfi', '-i', `gradients=s=480x270:r=25:d=4:c0=${a}:c1=${b}:speed=0.02`,
    '-f', 'lavfi', '-i', `sine=frequency=${film.tone}:sample_rate=44100:duration=4`,
    '-vf', `drawtext=fontfile=${FONT}:text='第十四届':fontcolor=white:fontsize=30:x=(w-tw)/2:y=36:shadowx=2:shadowy=2,` +
      `drawtext=fontfile=${FONT}:text='职工微电影微视频大赛':fontcolor=white@0.9:fontsize=20:x=(w-tw)/2:y=h-56`,
    '-af', 'volume=0.08,afade=t=in:d=0.5,afade=t=out:st=3.5:d=0.5',
    '-c:v', 'libx264', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-preset', 'slow', '-crf', '26',
    '-c:a', 'aac', '-b:a', '48k', '-ac', '1',
    '-movflags', '+faststart', '-shortest', file,
  ])
  // The cover is a frame from the middle of the film.
  ffmpeg(['-ss', '2', '-i', file, '-frames:v', '1', '-q:v', '5', path.join(out, `${film.name}.jpg`)])
}

const svgText = (text: string, size: number, y: string, color = '#fff') =>
  `<text x="50%" y="${y}" text-anchor="middle" dominant-baseline="middle" font-family="Noto Sans CJK SC" font-weight="bold" font-size="${size}" fill="${color}">${text}</text>`

async function makeIcon(icon: (typeof categoryIcons)[number]): Promise<void> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><circle cx="48" cy="48" r="44" fill="${icon.color}"/>${svgText(icon.glyph, 44, '52%')}</svg>`
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toFile(path.join(out, `${icon.name}.png`))
}

async function makePicture(picture: (typeof pictures)[number], i: number): Promise<void> {
  const [a, b] = picture.colors
  // Light circles in a different place on each picture, so a row of three does not look alike.
  const cx = [400, 90, 240, 420, 60, 300][i]
  const cy = [70, 60, 300, 260, 250, 40][i]
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
    `<rect width="480" height="320" fill="url(#g)"/><circle cx="${cx}" cy="${cy}" r="120" fill="#fff" fill-opacity="0.13"/>` +
    `<circle cx="${480 - cx}" cy="${320 - cy}" r="80" fill="#fff" fill-opacity="0.1"/>${svgText('第十四届', 40, '44%')}${svgText('职工微电影微视频大赛', 24, '62%', '#ffffffdd')}</svg>`
  await sharp(Buffer.from(svg)).jpeg({ quality: 72, mozjpeg: true }).toFile(path.join(out, `${picture.name}.jpg`))
}

async function main(): Promise<void> {
  rmSync(out, { recursive: true, force: true })
  mkdirSync(out, { recursive: true })
  for (const film of films) makeFilm(film)
  for (const icon of categoryIcons) await makeIcon(icon)
  for (const [i, picture] of pictures.entries()) await makePicture(picture, i)
  let total = 0
  for (const file of readdirSync(out).sort()) {
    const size = statSync(path.join(out, file)).size
    total += size
    console.log(`${file.padEnd(20)} ${(size / 1024).toFixed(1).padStart(7)} KB`)
  }
  console.log(`${'total'.padEnd(20)} ${(total / 1024).toFixed(1).padStart(7)} KB`)
}

if (process.argv[1] === import.meta.filename) await main()
