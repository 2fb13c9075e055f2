/** Icons, buttons, avatars and logos: the small pictures of the app. */
import { C, lineIcon, linearGradient, svg, text } from './lib'
import { ICONS } from './icons'
import type { Picture } from './picture'

const icon = (name: string, color: string, size: number, pad = 0.08, stroke = 2) =>
  lineIcon(ICONS[name], color, { x: size * pad, y: size * pad, size: size * (1 - 2 * pad) }, stroke)

/** Tab bar icons: red with a light fill when selected (_1), grey outline otherwise (_2). */
function tabIcons(): Picture[] {
  const tabs: [string, string][] = [['icon01', 'home'], ['icon02', 'works'], ['icon05', 'signup'], ['icon06', 'vote'], ['icon04', 'mine']]
  const S = 81
  return tabs.flatMap(([file, name]) => [
    { path: `${file}_1.png`, width: S, height: S, palette: true, svg: svg(S, S, lineIcon(ICONS[name], C.red, { x: S * 0.1, y: S * 0.1, size: S * 0.8 }, 2.3)) },
    { path: `${file}_2.png`, width: S, height: S, palette: true, svg: svg(S, S, lineIcon(ICONS[name], C.grey, { x: S * 0.1, y: S * 0.1, size: S * 0.8 }, 2)) },
  ])
}

/** The app mark: a gold "V" shaped like a play sign inside a white lens ring, on red. */
export function mark(x: number, y: number, size: number, withTile = true): string {
  const k = size / 100
  const tile = withTile
    ? `<rect x="0" y="0" width="100" height="100" rx="24" fill="url(#markBg)"/>`
    : ''
  return `<g transform="translate(${x} ${y}) scale(${k})">${tile}` +
    `<circle cx="50" cy="50" r="33" fill="none" stroke="${C.white}" stroke-width="6"/>` +
    `<path d="M34 36 L50 68 L66 36" fill="none" stroke="${C.gold}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<circle cx="74" cy="26" r="5" fill="${C.lightGold}"/></g>`
}
export const MARK_DEFS = linearGradient('markBg', [[0, '#e0283f'], [1, C.deep]], 1, 1)

function avatar(size: number, bg: string, figure: string, ring: string): string {
  const r = size / 2
  return svg(size, size,
    `<g clip-path="url(#round)"><circle cx="${r}" cy="${r}" r="${r}" fill="${bg}"/>` +
    `<circle cx="${r}" cy="${r * 0.8}" r="${r * 0.34}" fill="${figure}"/>` +
    `<path d="M${r * 0.36} ${size}a${r * 0.64} ${r * 0.62} 0 0 1 ${r * 1.28} 0z" fill="${figure}"/></g>` +
    `<circle cx="${r}" cy="${r}" r="${r - size * 0.025}" fill="none" stroke="${ring}" stroke-width="${size * 0.05}"/>`,
    `<clipPath id="round"><circle cx="${r}" cy="${r}" r="${r}"/></clipPath>`)
}

/** Round entry button of the entry tab, its words in the picture. */
function applyButton(lines: string[], top: string, bottom: string, word: string): string {
  const S = 210
  const size = lines.length > 1 ? 50 : 46
  const y0 = S / 2 - ((lines.length - 1) * size * 1.15) / 2 + size * 0.36
  return svg(S, S,
    `<circle cx="105" cy="109" r="96" fill="#000" fill-opacity="0.12"/>` +
    `<circle cx="105" cy="105" r="96" fill="url(#ab)"/>` +
    `<circle cx="105" cy="105" r="84" fill="none" stroke="${C.lightGold}" stroke-width="4" stroke-dasharray="2 10" stroke-linecap="round"/>` +
    lines.map((l, i) => text(105, y0 + i * size * 1.15, l, { size, weight: 'bold', fill: word, anchor: 'middle', spacing: 2 })).join(''),
    linearGradient('ab', [[0, top], [1, bottom]]))
}

