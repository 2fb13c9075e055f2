// @vitest-environment node
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { measure, wrap } from './lib'
import { parseSection, TEXTS_DIR } from './sections'

const HERE = dirname(fileURLToPath(import.meta.url))
/**
 * This is the folder generate.ts writes to. The picture tests read the built files, so a change to
 * the drawings shows up here only after the assets have been rebuilt.
 */
const IMAGES = join(HERE, '../public/static/image')
const SRC = join(HERE, '../src')
const KB = 1024

// Every picture the pages name, with the largest file it may be.
const ICON = 10 * KB
/**
 * Besides being a budget, this value marks the full-width pictures: the width check below compares
 * against it.
 */
const LARGE = 200 * KB
/**
 * The list is kept by hand and does not follow allPictures(), so a new picture gets no size check
 * until it is added here.
 */
const named: [string, number][] = [
  ...['01', '02', '04', '05', '06'].flatMap((n) => [`icon${n}_1.png`, `icon${n}_2.png`]).map((p): [string, number] => [p, ICON]),
  ...[1, 2, 3, 4, 5, 6].map((n): [string, number] => [`user_0${n}.png`, ICON]),
  ...[1, 2, 3, 4].map((n): [string, number] => [`activity0${n}.png`, ICON]),
  ...[1, 2, 3].map((n): [string, number] => [`apply0${n}.png`, ICON]),
  ...['btn', 'discuss01', 'top01', 'status_01', 'head', 'logo02', 'logo06', 'icon', 'video/logo01', 'video/share01', 'video/share02']
    .map((p): [string, number] => [`${p}.png`, ICON]),
  ...['banner01.png', 'banner02.png', 'banner03.png', 'lg02.png', 'video/5.png', 'news/5.png', 'news/6.jpg']
    .map((p): [string, number] => [p, LARGE]),
  ...[1, 2, 3, 4, 5].map((n): [string, number] => [`banner_0${n}.jpg`, LARGE]),
  ...[1, 2, 3, 4, 5].map((n): [string, number] => [`news/p${n}.jpg`, LARGE]),
  ...['1.jpg', '2.jpg', '3.jpg', '4.png', '5.jpg', '6.jpg'].map((p): [string, number] => [`entrant/${p}`, LARGE]),
]

