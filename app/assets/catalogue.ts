/** Every picture the app ships, in one list. */
import type { Picture } from './picture'
import { smallPictures } from './small'
import { artwork } from './artwork'

export function allPictures(): Picture[] {
  return [...smallPictures(), ...artwork()]
}
