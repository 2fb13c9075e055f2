// The words of the pictures that are full of words (entry information, banners, the advert, the
// organising page), as text a screen reader reads. The entry-information texts themselves are in
// entrySections.ts, so only the entry tab loads them.

export type TextBlock =
  | { kind: 'title' | 'subtitle' | 'heading' | 'paragraph'; text: string }
  | { kind: 'list'; items: string[] }

/** One line of a picture's text file as a sentence; lines of the same kind of list are grouped. */
export function parsePictureText(source: string): TextBlock[] {
  const blocks: TextBlock[] = []
  const item = (text: string) => {
    const last = blocks.at(-1)
    if (last?.kind === 'list') last.items.push(text)
    else blocks.push({ kind: 'list', items: [text] })
  }
  const fields = (rest: string) => rest.split('|').map((part) => part.trim()).filter(Boolean)
  for (const raw of source.split('\n')) {
    const line = raw.trim()
    if (!line) continue
    if (line.startsWith('## ')) blocks.push({ kind: 'heading', text: line.slice(3).trim() })
    else if (line.startsWith('# ')) blocks.push({ kind: 'title', text: line.slice(2).trim() })
    else if (line.startsWith('~ ')) blocks.push({ kind: 'subtitle', text: line.slice(2).trim() })
    else if (line.startsWith('- ')) item(line.slice(2).trim())
    else if (line.startsWith('@ ')) {
      const [date, step, ...rest] = fields(line.slice(2))
      item(`${date}：${[step, ...rest].join('，')}`)
    } else if (line.startsWith('! ')) item(fields(line.slice(2)).join('，'))
    else if (line.startsWith('* ')) {
      const [name, ...rest] = fields(line.slice(2))
      item(rest.length ? `${name}：${rest.join('，')}` : name)
    } else blocks.push({ kind: 'paragraph', text: line })
  }
  return blocks
}

/** What the home banners say, first the one that opens the entry tab. */
export const bannerTexts = [
  '第十四届全国职工微影视大赛，报名火热进行中，立即报名',
  '大赛主题：镜头里的劳动者，用影像讲述新时代职工故事',
  '六大类别：宣传、故事、纪实、专题、音乐MV、随手拍',
  '网络投票：为喜爱的作品投票，2026年10月网络投票开启',
  '微视培训：名师教你拍微电影，剧本、拍摄、剪辑在线课程',
  '优秀作品：历届获奖作品展映，一等奖、二等奖、三等奖、优秀奖',
]

/** The home tab's advert under the tiles. */
export const advertText = '随手拍类：职工个人也能直接参赛，拿起手机，记录身边的劳动之美'

/** The cooperation hub's banner. */
export const cooperationBannerText = '组委会招商：携手共创职工影像，赞助合作、商务合作、媒体合作'

/** The captions of the organising page's five pictures. */
export const organisingCaptions = [
  '2026年3月，大赛启动仪式',
  '走进基层，手机拍摄技巧培训',
  '走进车间，职工自编自导自拍',
  '专家评审，作品集中初评',
  '颁奖典礼，致敬镜头里的劳动者',
]
