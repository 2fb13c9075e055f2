/*
 * Feeds hand-built file openings to the classifier, which has to sort them into video, image or
 * other from their leading bytes alone.
 */
import { describe, expect, it } from 'vitest'
import { contentOf, sniffContent } from '@/platform/sniff'

/**
 * Text gives one byte per character and number lists go in unchanged: bytes('PK', [3, 4]) yields
 * 0x50, 0x4b, 3, 4.
 */
const bytes = (...parts: (string | number[])[]) => {
  const out: number[] = []
  for (const part of parts) out.push(...(typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part))
  return new Uint8Array(out)
}
/**
 * Four length bytes, which put the box type at offset 4.
 */
const box = [0, 0, 0, 0x20]
/**
 * Transport stream packets are 188 bytes long and each opens with 0x47. The second mark matters,
 * since 0x47 is also the letter G that opens the GIF and the plain text below.
 */
const ts = () => {
  const packet = new Uint8Array(200)
  packet[0] = 0x47
  packet[188] = 0x47
  return packet
}

describe('what a picked file is', () => {
  it.each([
    ['MP4', bytes(box, 'ftypisom'), 'video'],
    ['QuickTime', bytes(box, 'ftypqt  '), 'video'],
    ['3GP', bytes(box, 'ftyp3gp4'), 'video'],
    ['old QuickTime opening with moov', bytes(box, 'moov'), 'video'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3]), 'video'],
    ['AVI', bytes('RIFF', [1, 2, 3, 4], 'AVI LIST'), 'video'],
    ['MPEG transport stream', ts(), 'video'],
    ['HEIC photo', bytes(box, 'ftypheic'), 'image'],
    ['AVIF', bytes(box, 'ftypavif'), 'image'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image'],
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'image'],
    ['GIF', bytes('GIF89a'), 'image'],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'image'],
    ['a document named .mp4', bytes('%PDF-1.7'), 'other'],
    ['a text starting with G', bytes('GET / HTTP/1.1'), 'other'],
    ['a ZIP', bytes('PK', [3, 4]), 'other'],
    ['an empty file', bytes(), 'other'],
  ])('%s: %s', (_name, head, expected) => {
    expect(contentOf(head)).toBe(expected)
  })

  it('reads only the first bytes of the file', async () => {
    const big = new Blob([bytes(box, 'ftypmp42'), new Uint8Array(1024 * 1024)])
    expect(await sniffContent(big)).toBe('video')
  })
})
