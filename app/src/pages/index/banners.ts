// The home tab's banners, in the order the swipe shows them. The first is the picture the tab opens
// with: the build preloads its WebP copy for the home address (see build/pageHints.ts).
export interface Banner {
  picture: string
  tab: string
}

export const banners: readonly Banner[] = [
  { picture: '/static/image/banner03.png', tab: '/pages/entrant/entrant' },
  ...['banner_01', 'banner_02', 'banner_03', 'banner_04', 'banner_05'].map((name) => ({
    picture: `/static/image/${name}.jpg`,
    tab: '/pages/index/index',
  })),
]

/** The WebP copy `npm run assets` writes beside a banner, offered first. */
export const webp = (picture: string): string => picture.replace(/\.(png|jpg)$/, '.webp')
