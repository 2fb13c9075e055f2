/** Banners, tiles, covers, backgrounds and the organising scenes: the large artwork of the app. */
import { C, lineIcon, linearGradient, sparkles, svg, text, measure } from './lib'
import { ICONS } from './icons'
import { mark, MARK_DEFS } from './small'
import type { Picture } from './picture'

/**
 * Shapes refer to this gradient as url(#redBg), and an id resolves only inside its own SVG, so a
 * picture that uses that fill must also pass RED_BG as defs to svg(). The end point 1, 1 runs it
 * from the top left corner to the bottom right.
 */
const RED_BG = linearGradient('redBg', [[0, '#d91a36'], [0.55, C.red], [1, C.deep]], 1, 1)

/** Gold rays fanning out from a point, behind a banner's emblem. */
function rays(cx: number, cy: number, r: number, n: number): string {
  let d = ''
  for (let i = 0; i < n; i++) {
    // The circle is cut into n equal sectors and a ray fills the first 1/3.2 of each. With n = 18
    // a sector is 20° and b lies 6.25° past a, which leaves a 13.75° gap before the next ray.
    const a = (i / n) * Math.PI * 2
    const b = a + Math.PI / n / 1.6
    // Each ray is a closed triangle starting from the centre. They are joined into one path so
    // that a single element with one opacity draws the whole fan.
    d += `M${cx} ${cy}L${(cx + r * Math.cos(a)).toFixed(1)} ${(cy + r * Math.sin(a)).toFixed(1)}L${(cx + r * Math.cos(b)).toFixed(1)} ${(cy + r * Math.sin(b)).toFixed(1)}Z`
  }
  return `<path d="${d}" fill="${C.gold}" fill-opacity="0.10"/>`
}

