// Small files the service takes for what they claim to be.

/** The start of an MP4 file: an `ftyp` box, then the header of the media data box. */
export const MP4_HEAD = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2'),
  Buffer.from([0, 0, 0x10, 0]), Buffer.from('mdat'),
])

/** A file of `bytes` bytes that reads as MP4: the head, then filler. */
export function mp4(bytes = 8192): Buffer {
  return Buffer.concat([MP4_HEAD, Buffer.alloc(Math.max(0, bytes - MP4_HEAD.length), 7)])
}

/** A real 1×1 PNG. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
