/*
 * Checks two ways of shrinking the icon font of the Vant stylesheet: moving the inlined WOFF2 out
 * into a file, and cutting the font down to the glyphs that are in use. The second runs in stages,
 * from the icon names in the CSS, through a scan of source text for those names, to a subset font.
 * Both parts read the stylesheet of the installed package, so they also depend on how that package
 * writes its font rule.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import path from 'node:path'
import { iconGlyphs, iconSources, iconSubset, usedIconNames, withFontFiles } from '../../build/iconFont'

describe('withFontFiles', () => {
  it("moves the kit's inlined icon font to a file, bytes whole, and leaves the rest of the rule", () => {
    const kit = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
    const placed: Buffer[] = []
    // The callback gets the decoded font and returns the address to write into the CSS, so
    // `placed` records both the bytes and the number of calls.
    const css = withFontFiles(kit, (font) => {
      placed.push(font)
      return '/assets/font-x.woff2'
    })
    expect(css).not.toContain('data:font')
    expect(css).toContain('url(/assets/font-x.woff2)')
    expect(css).toMatch(/font-family:\s*vant-icon/)
    expect(placed).toHaveLength(1)
    expect(placed[0].subarray(0, 4).toString('latin1')).toBe('wOF2')
    // Base64 spends four characters on three bytes, so taking the text out must shorten the CSS by
    // more than the font's byte length.
    expect(css.length).toBeLessThan(kit.length - placed[0].length)
  })

  it('leaves styles without an inlined WOFF2 font as they are', () => {
    // The last case is inlined but is WOFF, not WOFF2, so inlining alone must not trigger the
    // move.
    for (const css of ['a{color:red}', '@font-face{src:url(/f.woff2)}', '@font-face{src:url(data:font/woff;base64,AAAA)}']) {
      expect(withFontFiles(css, () => 'x')).toBe(css)
    }
  })
})

describe('the icon font subset', () => {
  const kitCss = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')

  // The template literal names no full icon, so its `arrow-` prefix has to keep each name that
  // could complete it. The last row holds `like` and `arrow` only inside longer words, which must
  // not count.
  it.each([
    ['a name in an attribute or a ternary', '<van-icon :name="on ? \'like\' : \'like-o\'" />', ['like', 'like-o']],
    ['a class and a prop object', 'h("i", { class: "van-icon van-icon-search" }); ({ icon: "success" })', ['search', 'success']],
    ['a name completed at run time', 'const name = `arrow-${direction}`', ['arrow', 'arrow-down', 'arrow-left', 'arrow-up']],
    ['words that are no icon', 'const likes = 3; // arrowhead', []],
  ])('finds %s', (_, source, expected) => {
    const names = ['like', 'like-o', 'search', 'success', 'arrow', 'arrow-down', 'arrow-left', 'arrow-up']
    expect([...usedIconNames(names, [source])].sort()).toEqual(expected)
  })

  it("keeps every icon the app and the kit's components name, and far fewer than the kit has", () => {
    const glyphs = iconGlyphs(kitCss)
    expect(glyphs.get('arrow-left')).toBeGreaterThan(0xe000)
    const used = usedIconNames(glyphs.keys(), iconSources(path.resolve(import.meta.dirname, '../..')))
    // Named by the pages (a ternary on the detail page, the home header) and inside the kit
    // (the title bar's back arrow, a cell's arrow, the search field, the toast).
    for (const name of ['search', 'envelop-o', 'good-job', 'good-job-o', 'like', 'like-o', 'share-o', 'arrow-left', 'arrow', 'clear', 'success', 'fail']) {
      expect(used, name).toContain(name)
    }
    // Without this upper bound, a scan that matched every name would pass the loop above.
    expect(used.size).toBeLessThan(glyphs.size / 2)
  })

  it('subsets only a font whose styles draw icons', async () => {
    const font = Buffer.from(kitCss.match(/base64,([A-Za-z0-9+/=]+)/)![1], 'base64')
    const subset = await iconSubset(font, kitCss, ['<van-icon name="search" />'])
    expect(subset.subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(subset.length).toBeLessThan(font.length / 4)
    // `toBe` compares identity: with no icon rules in the styles, the very same buffer comes back,
    // although the source text contains an icon name.
    expect(await iconSubset(font, '@font-face{font-family:x}', ['search'])).toBe(font)
  })
})
