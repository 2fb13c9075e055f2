/*
 * Feeds stylesheet text to the pass that drops font sources on other hosts and compares the
 * outcome. The table pins exact output for small rules, and the last test runs the pass on Vant's
 * real icon stylesheet.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { withoutRemoteFonts } from '../../build/localFonts'

/**
 * The URL holds semicolons and a comma of its own, so splitting the rule naively at those
 * characters would cut this source in two.
 */
const DATA = 'url(data:font/woff2;charset=utf-8;base64,d09GMg,AB)format("woff2")'

describe('withoutRemoteFonts', () => {
  it.each([
    ['a protocol-relative copy after an inlined one',
      `@font-face{font-family:i;src:${DATA},url(//cdn.example/f.woff?t=1)format("woff")}`, `@font-face{font-family:i;src:${DATA}}`],
    ['http(s) and quoted urls, local files and local() kept',
      `@font-face{src: local("I"), url("https://cdn.example/f.woff2") format("woff2"), url('/fonts/f.woff'), url(HTTP://x/y.ttf);font-display:swap}`,
      `@font-face{src: local("I"), url('/fonts/f.woff');font-display:swap}`],
    ['a rule with remote sources only goes', `a{color:red}@font-face{font-family:r;src:url(//cdn.example/r.woff)}b{}`, 'a{color:red}b{}'],
    ['other rules and urls untouched', `.x{background:url(//cdn.example/p.png)}`, `.x{background:url(//cdn.example/p.png)}`],
  ])('%s', (_, css, expected) => {
    expect(withoutRemoteFonts(css)).toBe(expected)
  })

  it('leaves the kit\'s icon font its inlined source and no other host', () => {
    const kit = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
    const face = withoutRemoteFonts(kit).match(/@font-face\{[^}]*\}/)![0]
    // Only the inlined data: source is left (the face is long: compare what matters).
    expect(face.includes('src:url(data:font/woff2')).toBe(true)
    // The lookahead skips `url(data:`, so a match would be a source that has to be fetched; null
    // means there is none.
    expect(face.match(/url\((?!data:)[^)]*\)/g)).toBeNull()
  })
})
