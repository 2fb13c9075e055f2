import { randomBytes } from 'node:crypto'

/** A 1×1 PNG. */
export function tinyPng(): Buffer {
  return Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex')
}

/** The `ftyp` box an MP4 file starts with; enough for the service to take the file as MP4. */
export function mp4Header(): Buffer {
  const brands = Buffer.from('isom\0\0\x02\0isomiso2avc1mp41', 'latin1')
  const box = Buffer.alloc(8 + brands.length)
  box.writeUInt32BE(box.length, 0)
  box.write('ftyp', 4, 'latin1')
  brands.copy(box, 8)
  return box
}

/** A small file that reads as MP4: the header, then filler. */
export function tinyMp4(size = 8192): Buffer {
  return Buffer.concat([mp4Header(), randomBytes(size - mp4Header().length)])
}

export interface FilePart {
  name: string
  filename: string
  type: string
  data: Buffer
}

/** A multipart/form-data body with plain fields first, then the files. */
export function multipart(files: FilePart[], fields: Record<string, string> = {}): { body: Buffer; type: string } {
  const boundary = `----vantrell${randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  for (const f of files) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.filename}"\r\nContent-Type: ${f.type}\r\n\r\n`), f.data, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` }
}