/** A pill with centred words. */
function pill(x: number, y: number, label: string, size: number, fill: string, color: string): string {
  // The label gets 0.7 of its size as padding on each side. Four Chinese characters at size 34
  // measure 136, so the pill is 183.6 wide and 57.8 high.
  const w = measure(label, size) + size * 1.4
  const h = size * 1.7
  // x and y are the pill's top left corner, whereas text() takes a baseline. Going 0.36 of the
  // size below the middle makes the characters look vertically centred.
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="${fill}"/>` +
    text(x + w / 2, y + h / 2 + size * 0.36, label, { size, weight: 'bold', fill: color, anchor: 'middle' })
}

/**
 * icon is a key of ICONS, but the type is a plain string, so a misspelt key passes the compiler
 * and fails in lineIcon, which maps over the paths it is given. Leaving out button omits the
 * second pill.
 */
interface BannerText { tag: string; title: string; sub: string; icon: string; button?: string }

/** The carousel banner: words at the left, a line emblem in a gold ring at the right. */
function banner(b: BannerText, seed: number, W = 1125, H = 480): string {
  const cx = W - 230
  const cy = H / 2
  // SVG paints in document order, so the background, rays and sparkles must come before the emblem
  // and words. The title shrinks to fit 640 px: nine Chinese characters get size 71.1 instead of
  // 76, while seven would allow 91 and stay at 76. Letter spacing is not part of that measure. The
  // seed fixes the sparkles, so a rebuild gives the same picture.
  return svg(W, H,
    `<rect width="${W}" height="${H}" fill="url(#redBg)"/>` + rays(cx, cy, 620, 18) + sparkles(W, H, 26, seed) +
    `<circle cx="${cx}" cy="${cy}" r="170" fill="${C.white}" fill-opacity="0.08"/>` +
    `<circle cx="${cx}" cy="${cy}" r="140" fill="none" stroke="${C.gold}" stroke-width="6"/>` +
    `<circle cx="${cx}" cy="${cy}" r="124" fill="none" stroke="${C.lightGold}" stroke-width="2" stroke-dasharray="3 14" stroke-linecap="round"/>` +
    lineIcon(ICONS[b.icon], C.white, { x: cx - 85, y: cy - 85, size: 170 }, 1.6) +
    pill(72, 92, b.tag, 34, C.gold, C.deep) +
    text(72, 250, b.title, { size: Math.min(76, 640 / measure(b.title, 1)), weight: 'bold', fill: C.white, spacing: 2 }) +
    text(74, 325, b.sub, { size: 38, fill: C.lightGold, spacing: 1 }) +
    (b.button ? pill(72, 360, b.button, 34, C.white, C.red) : '') +
    `<rect y="${H - 14}" width="${W}" height="14" fill="${C.gold}"/>`,
    RED_BG)
}

/** A person in the scenes: head, body, and a safety helmet for the workers. */
function person(x: number, y: number, s: number, body: string, helmet = false, skin = '#f2c9a0'): string {
  // x is the figure's middle and y the top of the body, not of the head. The head reaches 51 × s
  // above y and the body ends 90 × s below it, so to stand a figure on a surface set y to the
  // surface minus 90 × s. Head and then helmet or hair are painted over the body.
  return `<rect x="${x - 34 * s}" y="${y}" width="${68 * s}" height="${90 * s}" rx="${30 * s}" fill="${body}"/>` +
    `<circle cx="${x}" cy="${y - 26 * s}" r="${25 * s}" fill="${skin}"/>` +
    (helmet ? `<path d="M${x - 29 * s} ${y - 30 * s}a${29 * s} ${27 * s} 0 0 1 ${58 * s} 0z" fill="${C.gold}"/><rect x="${x - 33 * s}" y="${y - 33 * s}" width="${66 * s}" height="${7 * s}" rx="${3 * s}" fill="#b8860b"/>` : `<path d="M${x - 25 * s} ${y - 30 * s}a${25 * s} ${24 * s} 0 0 1 ${50 * s} 0z" fill="#3b2a22"/>`)
}

/** Rows of audience seen from behind. */
function audience(W: number, y: number, rows: number, seed: number): string {
  const tones = ['#5a3a44', '#6b4650', '#4a3038', '#7a5560']
  let out = ''
  for (let r = 0; r < rows; r++) {
    // Later rows are larger, sit 70 px lower and are painted over the earlier ones, which gives
    // the depth. The scales are 1, 1.22 and 1.44 for three rows.
    const s = 1 + r * 0.22
    const step = 120 * s
    // Odd rows start half a step further in, so heads fall between those of the row behind: row 1
    // starts at 113.2 instead of 40. Running one step past W keeps the right edge filled.
    for (let x = (r % 2) * step * 0.5 + 40; x < W + step; x += step) {
      // The tone comes from the position instead of a random number, so rebuilding gives the same
      // crowd. Row 0 advances by 120, a multiple of four, and therefore has a single tone; the
      // fractional steps of the larger rows mix them.
      const t = tones[(Math.floor(x) + r + seed) % tones.length]
      out += `<circle cx="${x}" cy="${y + r * 70 - 30 * s}" r="${30 * s}" fill="${t}"/><rect x="${x - 50 * s}" y="${y + r * 70}" width="${100 * s}" height="${120 * s}" rx="${36 * s}" fill="${t}"/>`
    }
  }
  return out
}

/**
 * The scenes place their shapes with fixed numbers inside this 1170 × 780 area, so changing the
 * size means redrawing them. The 360 × 240 news pictures share its 3:2 ratio and can reuse a scene
 * unchanged.
 */
const SCENE_W = 1170
const SCENE_H = 780

/** A screen or board on a wall with words on it. */
function screen(x: number, y: number, w: number, h: number, lines: string[], size: number): string {
  // The first line is the large bold heading and the others are set at 0.72 of its size. The block
  // is centred on the board: two lines at size 46 sit 62.1 px apart, half of that above and below
  // the middle. Nothing wraps or shrinks, so the caller must choose words that fit w.
  return `<rect x="${x - 10}" y="${y - 10}" width="${w + 20}" height="${h + 20}" rx="18" fill="${C.gold}"/>` +
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="10" fill="url(#redBg)"/>` +
    lines.map((l, i) => text(x + w / 2, y + h / 2 - ((lines.length - 1) * size * 1.35) / 2 + size * 0.36 + i * size * 1.35, l,
      { size: i === 0 ? size : size * 0.72, weight: i === 0 ? 'bold' : 'normal', fill: i === 0 ? C.white : C.lightGold, anchor: 'middle' })).join('')
}

/**
 * Keys are the names passed to scene(). Values are functions, so a scene is drawn only when asked
 * for. With a caption, a band covers everything below y = 670, so keep important details above
 * that.
 */
