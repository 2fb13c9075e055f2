// The words of the six entry-information pictures, read from the same files the pictures are
// drawn from, so picture and text cannot drift apart.
import intro from '../../assets/texts/1.txt?raw'
import rules from '../../assets/texts/2.txt?raw'
import steps from '../../assets/texts/3.txt?raw'
import awards from '../../assets/texts/4.txt?raw'
import registration from '../../assets/texts/5.txt?raw'
import committee from '../../assets/texts/6.txt?raw'
import { parsePictureText, type TextBlock } from './pictureText'

/** The six entry-information pictures' texts, in the order of the entry tab's sections. */
export const entrySectionTexts: TextBlock[][] = [intro, rules, steps, awards, registration, committee].map(parsePictureText)
