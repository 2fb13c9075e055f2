import { execFile } from 'node:child_process'
import { stat } from 'node:fs/promises'
import { delimiter, join } from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

let found: Promise<string | undefined> | undefined

/** The ffmpeg program on PATH, looked up once; undefined where the machine has none. */
export function findFfmpeg(): Promise<string | undefined> {
  found ??= (async () => {
    for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
      const candidate = join(dir, 'ffmpeg')
      if (await stat(candidate).then((s) => s.isFile(), () => false)) return candidate
    }
    return undefined
  })()
  return found
}

/**
 * Writes one frame of the video as a JPEG, taken a moment in so it is rarely a black fade-in, or the
 * first frame of a shorter video. Fixed arguments, no shell: the paths are the service's own.
 * Resolves false when no frame could be taken.
 */
export async function takeCoverFrame(ffmpeg: string, videoPath: string, jpegPath: string): Promise<boolean> {
  for (const seek of ['1', '0']) {
    try {
      await run(
        ffmpeg,
        ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-ss', seek, '-i', videoPath, '-frames:v', '1', '-vf', 'scale=min(1280\\,iw):-2', '-q:v', '3', '-f', 'image2', jpegPath],
        { timeout: 30_000, maxBuffer: 1024 * 1024 },
      )
      if ((await stat(jpegPath)).size > 0) return true
    } catch {
      // Try the next position; a video ffmpeg cannot read at all simply keeps the default cover.
    }
  }
  return false
}