const SCENES: Record<string, (caption: boolean) => string> = {
  // The presenter comes after the screen and the stage strip because the head overlaps the
  // screen's frame and the body ends at 511, just past the strip's lower edge at 510. The audience
  // is painted last, as the nearest layer.
  launch: () => `<rect width="${SCENE_W}" height="${SCENE_H}" fill="#3a1d24"/>` +
    `<path d="M180 0 L60 520 L420 520 Z M990 0 L750 520 L1110 520 Z" fill="${C.lightGold}" fill-opacity="0.10"/>` +
    screen(215, 90, 740, 330, ['第十四届全国职工微影视大赛', '启动仪式'], 46) +
    `<rect x="0" y="470" width="${SCENE_W}" height="40" fill="${C.deep}"/>` +
    person(585, 430, 0.9, C.ink) + sparkles(SCENE_W, 300, 30, 7) + audience(SCENE_W, 600, 3, 1),
  training: () => `<rect width="${SCENE_W}" height="${SCENE_H}" fill="${C.cream}"/>` +
    `<rect x="0" y="520" width="${SCENE_W}" height="260" fill="#f0e2c8"/>` +
    screen(120, 80, 620, 340, ['微视培训', '手机拍摄技巧'], 56) +
    person(900, 330, 1.5, C.red) + lineIcon(ICONS.phone, C.ink, { x: 950, y: 250, size: 90 }, 2.4) +
    audience(SCENE_W, 640, 2, 2),
  // The three legs meet at 320, 470 and are drawn before the camera body, which spans 380 to 490
  // and hides the joint.
  workshop: () => `<rect width="${SCENE_W}" height="${SCENE_H}" fill="#e9eef2"/>` +
    `<rect x="0" y="560" width="${SCENE_W}" height="220" fill="#c9d1d8"/>` +
    [120, 380, 640].map((x) => `<rect x="${x}" y="120" width="200" height="440" fill="#d5dde3"/><rect x="${x + 20}" y="150" width="160" height="90" fill="#f7f9fa"/>`).join('') +
    lineIcon(ICONS.settings, '#9aa7b1', { x: 880, y: 90, size: 220 }, 1.6) +
    `<path d="M250 700 L320 470 M320 470 L390 700 M320 470 L320 700" stroke="${C.ink}" stroke-width="10" stroke-linecap="round"/>` +
    `<rect x="230" y="380" width="180" height="110" rx="16" fill="${C.ink}"/><circle cx="360" cy="435" r="34" fill="${C.gold}"/><circle cx="360" cy="435" r="18" fill="${C.ink}"/>` +
    person(650, 480, 1.6, '#2f5f8a', true) + person(880, 500, 1.4, C.red, true),
  // The index varies the three monitors: only the middle one is red, and the gold bars are 120,
  // 170 and 220 wide. The works icon is placed by hand at the middle monitor's centre, x = 585, so
  // it must move if that monitor does.
  review: () => `<rect width="${SCENE_W}" height="${SCENE_H}" fill="#fdf3e3"/>` +
    `<rect x="80" y="390" width="1010" height="40" rx="12" fill="#b07a3c"/>` +
    [140, 440, 740].map((x, i) => `<rect x="${x}" y="110" width="290" height="190" rx="14" fill="${C.ink}"/><rect x="${x + 14}" y="124" width="262" height="130" rx="6" fill="${i === 1 ? C.red : '#4d5b66'}"/>` +
      `<rect x="${x + 14}" y="264" width="${120 + i * 50}" height="18" rx="9" fill="${C.gold}"/><rect x="${x + 125}" y="300" width="40" height="90" fill="${C.ink}"/>`).join('') +
    lineIcon(ICONS.works, C.white, { x: 540, y: 140, size: 90 }, 2) +
    person(290, 530, 1.3, C.red) + person(590, 540, 1.3, '#2f5f8a') + person(890, 530, 1.3, '#5a3a44'),
  // The figures' heights follow from the steps: 440 + 90 × 1.1 = 539 meets the left step at 540,
  // and 460 + 99 = 559 meets the right one at 560. Moving a step means moving its figure too.
  award: () => `<rect width="${SCENE_W}" height="${SCENE_H}" fill="url(#redBg)"/>` + rays(585, 260, 900, 24) + sparkles(SCENE_W, SCENE_H, 60, 11) +
    `<rect x="385" y="470" width="400" height="170" fill="${C.gold}"/><rect x="175" y="540" width="210" height="100" fill="${C.lightGold}"/><rect x="785" y="560" width="210" height="80" fill="${C.lightGold}"/>` +
    text(585, 580, '1', { size: 110, weight: 'bold', fill: C.deep, anchor: 'middle' }) +
    lineIcon(ICONS.trophy, C.lightGold, { x: 455, y: 120, size: 260 }, 1.8) +
    person(280, 440, 1.1, C.ink) + person(890, 460, 1.1, C.ink) + `<rect x="0" y="640" width="${SCENE_W}" height="140" fill="${C.deep}"/>`,
}

