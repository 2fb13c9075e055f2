import { randomBytes } from 'node:crypto'

/** One file of a multipart body: its part name, file name, type and bytes. */
export interface FilePart {
  name: string
  filename: string
  type: string
  data: Buffer
}

export interface Framing {
  /** The plain fields, then the part header of the file. */
  head: Buffer
  /** What follows the file's bytes. */
  tail: Buffer
  /** The request's Content-Type, with the boundary. */
  type: string
}

const newBoundary = () => `----vantrell${randomBytes(8).toString('hex')}`

const fieldParts = (boundary: string, fields: Record<string, string>) =>
  Object.entries(fields).map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`).join('')

const fileHeader = (boundary: string, file: Omit<FilePart, 'data'>) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`

/**
 * The bytes around one file sent as the app's uploader sends it (plain fields first, then the file),
 * for a test that streams the file itself.
 */
export function multipartFraming(fields: Record<string, string>, file: Omit<FilePart, 'data'>, boundary = newBoundary()): Framing {
  return {
    head: Buffer.from(fieldParts(boundary, fields) + fileHeader(boundary, file)),
    tail: Buffer.from(`\r\n--${boundary}--\r\n`),
    type: `multipart/form-data; boundary=${boundary}`,
  }
}

/** A whole multipart/form-data body: plain fields first, then the files. */
export function multipart(fields: Record<string, string>, files: FilePart | FilePart[], boundary = newBoundary()): { body: Buffer; type: string } {
  const chunks: Buffer[] = [Buffer.from(fieldParts(boundary, fields))]
  for (const f of Array.isArray(files) ? files : [files]) chunks.push(Buffer.from(fileHeader(boundary, f)), f.data, Buffer.from('\r\n'))
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` }
}
