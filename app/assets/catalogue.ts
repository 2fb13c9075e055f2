/** Every picture the app ships, in one list. */
import type { Picture } from './picture'
import { smallPictures } from './small'
import { artwork } from './artwork'
import { sections } from './sections'

export function allPictures(): Picture[] {
  return [...smallPictures(), ...artwork(), ...sections()]
}
