// Build step: the kit's icon font ships inside its stylesheet as a base64 data URL, a third larger
// than the font and parsed with the styles before the first screen draws. The build moves it to a
// file of its own under assets/ (hashed, kept by the browser for good), which the browser fetches
// alongside the first screen's pictures; the stylesheet names the file instead.
import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'

const INLINE_WOFF2 = /url\(\s*["']?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/g

/** `css` with each inlined WOFF2 font replaced by the address `place` gives for its bytes. */
export function withFontFiles(css: string, place: (font: Buffer) => string): string {
  return css.replace(INLINE_WOFF2, (_all, base64: string) => `url(${place(Buffer.from(base64, 'base64'))})`)
}

export function iconFontFile(): Plugin {
  return {
    name: 'vantrell-icon-font-file',
    enforce: 'pre',
    // The dev server keeps the inlined copy.
    apply: 'build',
    transform(code, id) {
      if (!/\.css(?:$|\?)/.test(id) || !code.includes('data:font/woff2')) return null
      const css = withFontFiles(code, (font) => {
        const fileName = `assets/font-${createHash('sha256').update(font).digest('hex').slice(0, 10)}.woff2`
        this.emitFile({ type: 'asset', fileName, source: font })
        return `/${fileName}`
      })
      return css === code ? null : { code: css, map: null }
    },
  }
}
