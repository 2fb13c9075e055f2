/**
 * Entries shown before the first reply of a list arrives. They give the skeleton its shapes and
 * stay in view when the first reply fails.
 */

/** A news item in the form the news list shows. */
export interface PlaceholderNewsItem {
  content_id: number
  title: string
  type: string
  is_top: string
  content: string
  add_time: string
  img_url: string[]
  source: string
  has_collection: boolean
  febulos_num: string
}

/** A notification message in the form the messages list shows. */
export interface PlaceholderMessage {
  id: number
  title: string
  publish_time: string
  content: string
  is_read: number
}

const news = (
  content_id: number,
  add_time: string,
  source: string,
  title: string,
  content: string,
  img_url: string[] = [],
): PlaceholderNewsItem => ({
  content_id, title, type: '1', is_top: '0', content, add_time, img_url, source, has_collection: false, febulos_num: '0',
})

export const newsPlaceholders: PlaceholderNewsItem[] = [
  news(1, '2021-01-15', '大赛组委会', '职工微影视大赛优秀作品展映活动在多地同步举行',
    '各地工会组织职工观看历届获奖作品，交流创作体会。',
    // The third picture is not shipped with the app; the entry shows it as missing.
    ['/static/image/news/5.png', '/static/image/news/6.jpg', '/static/image/news/7.jpg']),
  news(2, '2021-01-15', '职工文化服务中心', '用镜头记录劳动之美：微影视创作培训班开班',
    '来自一线岗位的学员学习剧本构思、手机拍摄与后期剪辑。'),
  news(3, '2021-01-15', '大赛组委会', '大赛网络投票规则发布，每位用户每日可投二十票',
    '网络投票结果将作为评审委员会的参考依据。'),
  news(1, '2021-01-15', '工人日报', '劳模工作室走进镜头，纪实类作品报名踊跃',
    '多家企业以劳模工作室为题材创作纪实短片。'),
  news(2, '2019-07-26', '职工文化服务中心', '工会组织开展“夏送清凉”主题拍摄活动',
    '职工用随手拍记录高温下坚守岗位的身影。'),
  news(3, '2019-07-26', '大赛组委会', '往届获奖作品在职工书屋开展巡回展映',
    '展映覆盖十余个省市的基层职工书屋。'),
  news(1, '2019-07-26', '工人日报', '产业工会推荐作品进入终评，音乐MV类首次设奖',
    '终评名单将于近期在赛事新闻栏目公布。'),
  news(2, '2019-07-26', '大赛组委会', '组委会发布参赛作品格式与版权说明',
    '作品支持常见视频格式，单个文件不超过200MB。'),
]

export const messagePlaceholders: PlaceholderMessage[] = [
  {
    id: 1,
    title: '欢迎使用Vantrell',
    publish_time: '2026-03-01 09:00:00',
    content: '大赛报名已经开始，登录后可在“报名”页为所在单位报名参赛，审核通过后即可上传作品。',
    is_read: 1,
  },
  {
    id: 2,
    title: '报名审核结果通知',
    publish_time: '2026-03-05 14:30:00',
    content: '您提交的参赛单位报名信息已审核通过，现在可以上传参赛作品了。',
    is_read: 0,
  },
]
