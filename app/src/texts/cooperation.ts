import { COMMITTEE_NAME, EDITION } from './operator'

/** The kinds of cooperation, numbered as the hub's tabs: 1 sponsorship, 2 business, 3 media. */
export type CooperationKind = 1 | 2 | 3

/** The two sentences every panel begins with: what the contest is, and the reach of its last edition. */
export const COOPERATION_INTRO = [
  `全国职工微影视大赛由${COMMITTEE_NAME}主办，是面向全国广大职工的微电影、微视频创作赛事，至今已成功举办十三届。`,
  '上一届大赛共收到来自全国31个省、自治区、直辖市的参赛作品一万余部，线上展映及投票累计观看超过两亿人次。',
]

/** Each kind's own sentences, between the introduction and the contact lines. */
export const COOPERATION_CALLS: Record<CooperationKind, string[]> = {
  1: [
    `${EDITION}大赛将以“线上征集+线下展映+城市巡回”的全新形式举办，组委会正在筹备冠名、特约赞助、奖项赞助、展映场地合作等多种商业合作机会，诚邀有意向的企业与组委会商务组联系。`,
  ],
  2: [
    '大赛现急需影视编剧、导演、摄制团队等专业人才以及后期制作、器材、场地、宣传推广等企业资源，共同为职工创作提供专业支持。',
    '如有合作意向可联系组委会商务组：',
  ],
  3: [
    '组委会诚邀电视台、报刊、网络平台及新媒体机构开展媒体合作，共同报道赛事进程、展映优秀作品、传播劳动者故事。',
    '如有合作意向，可联系组委会媒体组：',
  ],
}

/** The lines every panel ends with; the last points to the button below the panel. */
export const COOPERATION_CONTACT = ['联系人：', '联系方式：', '电子邮箱：', '或留下您的联系方式：']

/** The full panel of one kind, line by line. */
export function cooperationPanel(kind: CooperationKind): string[] {
  const lines = [...COOPERATION_INTRO, ...COOPERATION_CALLS[kind], ...COOPERATION_CONTACT]
  // The media panel closes with one empty line.
  return kind === 3 ? [...lines, ''] : lines
}
