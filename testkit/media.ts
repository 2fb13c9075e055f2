// Small files the service takes for what they claim to be.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

/**
 * A one-second 32×32 H.264 film with its index first, made here with ffmpeg's own picture source;
 * undefined where ffmpeg is missing.
 */
function tinyFilm(): Buffer | undefined {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantrell-film-'))
  const file = path.join(dir, 'film.mp4')
  try {
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=gray:s=32x32:r=1:d=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-x264-params', 'no-info=1', '-movflags', '+faststart', '-map_metadata', '-1', '-f', 'mp4', file], { stdio: 'ignore' })
    return readFileSync(file)
  } catch {
    return undefined
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

const film = tinyFilm()

/**
 * The start of an MP4 file that any filler may follow: a real film and then the header of a `free`
 * box that runs to the end of the file, so the service's probe reads a playable video. Without
 * ffmpeg, an `ftyp` box and the header of a media data box.
 */
export const MP4_HEAD = film
  ? Buffer.concat([film, Buffer.from([0, 0, 0, 0]), Buffer.from('free')])
  : Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2'),
    Buffer.from([0, 0, 0x10, 0]), Buffer.from('mdat'),
  ])

/** A file of `bytes` bytes (at least the head) that reads as MP4: the head, then filler. */
export function mp4(bytes = 8192): Buffer {
  return Buffer.concat([MP4_HEAD, Buffer.alloc(Math.max(0, bytes - MP4_HEAD.length), 7)])
}

/** A real 1×1 PNG. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