/**
 * Walks the folder recursively and returns full paths. A missing folder throws, so a wrong path
 * cannot pass as an empty one.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

describe('pictures of the app', () => {
  // sharp reads the format from the file's content, so a PNG merely named .jpg fails.
  it.each(named)('%s exists, decodes as its extension says and stays within budget', async (path, budget) => {
    const file = join(IMAGES, path)
    expect(existsSync(file), path).toBe(true)
    const meta = await sharp(file).metadata()
    expect(meta.format).toBe(path.endsWith('.jpg') ? 'jpeg' : 'png')
    expect(statSync(file).size).toBeLessThanOrEqual(budget)
    // At most twice the 390 CSS pixels of a phone's screen; anything shown full width is that wide.
    expect(meta.width).toBeLessThanOrEqual(780)
    // The two news pictures are excepted because they are made 360 px wide. 780 repeats MAX_WIDTH
    // of generate.ts and must change with it; importing it from there would run the whole rebuild,
    // since that module awaits main() when loaded.
    if (budget === LARGE && !path.startsWith('news/5') && !path.startsWith('news/6')) expect(meta.width).toBe(780)
  })

  it('offers the home banners as WebP copies lighter than their originals, of the same size', async () => {
    // generate.ts keeps a copy only below 90% of the original's size and deletes it otherwise. For
    // a 100 KB banner an 89 KB copy stays, while a 95 KB one is removed and this test fails on the
    // missing file.
    for (const path of ['banner01.png', 'banner03.png', ...[1, 2, 3, 4, 5].map((n) => `banner_0${n}.jpg`)]) {
      const copy = join(IMAGES, path.replace(/\.(png|jpg)$/, '.webp'))
      const [meta, original] = [await sharp(copy).metadata(), await sharp(join(IMAGES, path)).metadata()]
      expect(meta.format, path).toBe('webp')
      expect([meta.width, meta.height], path).toEqual([original.width, original.height])
      expect(statSync(copy).size, path).toBeLessThan(statSync(join(IMAGES, path)).size)
    }
  })

  it('ships every picture the app code refers to, and not news/7.jpg', () => {
    const referenced = new Set<string>()
    for (const file of filesUnder(SRC).filter((f) => /\.(ts|vue)$/.test(f) && !f.endsWith('.test.ts'))) {
      // Only literal paths are found. One built with a placeholder, such as banner_0${n}.jpg, does
      // not match, because $ is outside the character class.
      for (const m of readFileSync(file, 'utf8').matchAll(/static\/image\/([\w/.-]+\.(?:png|jpg))/g)) referenced.add(m[1])
    }
    // Without this, a moved source folder or changed path style could leave the set empty and let
    // the next check pass with nothing tested.
    expect(referenced.size).toBeGreaterThan(0)
    const missing = [...referenced].filter((p) => p !== 'news/7.jpg' && !existsSync(join(IMAGES, p)))
    expect(missing).toEqual([])
    expect(existsSync(join(IMAGES, 'news/7.jpg'))).toBe(false)
  })

  it('weighs at most 4 MB in all', () => {
    // The WebP copies lie in the same folder, so they count towards the total.
    const files = filesUnder(IMAGES)
    const total = files.reduce((sum, f) => sum + statSync(f).size, 0)
    expect(total, files.map((f) => relative(IMAGES, f)).join(' ')).toBeLessThanOrEqual(4 * 1024 * KB)
  })
})

describe('text layout of the pictures', () => {
  it.each([
    ['a long Chinese paragraph', '全国职工微影视大赛由组委会主办，自首届举办以来已连续举办十三届，累计收到参赛作品八万余部。', 46, 600],
    ['mixed Latin and numbers', '支持MP4、MOV、AVI、FLV、WMV格式，推荐H.264编码的MP4文件，单个文件不超过200MB。', 46, 500],
    ['quotes and brackets', '在“报名”页点击“我要报名”（需先登录），填写参赛单位信息。', 46, 420],
  ])('wraps %s within the width, keeping words whole and punctuation off line starts', (_name, content, size, width) => {
    // wrap() trims spaces where it breaks a line, so this exact comparison holds only for samples
    // without spaces, like the three above.
    const rows = wrap(content, size, width)
    expect(rows.join('')).toBe(content)
    for (const row of rows) {
      // Closing punctuation may hang one character past the edge.
      expect(measure(row, size)).toBeLessThanOrEqual(width + size)
      expect('，。、；：？！）》”').not.toContain(row[0])
      expect('（《“').not.toContain(row[row.length - 1])
    }
    // A Latin letter or digit on both sides of a break means a word was split, as in 200 followed
    // by MB on the next line.
    expect(rows.join('\n')).not.toMatch(/[A-Za-z0-9]\n[A-Za-z0-9]/)
    expect([...rows[rows.length - 1]].length).toBeGreaterThan(1)
  })

  it('keeps the contest facts in the texts of the entry-information pictures', () => {
    const texts = [1, 2, 3, 4, 5, 6].map((n) => readFileSync(join(TEXTS_DIR, `${n}.txt`), 'utf8'))
    // parseSection returns a union, so the 'text' in b test below is needed before the title can
    // be read.
    const titles = texts.map((t) => parseSection(t).find((b) => b.kind === 'title'))
    expect(titles.map((b) => b && 'text' in b && b.text)).toEqual(['赛事介绍', '赛事规则', '赛事流程', '竞赛奖项', '报名规则', '赛事组委会'])
    const all = texts.join('\n')
    for (const fact of ['第十四届', '一等奖', '二等奖', '三等奖', '优秀奖', '宣传类', '故事类', '纪实类', '专题类', '音乐MV类', '随手拍类', '200MB', 'MP4', '组委会']) {
      expect(all).toContain(fact)
    }
    expect(parseSection(texts[2]).filter((b) => b.kind === 'step').length).toBeGreaterThanOrEqual(5)
    // These names are also the keys of MEDALS in sections.ts, so a renamed prize would fall back
    // to the gold medal.
    expect(parseSection(texts[3]).filter((b) => b.kind === 'prize').map((b) => 'parts' in b && b.parts[0])).toEqual(['一等奖', '二等奖', '三等奖', '优秀奖'])
  })
})
