/*
 * Builds the array of news articles once, when the module loads, and hands that same array to each
 * importer. An article is either written out block by block with the two block helpers or stamped
 * from one shared announcement under its own id and time. Edition and committee name are spliced
 * in during that load, so a change in the operator texts reaches the strings that use them.
 * Helpers and announcement are constants needed at that moment and must stay above the list.
 */
import { COMMITTEE_NAME, EDITION } from '@/texts/operator'

/** One block of an article body: a paragraph (may hold "<br/>") or the path of a picture. */
export interface NewsBlock {
  type: 'text' | 'img'
  desc: string
}

export interface NewsArticle {
  id: number
  title: string
  /**
   * Comes in two forms, "2026-03-01 10:30:00" and the bare date "2026-02-20"; code that parses or
   * sorts it must accept both.
   */
  time: string
  source: string
  content: NewsBlock[]
}

const text = (desc: string): NewsBlock => ({ type: 'text', desc })
/**
 * Takes a bare file name: img('p1.jpg') yields desc "/static/image/news/p1.jpg".
 */
const img = (name: string): NewsBlock => ({ type: 'img', desc: `/static/image/news/${name}` })

/** The call for entries, published under several headings of the news section. */
const announcement: NewsBlock[] = [
  `关于举办${EDITION}全国职工微影视大赛的通知`,
  '各省、自治区、直辖市总工会，各全国产业工会，各有关单位：',
  `为展示新时代职工的精神风貌，讲好劳动者故事，经研究，决定于2026年至2027年举办${EDITION}全国职工微影视大赛。现将有关事项通知如下。`,
  `一、组织机构<br/>主办单位：${COMMITTEE_NAME}；承办单位：各省级职工文化服务中心；技术支持：Vantrell微影视平台。`,
  '二、参赛对象<br/>全国各类企事业单位、机关团体及其职工均可报名，以单位名义组织参赛；随手拍类作品可由职工个人报名。',
  '三、作品类别<br/>作品分为宣传类、故事类、纪实类、专题类、音乐MV类、随手拍类六个类别。',
  '四、作品要求<br/>作品须为2025年1月1日以后完成的原创作品，主题积极向上，画面清晰，声音清楚；片长一般不超过15分钟，随手拍类不超过3分钟。',
  '五、格式规范<br/>作品支持MP4、MOV、AVI、FLV、WMV格式，单个文件不超过200MB，须附作品名称和不超过100字的作品简介。',
  '六、报名方式<br/>参赛单位通过Vantrell应用“报名”页填写单位信息，审核通过后在线上传作品。',
  '七、时间安排<br/>报名及作品征集：2026年3月1日至2026年8月31日；初评：2026年9月；网络投票：2026年10月；终评及颁奖：2026年12月。',
  '八、奖项设置<br/>大赛设一等奖、二等奖、三等奖和优秀奖，另设优秀组织奖若干，获奖作品颁发证书和奖杯。',
  '九、评审办法<br/>组委会邀请影视专家、职工代表组成评审委员会，按思想性、艺术性、技术性综合评分，网络投票结果作为评审参考。',
  '十、版权说明<br/>参赛作品著作权归作者或其单位所有，组委会有权在大赛宣传和公益展映中使用参赛作品并署名。',
  `联系方式：${COMMITTEE_NAME}办公室，请通过应用内“意见反馈”或“商务合作”栏目与我们联系。`,
].map(text)

/**
 * Spreads each block into a new object, so changing one copy's content leaves the other copies
 * untouched; blocks hold only strings, so a shallow copy is enough.
 */
const copy = (id: number, time: string): NewsArticle => ({
  id,
  title: `关于举办${EDITION}全国职工微影视大赛的通知`,
  time,
  source: COMMITTEE_NAME,
  content: announcement.map((block) => ({ ...block })),
})

/**
 * Ids run 1 to 8 in array order, but times do not: id 3 is dated later than its neighbours. Keep
 * ids unique when adding an entry.
 */
const newsData: NewsArticle[] = [
  {
    id: 1,
    title: `${EDITION}全国职工微影视大赛启动仪式在京举行`,
    time: '2026-03-01 10:30:00',
    source: COMMITTEE_NAME,
    content: [
      text(`3月1日上午，${EDITION}全国职工微影视大赛启动仪式在北京举行。来自各行各业的职工代表、历届获奖作者和影视界专家齐聚一堂，共同开启新一届大赛。`),
      img('p1.jpg'),
      text('本届大赛以“镜头里的劳动者”为主题，设宣传类、故事类、纪实类、专题类、音乐MV类、随手拍类六个类别。<br/>组委会表示，将继续开展线下培训和线上课程，帮助更多职工拿起镜头记录身边的故事。'),
    ],
  },
  copy(2, '2026-02-20'),
  {
    id: 3,
    title: '微影视培训走进车间 职工学拍“身边事”',
    time: '2026-04-18 16:53:00',
    source: '大赛培训组',
    content: [
      text('4月中旬，大赛组委会的培训老师走进多家制造企业的生产车间，为一线职工讲授手机拍摄和剪辑技巧。'),
      img('p2.jpg'),
      text('培训以“小切口、真情感”为重点，老师结合往届获奖作品，讲解如何在日常工作中发现故事、构思镜头。'),
      img('p3.jpg'),
      text('实操环节中，职工们分组拍摄了工位交接、设备巡检等场景，现场完成剪辑并互相点评。'),
      img('p4.jpg'),
      text('组委会将在全国五个培训点陆续开展同类课程，培训视频同步上线“微视培训”栏目。'),
    ],
  },
  copy(4, '2026-02-20'),
  copy(5, '2026-02-20'),
  copy(6, '2026-02-20'),
  copy(7, '2026-02-20'),
  copy(8, '2026-02-20'),
]

export default newsData
