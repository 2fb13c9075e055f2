import { Transform, type TransformCallback } from 'node:stream'
import { fileTypeFromBuffer } from 'file-type'

export type MediaClass = 'video' | 'image'

/** What the service accepts, by content: the container formats phones record and browsers play. */
const ACCEPTED: Record<MediaClass, Record<string, string>> = {
  video: {
    'video/mp4': 'mp4',
    'video/quicktime': 'mov',
    'video/x-m4v': 'm4v',
    'video/webm': 'webm',
    'video/3gpp': '3gp',
  },
  image: {
    'image/jpeg': 'jpg',
    'image/png': 'png',
    'image/webp': 'webp',
    'image/gif': 'gif',
  },
}

export interface Sniffed {
  mime: string
  ext: string
}

/** The sample file-type needs to recognise every accepted format. */
const SAMPLE = 4100

/** The accepted type of a file's first bytes, or undefined. */
export async function sniff(head: Uint8Array, kind: MediaClass): Promise<Sniffed | undefined> {
  const found = await fileTypeFromBuffer(head)
  const ext = found && ACCEPTED[kind][found.mime]
  return found && ext ? { mime: found.mime, ext } : undefined
}

/**
 * A pass-through stream that holds back the first bytes until their type is known, then lets the
 * rest flow. It fails with `refusal()` as soon as the content is not of the accepted kind, so a
 * wrong file is refused after a few kilobytes, not after the whole transfer.
 */
export class SniffStream extends Transform {
  private head: Buffer[] = []
  private headBytes = 0
  private decided = false
  result: Sniffed | undefined

  constructor(
    private readonly kind: MediaClass,
    private readonly refusal: () => Error,
    /** Judges the first bytes instead of the built-in list of the kind. */
    private readonly recognise?: (head: Uint8Array) => Sniffed | undefined,
  ) {
    super()
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    if (this.decided) return done(null, chunk)
    this.head.push(chunk)
    this.headBytes += chunk.length
    if (this.headBytes < SAMPLE) return done()
    this.decide(done)
  }

  override _flush(done: TransformCallback): void {
    // An empty file has no type to refuse; the caller reports it as empty.
    if (this.decided || this.headBytes === 0) return done()
    this.decide(done)
  }

  private decide(done: TransformCallback): void {
    const buffered = Buffer.concat(this.head)
    this.head = []
    this.decided = true
    const judged = this.recognise ? Promise.resolve(this.recognise(buffered)) : sniff(buffered, this.kind)
    judged.then(
      (result) => {
        if (!result) return done(this.refusal())
        this.result = result
        done(null, buffered)
      },
      (error: Error) => done(error),
    )
  }
}