export function smallPictures(): Picture[] {
  const list: Picture[] = [...tabIcons()]
  const user: [string, string][] = [['user_01', 'heart'], ['user_02', 'thumb'], ['user_03', 'book'], ['user_04', 'feedback'], ['user_05', 'settings'], ['user_06', 'film']]
  for (const [file, name] of user) {
    list.push({ path: `${file}.png`, width: 96, height: 96, palette: true,
      svg: svg(96, 96, `<rect width="96" height="96" rx="26" fill="${C.blush}"/>` + icon(name, C.red, 96, 0.2, 2.1)) })
  }
  list.push(
    { path: 'discuss01.png', width: 48, height: 48, palette: true, svg: svg(48, 48, icon('comment', C.grey, 48, 0.04, 2)) },
    { path: 'top01.png', width: 132, height: 132, palette: true,
      svg: svg(132, 132, `<circle cx="66" cy="69" r="58" fill="#000" fill-opacity="0.10"/><circle cx="66" cy="66" r="58" fill="${C.white}" stroke="${C.lightGold}" stroke-width="3"/>` +
        lineIcon(ICONS.up, C.red, { x: 36, y: 34, size: 60 }, 2.4)) },
    { path: 'btn.png', width: 150, height: 150, palette: true,
      svg: svg(150, 150, `<circle cx="75" cy="75" r="68" fill="#000" fill-opacity="0.38"/><circle cx="75" cy="75" r="64" fill="none" stroke="${C.white}" stroke-width="6"/>` +
        `<path d="M62 48 L102 75 L62 102 Z" fill="${C.white}" stroke="${C.white}" stroke-width="8" stroke-linejoin="round"/>`) },
    { path: 'status_01.png', width: 180, height: 180, palette: true,
      svg: svg(180, 180, `<circle cx="90" cy="90" r="84" fill="${C.blush}"/><circle cx="90" cy="90" r="64" fill="${C.red}"/>` +
        lineIcon(ICONS.check, C.white, { x: 50, y: 50, size: 80 }, 2.6) + `<circle cx="146" cy="30" r="9" fill="${C.gold}"/><circle cx="28" cy="140" r="6" fill="${C.gold}"/>`) },
    { path: 'apply01.png', width: 210, height: 210, palette: true, svg: applyButton(['我要', '报名'], '#e0283f', C.deep, C.white) },
    { path: 'apply02.png', width: 210, height: 210, palette: true, svg: applyButton(['审核中'], '#f1cf6b', '#b8860b', C.deep) },
    { path: 'apply03.png', width: 210, height: 210, palette: true, svg: applyButton(['上传', '作品'], '#e0283f', C.deep, C.lightGold) },
    { path: 'logo02.png', width: 192, height: 192, palette: true, svg: avatar(192, C.cream, '#e9c46a', C.lightGold) },
    { path: 'head.png', width: 144, height: 144, palette: true, svg: avatar(144, C.blush, '#e7a1ab', '#f6d0d6') },
    { path: 'video/logo01.png', width: 120, height: 120, palette: true, svg: avatar(120, C.red, C.lightGold, C.gold) },
    { path: 'icon.png', width: 240, height: 240, palette: true, svg: svg(240, 240, mark(10, 10, 220), MARK_DEFS) },
    // The browser tab's icon, fetched with every first visit: small, so it does not hold up the first screen.
    { path: 'favicon-48.png', width: 48, height: 48, palette: true, svg: svg(240, 240, mark(10, 10, 220), MARK_DEFS) },
    // Home-screen icons of the installed web app (the manifest names them); full-bleed so a mask can round them.
    { path: 'app-icon-192.png', width: 192, height: 192, palette: true, svg: svg(240, 240, mark(0, 0, 240), MARK_DEFS) },
    { path: 'app-icon-512.png', width: 512, height: 512, palette: true, svg: svg(240, 240, mark(0, 0, 240), MARK_DEFS) },
    // The maskable one: the background to every edge and the mark within the central circle a
    // launcher's mask always keeps (40 % of the width from the centre).
    { path: 'app-icon-maskable-512.png', width: 512, height: 512, palette: true,
      svg: svg(240, 240, `<rect width="240" height="240" fill="url(#markBg)"/>` + mark(40, 40, 160, false), MARK_DEFS) },
    // Drawn at 400×84 and rendered at 1.5×, sharp at DPR 3 up to 42 px high (the login page's size).
    { path: 'logo06.png', width: 600, height: 126, palette: true,
      svg: svg(400, 84, mark(2, 2, 80) +
        text(96, 46, 'Vantrell', { size: 42, weight: 'bold', fill: C.red, spacing: 1 }) +
        text(98, 76, '职工微影视大赛', { size: 24, fill: C.gold, spacing: 6 }), MARK_DEFS) },
  )
  // Share buttons: a generic chat bubble (chat) and a generic shutter circle (moments), with their words.
  const share = (name: string, label: string) => svg(192, 216,
    `<circle cx="96" cy="80" r="72" fill="${C.blush}"/>` + lineIcon(ICONS[name], C.red, { x: 52, y: 36, size: 88 }, 2) +
    text(96, 204, label, { size: 34, fill: C.ink, anchor: 'middle' }))
  list.push(
    { path: 'video/share02.png', width: 192, height: 216, palette: true, svg: share('chat', '好友') },
    { path: 'video/share01.png', width: 192, height: 216, palette: true, svg: share('moments', '朋友圈') },
  )
  return list
}
