// Build step: the kit's icon font ships inside its stylesheet as a base64 data URL, a third larger
// than the font and parsed with the styles before the first screen draws. The build moves it to a
// file of its own under assets/ (hashed, kept by the browser for good), which the browser fetches
// alongside the first screen's pictures; the stylesheet names the file instead. The file holds only
// the glyphs of the icons that the app's code or the kit's own components name (a few dozen of the
// kit's 259), so every first screen that shows an icon fetches a few KB instead of 25.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

const INLINE_WOFF2 = /url\(\s*["']?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/g

/** `css` with each inlined WOFF2 font replaced by the address `place` gives for its bytes. */
export function withFontFiles(css: string, place: (font: Buffer) => string): string {
  return css.replace(INLINE_WOFF2, (_all, base64: string) => `url(${place(Buffer.from(base64, 'base64'))})`)
}

/** The kit's icons a stylesheet draws, by name, with the code point of each one's glyph. */
export function iconGlyphs(css: string): Map<string, number> {
  return new Map([...css.matchAll(/\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*["']\\([0-9a-f]{2,6})["']/gi)]
    .map((m) => [m[1], parseInt(m[2], 16)]))
}

/**
 * The icon names that `sources` may use: every word of theirs that is an icon's name (a name in
 * an attribute, a prop, a ternary, a `van-icon-` class), and every icon whose name starts with a prefix that
 * a template string completes at run time (`arrow-${direction}`). Words that only look like a name
 * cost a glyph each; a name left out would draw nothing, so the match is generous.
 */
export function usedIconNames(names: Iterable<string>, sources: string[]): Set<string> {
  const known = new Set(names)
  const used = new Set<string>()
  for (const source of sources) {
    for (const word of source.match(/[a-z0-9]+(?:-[a-z0-9]+)*/g) ?? []) {
      const name = word.replace(/^van-icon-/, '')
      if (known.has(name)) used.add(name)
    }
    for (const [, prefix] of source.matchAll(/[`'"]([a-z0-9-]+-)\$\{/g)) for (const name of known) if (name.startsWith(prefix)) used.add(name)
  }
  return used
}

function filesUnder(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => pattern.test(f)).map((f) => path.join(dir, f))
}

/** The app's own code and the kit's components: every place an icon can be named. */
export function iconSources(appRoot: string): string[] {
  const kit = path.dirname(createRequire(path.join(appRoot, 'package.json')).resolve('vant/es/index.mjs'))
  return [...filesUnder(path.join(appRoot, 'src'), /\.(vue|ts)$/), ...filesUnder(kit, /\.mjs$/)].map((f) => readFileSync(f, 'utf8'))
}

/** The font with only the glyphs of the icons of `css` that `sources` use; as it is if `css` draws no icons. */
export async function iconSubset(font: Buffer, css: string, sources: string[]): Promise<Buffer> {
  const glyphs = iconGlyphs(css)
  if (glyphs.size === 0) return font
  const used = [...usedIconNames(glyphs.keys(), sources)].map((name) => glyphs.get(name)!)
  return subsetFont(font, String.fromCodePoint(...used), { targetFormat: 'woff2' })
}

export function iconFontFile(): Plugin {
  let root = ''
  let sources: string[] | undefined
  return {
    name: 'vantrell-icon-font-file',
    enforce: 'pre',
    // The dev server keeps the inlined copy.
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    async transform(code, id) {
      if (!/\.css(?:$|\?)/.test(id) || !code.includes('data:font/woff2')) return null
      sources ??= iconSources(root)
      const fonts = new Map<string, Buffer>()
      for (const [, base64] of code.matchAll(INLINE_WOFF2)) {
        const original = Buffer.from(base64, 'base64')
        const key = original.toString('base64')
        if (!fonts.has(key)) fonts.set(key, await iconSubset(original, code, sources))
      }
      const css = withFontFiles(code, (original) => {
        const font = fonts.get(original.toString('base64')) ?? original
        const fileName = `assets/font-${createHash('sha256').update(font).digest('hex').slice(0, 10)}.woff2`
        this.emitFile({ type: 'asset', fileName, source: font })
        return `/${fileName}`
      })
      return css === code ? null : { code: css, map: null }
    },
  }
}
