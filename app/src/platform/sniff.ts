// What a picked file is, by its first bytes rather than its name or the type the phone claims:
// a video, a picture, or neither. Only "neither" is decided here; which formats and sizes are taken
// is the service's word.

export type FileContent = 'video' | 'image' | 'other'

/** Bytes read from the start of a file; enough for every signature below. */
export const SNIFF_BYTES = 192

const ascii = (bytes: Uint8Array, at: number, text: string) =>
  [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0))
const starts = (bytes: Uint8Array, ...prefix: number[]) => prefix.every((b, i) => bytes[i] === b)

/** ISO base media brands of still pictures (HEIF, AVIF); every other brand is taken for a video. */
const PICTURE_BRANDS = ['heic', 'heix', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis']

export function contentOf(bytes: Uint8Array): FileContent {
  // ISO base media (MP4, MOV, 3GP, HEIF): a box size, then "ftyp" and the brand; older QuickTime
  // files may open with another top-level box.
  if (ascii(bytes, 4, 'ftyp')) return PICTURE_BRANDS.some((b) => ascii(bytes, 8, b)) ? 'image' : 'video'
  if (['moov', 'mdat', 'wide', 'free', 'skip', 'pnot'].some((box) => ascii(bytes, 4, box))) return 'video'
  if (starts(bytes, 0x1a, 0x45, 0xdf, 0xa3)) return 'video' // Matroska, WebM
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'AVI ')) return 'video'
  if (ascii(bytes, 0, 'FLV')) return 'video'
  if (starts(bytes, 0x30, 0x26, 0xb2, 0x75)) return 'video' // ASF, WMV
  if (starts(bytes, 0x00, 0x00, 0x01, 0xba) || starts(bytes, 0x00, 0x00, 0x01, 0xb3)) return 'video' // MPEG
  if (bytes[0] === 0x47 && bytes[188] === 0x47) return 'video' // MPEG transport stream: a sync byte every 188

  if (starts(bytes, 0xff, 0xd8, 0xff)) return 'image' // JPEG
  if (starts(bytes, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image' // PNG
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return 'image'
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'image'
  if (ascii(bytes, 0, 'BM')) return 'image'
  return 'other'
}

/** Reads the first bytes of `file` and tells what it holds. */
export async function sniffContent(file: Blob): Promise<FileContent> {
  const head = new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer())
  return contentOf(head)
}
