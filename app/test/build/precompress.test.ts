/*
 * Runs the precompression step on a real temporary directory, then decodes the copies with Node's
 * zlib and compares them with the source text. The directory holds two files worth compressing,
 * one that is too small and one picture.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { precompressDir } from '../../build/precompress'

describe('precompressDir', () => {
  let dir = ''
  // `force` keeps the cleanup from throwing when the directory does not exist.
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('writes brotli and gzip copies of the text files that decode to the originals, and nothing else', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vantrell-precompress-'))
    mkdirSync(path.join(dir, 'assets'))
    // Twenty characters repeated 200 times make 4000 bytes, against the three bytes of the tiny
    // stylesheet below.
    const script = 'export const a = 1;\n'.repeat(200)
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html>'.repeat(100))
    writeFileSync(path.join(dir, 'assets', 'index-Ab12Cd34.js'), script)
    writeFileSync(path.join(dir, 'assets', 'tiny-Ab12Cd34.css'), 'a{}')
    // Equal bytes would compress very well, so this file can only be left out for its type, not
    // for a poor result.
    writeFileSync(path.join(dir, 'banner.png'), Buffer.alloc(4096, 1))

    // The result lists the originals, relative to the directory and without the added suffix;
    // sorting keeps the order of the directory walk out of the test.
    expect(precompressDir(dir).sort()).toEqual([path.join('assets', 'index-Ab12Cd34.js'), 'index.html'])
    const js = path.join(dir, 'assets', 'index-Ab12Cd34.js')
    expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(script)
    expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(script)
    // Pictures are compressed already; a tiny file gains nothing.
    for (const f of ['banner.png', 'assets/tiny-Ab12Cd34.css']) expect(existsSync(path.join(dir, `${f}.br`))).toBe(false)
  })
})
