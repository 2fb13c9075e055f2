/*
 * Tries the guards for text, request bodies and pictures directly, without an app or database.
 * Text and body checks are plain calls on small values. The picture tests write real files into a
 * temporary directory, because the function under test takes a path and replaces the file there.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { unsoundBody } from '../src/guard/body-depth.ts'
import { reencodePicture } from '../src/guard/pictures.ts'
import { holdsUnsafeCharacters, terminalSafe } from '../src/guard/text.ts'

describe('names, titles and the terminal', () => {
  // The flag says whether the text must be reported. Line breaks, tabs and the simple mark U+200F
  // pass; characters that override or isolate direction do not.
  it.each([
    ['plain text with line breaks', '华东电力\n检修公司\t一队', false],
    ['an escape sequence', 'abc\u001b[2Jdef', true],
    ['a C1 control', 'abc\u0085', true],
    ['a right-to-left override', 'invoice\u202egnp.exe', true],
    ['a bidi isolate', 'a\u2067b', true],
    ['an ordinary right-to-left mark', 'a\u200fb', false],
  ])('%s', (_case, text, unsafe) => {
    expect(holdsUnsafeCharacters(text)).toBe(unsafe)
  })

  it('prints stored text with every control and bidi character escaped', () => {
    // The backslash itself is doubled, so an escape in the output cannot be confused with the same
    // characters typed in the text.
    expect(terminalSafe('张三\u001b[2J\u0007\r\n\u202e\\')).toBe('张三\\e[2J\\x07\\r\\n\\u202e\\\\')
  })
})

describe('request bodies', () => {
  // Wraps 'x' once per step, so nest(2) gives { a: { a: 'x' } }. Building it in a loop keeps a
  // depth of 100,000 from overflowing the stack here.
  const nest = (depth: number) => Array.from({ length: depth }).reduce<unknown>((inner) => ({ a: inner }), 'x')
  it('finds NUL characters and nesting past the limit without recursing', () => {
    expect(unsoundBody({ a: ['ok', { b: 'fine' }] })).toBeUndefined()
    expect(unsoundBody({ a: ['o\u0000k'] })).toBe('nul')
    expect(unsoundBody(nest(20))).toBeUndefined()
    expect(unsoundBody(nest(100_000))).toBe('too deep')
  })
})

describe('pictures', () => {
  // Created while the tests are being collected, and removed with its contents once the group is
  // done.
  const dir = mkdtempSync(path.join(tmpdir(), 'vt-guard-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('writes an upright copy without EXIF, GPS or comments, in the format it came in', async () => {
    const file = path.join(dir, 'photo.jpg')
    await sharp({ create: { width: 40, height: 20, channels: 3, background: '#c00' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Copyright: 'camera-owner-secret' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
      .toFile(file)
    // Proves the text is in the file beforehand; otherwise its absence later would show nothing.
    expect(readFileSync(file).includes('camera-owner-secret')).toBe(true)

    const written = await reencodePicture(file)
    expect(written).toMatchObject({ mime: 'image/jpeg', ext: 'jpg' })
    // The same path is read again, since the new picture has replaced the old one in place.
    const meta = await sharp(file).metadata()
    expect(readFileSync(file).includes('camera-owner-secret')).toBe(false)
    expect(meta.exif).toBeUndefined()
    // Orientation 6 turns the stored 40×20 picture a quarter round.
    expect([meta.width, meta.height]).toEqual([20, 40])
  })

  it('refuses a file that does not decode', async () => {
    const file = path.join(dir, 'broken.png')
    // A PNG signature and header chunk take 8 + 25 = 33 bytes, so the first 40 still look like a
    // PNG but hold no complete picture.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).png().toBuffer()
    ;(await import('node:fs')).writeFileSync(file, png.subarray(0, 40))
    await expect(reencodePicture(file)).rejects.toThrow()
  })
})
