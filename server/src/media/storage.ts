import { randomUUID } from 'node:crypto'
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs'
import { rename, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import type { Writable } from 'node:stream'
import type { Config } from '../config.ts'
import { mediaDir, mediaPath, sizedPaths } from './paths.ts'

/**
 * Where media are kept. A medium is written as a draft, invisible to readers, and appears under its
 * key only when committed, so a refused or broken upload never leaves anything behind. The local
 * folder is the one store now; an object store can implement the same interface.
 */
export interface MediaStorage {
  /** A new, empty draft. */
  draft(): MediaDraft
  /** A file on this machine holding the medium, for tools that read files (ffmpeg). */
  localPath(key: string): string
  remove(key: string): Promise<void>
  exists(key: string): Promise<boolean>
}

export interface MediaDraft {
  /** The draft's own file, for tools that write files. */
  readonly tempPath: string
  /** A stream into the draft. */
  open(): Writable
  /** Moves the draft under `key`; after this it is served. */
  commit(key: string): Promise<void>
  /** Removes whatever was written; safe to call more than once and after a failed write. */
  discard(): Promise<void>
}

export function localStorage(config: Config): MediaStorage {
  const dir = mediaDir(config)
  // Drafts live beside the media folder on the same file system, so a commit is a rename, and
  // never inside it, so a half-written file is never served.
  const drafts = path.join(config.dataDir, 'media-incoming')
  mkdirSync(dir, { recursive: true })
  mkdirSync(drafts, { recursive: true })
  return {
    draft() {
      const tempPath = path.join(drafts, `${randomUUID()}.part`)
      let stream: WriteStream | undefined
      return {
        tempPath,
        open: () => (stream = createWriteStream(tempPath, { flags: 'wx' })),
        commit: (key) => rename(tempPath, mediaPath(config, key)),
        async discard() {
          // A stream destroyed while its file is still being opened creates the file afterwards:
          // wait until it has closed, or the removal may come first and the draft stay behind.
          const open = stream && !stream.closed ? stream : undefined
          if (open) await new Promise<void>((resolve) => open.once('close', () => resolve()))
          await rm(tempPath, { force: true })
        },
      }
    },
    localPath: (key) => mediaPath(config, key),
    remove: (key) => removeMedium(config, key),
    exists: (key) =>
      stat(mediaPath(config, key)).then(
        (s) => s.isFile(),
        () => false,
      ),
  }
}

/**
 * Removes stored medium `key` and its smaller copies, so a removed picture is never served at another
 * address: every removal of a stored medium goes through here.
 */
export async function removeMedium(config: Config, key: string): Promise<void> {
  await rm(mediaPath(config, key), { force: true })
  await Promise.all(sizedPaths(config, key).map((copy) => rm(copy, { force: true })))
}
