// Image and video pickers over a hidden file input.
import { sniffContent, type FileContent } from './sniff'

export interface PickedFile {
  file: File
  /** Size in bytes. */
  size: number
  name: string
  /** An object URL of the file, for previews. */
  path: string
  /** What the file's first bytes show it to be (a file named .mp4 may be anything). */
  content: FileContent
}

export class PickCancelled extends Error {
  constructor() {
    super('no file was picked')
    this.name = 'PickCancelled'
  }
}

interface PickOptions {
  accept: string
  capture?: 'environment' | 'user'
}

function pick({ accept, capture }: PickOptions): Promise<PickedFile> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    if (capture) input.setAttribute('capture', capture)
    input.style.display = 'none'
    document.body.append(input)
    let settled = false
    const finish = (file: File | undefined) => {
      if (settled) return
      settled = true
      input.remove()
      if (!file) return reject(new PickCancelled())
      // An unreadable file is "other": it could not be sent either.
      sniffContent(file).catch((): FileContent => 'other').then((content) => {
        resolve({ file, size: file.size, name: file.name, path: URL.createObjectURL(file), content })
      })
    }
    input.addEventListener('change', () => finish(input.files?.[0]))
    input.addEventListener('cancel', () => finish(undefined))
    input.click()
  })
}

/** One picture from the album or the camera. */
export function chooseImage(options: { sourceType?: ('album' | 'camera')[] } = {}): Promise<PickedFile> {
  const camera = options.sourceType?.length === 1 && options.sourceType[0] === 'camera'
  return pick({ accept: 'image/*', capture: camera ? 'environment' : undefined })
}

/** One video; `sourceType: ['camera']` records a new one. */
export function chooseVideo({ sourceType = ['album', 'camera'] }: { sourceType?: ('album' | 'camera')[] } = {}): Promise<PickedFile> {
  const camera = sourceType.length === 1 && sourceType[0] === 'camera'
  return pick({ accept: 'video/*', capture: camera ? 'environment' : undefined })
}
