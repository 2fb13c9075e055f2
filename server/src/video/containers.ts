// Video containers the service takes, recognised by their first bytes. The demuxer named here is the
// only one ffmpeg may use on the file (`-f`), so a file cannot pass for one format and be read as
// another (a playlist, say, that names other files).

export interface Container {
  /** ffmpeg's demuxer for the format. */
  demuxer: string
  mime: string
  ext: string
  /** Whether phones' browsers play the file as it is (the formats served without ffmpeg). */
  playable: boolean
}

/** Bytes enough to recognise every format below (MPEG-TS needs three packets). */
export const HEAD_BYTES = 4100

const ASF_GUID = Buffer.from('3026b2758e66cf11a6d900aa0062ce6c', 'hex')
const EBML = Buffer.from('1a45dfa3', 'hex')

const ascii = (head: Uint8Array, at: number, text: string) => Buffer.from(head.subarray(at, at + text.length)).toString('latin1') === text

/** The container of a file's first bytes, or undefined when it is none the service takes. */
export function recogniseContainer(head: Uint8Array): Container | undefined {
  if (head.length >= 12 && ascii(head, 4, 'ftyp')) {
    const brand = Buffer.from(head.subarray(8, 12)).toString('latin1')
    if (brand === 'qt  ') return { demuxer: 'mov', mime: 'video/quicktime', ext: 'mov', playable: true }
    if (brand.startsWith('3g')) return { demuxer: 'mov', mime: 'video/3gpp', ext: '3gp', playable: true }
    // Audio-only and still-image brands of the same box format are not videos.
    if (/^(M4A |M4B |M4P |heic|heix|mif1|msf1|avif|crx )$/.test(brand)) return undefined
    return { demuxer: 'mov', mime: 'video/mp4', ext: 'mp4', playable: true }
  }
  // QuickTime files from older cameras start with another top-level box.
  if (head.length >= 8 && ['moov', 'mdat', 'wide', 'free', 'skip'].some((box) => ascii(head, 4, box))) {
    return { demuxer: 'mov', mime: 'video/quicktime', ext: 'mov', playable: true }
  }
  if (head.length >= 4 && Buffer.from(head.subarray(0, 4)).equals(EBML)) {
    const webm = Buffer.from(head.subarray(0, 64)).includes('webm', 0, 'latin1')
    return webm ? { demuxer: 'matroska', mime: 'video/webm', ext: 'webm', playable: true } : { demuxer: 'matroska', mime: 'video/x-matroska', ext: 'mkv', playable: false }
  }
  if (head.length >= 12 && ascii(head, 0, 'RIFF') && ascii(head, 8, 'AVI ')) return { demuxer: 'avi', mime: 'video/x-msvideo', ext: 'avi', playable: false }
  if (head.length >= 4 && ascii(head, 0, 'FLV') && head[3] === 1) return { demuxer: 'flv', mime: 'video/x-flv', ext: 'flv', playable: false }
  if (head.length >= 16 && Buffer.from(head.subarray(0, 16)).equals(ASF_GUID)) return { demuxer: 'asf', mime: 'video/x-ms-asf', ext: 'wmv', playable: false }
  // MPEG transport streams: a sync byte every 188 bytes (192 for the time-stamped form of camcorders).
  for (const [offset, size] of [[0, 188], [4, 192]]) {
    if (head.length >= offset + 2 * size + 1 && [0, 1, 2].every((i) => head[offset + i * size] === 0x47)) {
      return { demuxer: 'mpegts', mime: 'video/mp2t', ext: 'ts', playable: false }
    }
  }
  return undefined
}