function scene(name: string, caption?: string): string {
  // An empty caption counts as none. The caption is a single unwrapped line starting at x = 60, so
  // it has at most 1110 px before it is cut off.
  const band = caption
    ? `<rect y="${SCENE_H - 110}" width="${SCENE_W}" height="110" fill="${C.deep}" fill-opacity="0.92"/>` +
      `<rect y="${SCENE_H - 110}" width="${SCENE_W}" height="6" fill="${C.gold}"/>` +
      text(60, SCENE_H - 40, caption, { size: 46, weight: 'bold', fill: C.white, spacing: 2 })
    : ''
  // RED_BG is passed for all scenes, although only some use it, because an unreferenced gradient
  // draws nothing. The name must be a key of SCENES, otherwise the call fails.
  return svg(SCENE_W, SCENE_H, SCENES[name](!!caption) + band, RED_BG)
}

function tile(icon: string, gold: boolean): string {
  const S = 132
  // There is no background rectangle, so the corners outside the circle stay transparent in the
  // PNG. The red and gold versions can share the id tileBg only because each tile is its own SVG.
  return svg(S, S,
    `<circle cx="66" cy="66" r="62" fill="url(#tileBg)"/>` + lineIcon(ICONS[icon], C.white, { x: 31, y: 31, size: 70 }, 2),
    linearGradient('tileBg', gold ? [[0, '#ecc24a'], [1, '#b8860b']] : [[0, '#e0283f'], [1, C.deep]], 1, 1))
}

function loginBackground(): string {
  const W = 1170
  const H = 2532
  // The two red shapes in the upper right overlap, so their faint opacities add up towards the
  // corner. The background gradient runs downwards and is already white at 35% of the height,
  // about y = 886. The lower curves are measured from H and keep their distance from the bottom
  // edge.
  return svg(W, H,
    `<rect width="${W}" height="${H}" fill="url(#lgBg)"/>` +
    `<path d="M${W} 0 V520 C1000 470 900 300 700 220 C560 160 520 60 540 0 Z" fill="${C.red}" fill-opacity="0.10"/>` +
    `<path d="M${W} 0 V360 C1050 330 960 200 860 120 C800 70 790 30 800 0 Z" fill="${C.red}" fill-opacity="0.14"/>` +
    `<path d="M${W} 430 C1020 400 880 250 760 140" fill="none" stroke="${C.gold}" stroke-width="4" stroke-opacity="0.5"/>` +
    sparkles(W, 500, 14, 5, C.gold) +
    `<path d="M0 ${H} V${H - 260} C260 ${H - 330} 520 ${H - 190} 780 ${H - 240} C950 ${H - 270} 1080 ${H - 320} ${W} ${H - 300} V${H} Z" fill="${C.blush}"/>` +
    `<path d="M0 ${H - 210} C300 ${H - 280} 600 ${H - 130} ${W} ${H - 250}" fill="none" stroke="${C.gold}" stroke-width="4" stroke-opacity="0.4"/>`,
    linearGradient('lgBg', [[0, '#fff4ef'], [0.35, C.white], [1, C.white]]))
}

function defaultCover(): string {
  const W = 1170
  const H = 658
  // Eighteen holes at a pitch of 66 put the last one at 1142 to 1178, past the 1170 edge, so the
  // film strip looks as if it continues.
  const holes = (y: number) => Array.from({ length: 18 }, (_, i) => `<rect x="${20 + i * 66}" y="${y}" width="36" height="26" rx="6" fill="${C.white}" fill-opacity="0.25"/>`).join('')
  // Both rows of holes are centred in their 70 px bars, with 22 px above and below the 26 px
  // holes. mark() is drawn with MARK_DEFS among the defs.
  return svg(W, H,
    `<rect width="${W}" height="${H}" fill="url(#redBg)"/>` + rays(W / 2, H / 2, 900, 20) +
    `<rect width="${W}" height="70" fill="#000" fill-opacity="0.25"/><rect y="${H - 70}" width="${W}" height="70" fill="#000" fill-opacity="0.25"/>` +
    holes(22) + holes(H - 48) + mark(60, 100, 90) +
    text(W / 2, H - 110, '职工微影视大赛', { size: 44, weight: 'bold', fill: C.lightGold, anchor: 'middle', spacing: 8 }),
    RED_BG + MARK_DEFS)
}

