import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { withFontFiles } from '../../build/iconFont'

describe('withFontFiles', () => {
  it("moves the kit's inlined icon font to a file, bytes whole, and leaves the rest of the rule", () => {
    const kit = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
    const placed: Buffer[] = []
    const css = withFontFiles(kit, (font) => {
      placed.push(font)
      return '/assets/font-x.woff2'
    })
    expect(css).not.toContain('data:font')
    expect(css).toContain('url(/assets/font-x.woff2)')
    expect(css).toMatch(/font-family:\s*vant-icon/)
    expect(placed).toHaveLength(1)
    expect(placed[0].subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(css.length).toBeLessThan(kit.length - placed[0].length)
  })

  it('leaves styles without an inlined WOFF2 font as they are', () => {
    for (const css of ['a{color:red}', '@font-face{src:url(/f.woff2)}', '@font-face{src:url(data:font/woff;base64,AAAA)}']) {
      expect(withFontFiles(css, () => 'x')).toBe(css)
    }
  })
})