export function artwork(): Picture[] {
  // The position in this array sets both the file name and the sparkle seed: the first becomes
  // banner_01.jpg with seed 20. Reordering the entries therefore changes which picture pages show
  // under a name.
  const banners: BannerText[] = [
    { tag: '大赛主题', title: '镜头里的劳动者', sub: '用影像讲述新时代职工故事', icon: 'camera' },
    { tag: '六大类别', title: '宣传 故事 纪实', sub: '专题 · 音乐MV · 随手拍', icon: 'works' },
    { tag: '网络投票', title: '为喜爱的作品投票', sub: '2026年10月 网络投票开启', icon: 'vote' },
    { tag: '微视培训', title: '名师教你拍微电影', sub: '剧本 · 拍摄 · 剪辑 在线课程', icon: 'phone' },
    { tag: '优秀作品', title: '历届获奖作品展映', sub: '一等奖 · 二等奖 · 三等奖 · 优秀奖', icon: 'trophy' },
  ]
  // Rendering scales by width alone, so height must match the proportions of the SVG; generate.ts
  // uses it only for its log line. The widths here may exceed the size that is finally written.
  const list: Picture[] = [
    { path: 'banner03.png', width: 1125, height: 480, palette: true,
      svg: banner({ tag: '第十四届', title: '全国职工微影视大赛', sub: '报名火热进行中', icon: 'film', button: '立即报名 ›' }, 3) },
    ...banners.map((b, i): Picture => ({ path: `banner_0${i + 1}.jpg`, width: 1125, height: 480, quality: 78, svg: banner(b, 20 + i) })),
    { path: 'banner01.png', width: 1170, height: 330, palette: true,
      svg: svg(1170, 330,
        `<rect width="1170" height="330" fill="url(#ad)"/>` + sparkles(1170, 330, 20, 9, C.white) +
        `<circle cx="1010" cy="165" r="120" fill="${C.white}" fill-opacity="0.35"/>` + lineIcon(ICONS.phone, C.red, { x: 930, y: 85, size: 160 }, 1.8) +
        pill(60, 60, '随手拍类', 32, C.red, C.white) +
        text(60, 190, '职工个人也能直接参赛', { size: 62, weight: 'bold', fill: C.deep, spacing: 2 }) +
        text(62, 260, '拿起手机，记录身边的劳动之美', { size: 38, fill: '#7a4b00' }),
        linearGradient('ad', [[0, '#fbe7a6'], [1, '#efc75e']], 1, 0)) },
    { path: 'banner02.png', width: 1170, height: 540, palette: true,
      svg: svg(1170, 540,
        `<rect width="1170" height="540" fill="url(#redBg)"/>` + rays(900, 270, 700, 18) + sparkles(1170, 540, 30, 13) +
        `<circle cx="900" cy="270" r="170" fill="${C.white}" fill-opacity="0.08"/><circle cx="900" cy="270" r="140" fill="none" stroke="${C.gold}" stroke-width="6"/>` +
        lineIcon(ICONS.handshake, C.white, { x: 810, y: 180, size: 180 }, 1.6) +
        pill(72, 110, '组委会招商', 34, C.gold, C.deep) +
        text(72, 275, '携手共创 职工影像', { size: 76, weight: 'bold', fill: C.white, spacing: 2 }) +
        text(74, 355, '赞助合作 · 商务合作 · 媒体合作', { size: 40, fill: C.lightGold }) +
        `<rect y="526" width="1170" height="14" fill="${C.gold}"/>`, RED_BG) },
    { path: 'video/5.png', width: 1170, height: 658, palette: true, svg: defaultCover() },
    // Full colour: a reduced palette bands the faint gradient behind the login form.
    { path: 'lg02.png', width: 1170, height: 2532, svg: loginBackground() },
    { path: 'activity01.png', width: 132, height: 132, palette: true, svg: tile('users', false) },
    { path: 'activity02.png', width: 132, height: 132, palette: true, svg: tile('phone', true) },
    { path: 'activity03.png', width: 132, height: 132, palette: true, svg: tile('news', false) },
    { path: 'activity04.png', width: 132, height: 132, palette: true, svg: tile('handshake', true) },
    { path: 'news/5.png', width: 360, height: 240, palette: true, svg: scene('award') },
    { path: 'news/6.jpg', width: 360, height: 240, quality: 82, svg: scene('training') },
  ]
  // Order matters here too, since the entries become news/p1.jpg to news/p5.jpg. The first element
  // of each pair must be a key of SCENES.
  const organising: [string, string][] = [
    ['launch', '2026年3月 · 大赛启动仪式'],
    ['training', '走进基层 · 手机拍摄技巧培训'],
    ['workshop', '走进车间 · 职工自编自导自拍'],
    ['review', '专家评审 · 作品集中初评'],
    ['award', '颁奖典礼 · 致敬镜头里的劳动者'],
  ]
  organising.forEach(([name, caption], i) =>
    list.push({ path: `news/p${i + 1}.jpg`, width: SCENE_W, height: SCENE_H, quality: 80, svg: scene(name, caption) }))
  return list
}
