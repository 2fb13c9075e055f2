/*
 * Fills an empty database with a demo contest. Sample media are copied into storage first, then
 * one transaction writes the contest, prizes, categories, works, comments, news and the demo
 * account's own rows. The rows are tied together by position: awards, likes and favourites name a
 * work by its place in the combined list, and the ids returned by each insert are kept in that
 * same order. The contest row doubles as the sign that seeding is done, so later starts return at
 * once.
 */
import { createReadStream, existsSync } from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance } from 'fastify'
import { PostgresAdapter, sql } from 'kysely'
import { isUniqueViolation, type DbOrTx } from '../db/index.ts'
import type { NewWork } from '../db/tables/catalogue.ts'
import type { MediaStorage } from '../media/storage.ts'
import { addMessage } from '../domain/content.ts'
import { sanitizeHtml } from '../domain/shared/sanitize.ts'

// The demo contest of a first start: contest 14 with its prizes, the six categories, works of every
// category (excellent and prize-winning among them), training videos, comments, news and messages
// for the demo account. The sample media ship in seed-media/files and are copied into the media
// folder under the service's own keys; the works share the six sample films.

const COMPETITION_ID = 14
const DAY = 86_400_000
/**
 * Resolved from this module's own folder, so the process may be started from any working
 * directory.
 */
const SEED_FILES = path.resolve(import.meta.dirname, '../../seed-media/files')

/**
 * The order matters twice: it is stored as sort, and the second number of each award is a place in
 * this list, 0 being the first prize.
 */
const prizes = ['一等奖', '二等奖', '三等奖', '优秀奖']

/**
 * Each category must hold the same number of works, because a work's place is computed as category
 * index times that number plus its own index. With six by six the places run from 0 to 35; adding
 * or removing titles shifts the places used by awards, demoLikes and demoFavorites, and the 36 in
 * the comment loop.
 */
const categories: Array<{ name: string; icon: string; works: string[] }> = [
  { name: '宣传类', icon: 'icon-promo', works: ['匠心筑梦新时代', '安全生产从我做起', '绿色电力 点亮万家', '一路畅通的背后', '港口的早晨', '让服务更有温度'] },
  { name: '故事类', icon: 'icon-story', works: ['师傅', '夜班公交', '最后一公里', '父亲的工具箱', '焊花', '车间里的春天'] },
  { name: '纪实类', icon: 'icon-record', works: ['守护万家灯火', '高原上的铁路人', '深夜的急诊室', '矿工的一天', '田野上的农技员', '海上钻井平台'] },
  { name: '专题类', icon: 'icon-topic', works: ['劳模工作室', '技能大师成长记', '工会就在身边', '职工书屋', '新时代产业工人', '我们的职工小家'] },
  { name: '音乐MV类', icon: 'icon-music', works: ['劳动最光荣', '奋斗的青春最美丽', '致敬平凡', '追光的人', '工地上的歌', '向前进'] },
  { name: '随手拍类', icon: 'icon-snap', works: ['清晨第一班地铁', '午休时光', '车间一角', '雨中的快递小哥', '环卫工人的早餐', '工地的夕阳'] },
]

/**
 * Dealt out by (n * 5) % units.length. As 5 and 12 share no factor, twelve works in a row get
 * twelve different units; with ten entries only two of them would ever be used.
 */
const units = [
  '华东电力检修公司', '滨江公交集团', '东港码头有限公司', '青川铁路工务段', '市第一人民医院', '西山煤业集团',
  '江北区总工会', '南湖机械制造厂', '星河物流有限公司', '城南环卫所', '海川石油钻井公司', '红旗纺织厂',
]

/**
 * Appended after the 36 contest works, so they take places 36 to 41 and leave the earlier places
 * unchanged.
 */
const trainingVideos = ['微电影剧本创作入门', '手机拍摄构图技巧', '镜头语言与分镜设计', '用光与布景基础', '剪辑节奏与转场', '声音与配乐的运用']

/** Which works win what, by their place in the list of all works: [work index, prize index]. */
const awards: Array<[number, number]> = [
  [1, 0], [14, 0],
  [6, 1], [12, 1], [25, 1],
  [3, 2], [9, 2], [19, 2], [30, 2],
  [0, 3], [7, 3], [16, 3], [21, 3], [26, 3], [33, 3], [35, 3],
]

/**
 * Found again by phone number when seeding, so each number must be unique and belong to no real
 * member. There must be at least as many commenters as the most comments on a work, five, for
 * nobody to comment twice on one.
 */
const commenters = [
  { nick: '追光的人', phone: '19900000001' },
  { nick: '小李师傅', phone: '19900000002' },
  { nick: '蓝领日记', phone: '19900000003' },
  { nick: '春风十里', phone: '19900000004' },
  { nick: '老王在车间', phone: '19900000005' },
]

const commentTexts = [
  '拍得真好，看哭了，向一线的劳动者致敬！',
  '镜头很有质感，故事也很真实，支持！',
  '这就是我们身边的人和事，很有共鸣。',
  '配乐和画面很搭，节奏把握得不错。',
  '为我们单位的作品打call，大家多多投票！',
  '平凡的岗位，不平凡的坚守。',
  '看完很受鼓舞，明年我们也要报名参赛。',
  '细节处理得很用心，点赞。',
]

/**
 * The numbers in pictures count from 1, like the sample file names. The order of the items sets
 * their dates, newest first.
 */
const newsItems: Array<{ title: string; source: string; pictures: number[]; top?: boolean; paragraphs: string[] }> = [
  { title: '第十四届职工微电影微视频大赛正式启动', source: '大赛组委会', pictures: [6], top: true, paragraphs: ['本届大赛以“讲述劳动故事，展现职工风采”为主题，面向全国各级工会组织、企事业单位和广大职工征集作品。', '大赛设宣传类、故事类、纪实类、专题类、音乐MV类和随手拍类六个类别，作品时长一般不超过15分钟。'] },
  { title: '大赛作品征集进入冲刺阶段，参赛单位踊跃报名', source: '大赛组委会', pictures: [5, 1, 4], top: true, paragraphs: ['截至目前，已有来自各行各业的数百家单位完成报名，提交作品数量较上届明显增长。', '组委会提醒，请参赛单位在截止日期前完成作品上传，并确保作品信息填写完整。'] },
  { title: '微电影创作培训班在多地同步开班', source: '职工文化中心', pictures: [2], paragraphs: ['培训围绕剧本创作、拍摄技巧与后期剪辑展开，邀请业内导演和摄影师现场授课。', '学员们表示，通过培训掌握了用手机讲好身边故事的方法。'] },
  { title: '评审工作有序开展，专家组完成首轮初评', source: '大赛组委会', pictures: [3, 5, 6], paragraphs: ['专家评审组从思想性、艺术性和技术性三个方面对入围作品进行评审。', '初评结果将在官方渠道公示，公示期内接受社会监督。'] },
  { title: '走进基层：镜头里的一线劳动者', source: '工人日报', pictures: [4], paragraphs: ['在电网检修现场、在铁路线上、在医院急诊室，职工们用镜头记录下平凡岗位上的坚守。', '这些作品真实、鲜活，展现了新时代产业工人的精神风貌。'] },
  { title: '网络投票通道开启，每位用户可投20票', source: '大赛组委会', pictures: [], paragraphs: ['大赛网络投票已经开启，登录后即可在“投票”页为喜爱的作品投票。', '每位用户本届共有20票，同一作品只能投一票，投票结果将作为评奖的参考之一。'] },
  { title: '优秀作品展映活动走进社区和企业', source: '职工文化中心', pictures: [5, 2, 1], paragraphs: ['组委会组织优秀作品走进社区、园区和企业开展展映，让更多职工群众看到身边的榜样。'] },
  { title: '参赛指南：作品格式与上传要求', source: '大赛组委会', pictures: [], paragraphs: ['作品请使用MP4格式，分辨率不低于1280×720，画面清晰，声音清楚。', '上传作品时请填写作品名称、作品描述并选择作品类别，作品通过审核后将在作品页展示。'] },
  { title: '上届获奖作品回顾：用光影致敬劳动', source: '工人日报', pictures: [1], paragraphs: ['上届大赛涌现出一批思想精深、制作精良的优秀作品，在职工群众中引起热烈反响。'] },
  { title: '手机也能拍大片：随手拍类作品创作小贴士', source: '职工文化中心', pictures: [2, 3, 4], paragraphs: ['保持画面稳定、善用自然光、注意构图的留白，是拍好短视频的三个小窍门。', '随手拍类作品重在真实和生动，记录工作生活中的精彩瞬间即可。'] },
  { title: '大赛组委会召开工作推进会', source: '大赛组委会', pictures: [6], paragraphs: ['会议总结了前期征集和宣传工作，部署了评审、展映和颁奖等后续安排。'] },
  { title: '关于规范参赛作品版权信息的提示', source: '大赛组委会', pictures: [], paragraphs: ['参赛作品须为原创，不得侵犯他人著作权、肖像权等合法权益。', '作品中使用的音乐、图片等素材，请确认已获得授权。'] },
]

/**
 * Listed oldest first, so the two already read are the oldest. The picture address in the fourth
 * message spells out a key made by demoMedium and has to change with its prefix.
 */
const demoMessages = [
  { title: '欢迎参加第十四届职工微电影微视频大赛', read: true, html: '<p>感谢您关注本届大赛！您可以在“报名”页完成参赛单位报名，审核通过后即可上传作品。</p>' },
  { title: '您的参赛报名已审核通过', read: true, html: '<p>您提交的参赛单位报名信息已审核通过，现在可以上传参赛作品了。</p><p>请注意作品格式与时长要求，祝您取得好成绩！</p>' },
  { title: '网络投票已开启', read: false, html: '<p>本届大赛网络投票已开启，每位用户共有<strong>20</strong>票，快去为喜爱的作品投上一票吧。</p>' },
  { title: '微电影创作培训课程已上线', read: false, html: '<p>“微视培训”栏目新增六节创作课程，涵盖剧本、拍摄、剪辑与配乐，欢迎学习。</p><p><img src="/media/demo-news-2.jpg" alt="创作培训"></p>' },
  { title: '作品上传截止时间提醒', read: false, html: '<p>作品征集将于近期截止，尚未上传作品的参赛单位请抓紧时间。</p>' },
]

/**
 * What the demo account has done already, so its own lists are not empty: works it likes and keeps
 * (by their place in the list of all works, away from the newest few that lead every list), and
 * works of its own unit, one published long ago and one still under review.
 */
const demoLikes = [8, 13, 20, 27, 31]
/**
 * Place 13 is in both lists, which is fine as they go to separate tables. Every place must exist
 * in the list of works, or its work_id would be undefined.
 */
const demoFavorites = [10, 13, 22, 29]
/**
 * film and category count from 0: film 2 is film-3.mp4 and category 5 is the last category.
 */
const demoWorks = [
  { title: '我们班组的一天', description: '演示单位的职工用手机记录下班组从早到晚的工作与生活。', film: 2, category: 5, reviewed: true, daysAgo: 40 },
  { title: '节日里的坚守', description: '春节假期，演示单位仍在岗位上的职工们。', film: 3, category: 2, reviewed: false, daysAgo: 1 },
]

/** Copies one sample file into the media folder under `demo-<name>`, unless it is there already. */
async function demoMedium(storage: MediaStorage, file: string): Promise<string> {
  const key = `demo-${file}`
  // Makes the copy repeatable: a start that failed later on, or another process, leaves files that
  // are used as they are.
  if (await storage.exists(key)) return key
  const draft = storage.draft()
  try {
    await pipeline(createReadStream(path.join(SEED_FILES, file)), draft.open())
    // The key is given only once the whole stream is written, so an interrupted copy is not
    // mistaken for a finished file by the check above.
    await draft.commit(key)
  } finally {
    // Runs after a successful commit as well as after a failure, so discarding a committed draft
    // must leave the stored file alone.
    await draft.discard()
  }
  return key
}

/** Ids from explicit values leave PostgreSQL's sequence behind; move it past them. */
async function syncSequence(db: DbOrTx, table: string): Promise<void> {
  // Only PostgreSQL keeps a sequence that explicit ids bypass; on any other adapter there is
  // nothing to do.
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  // setval marks the highest id as used, so with contest 14 stored the next generated id is 15.
  // Without it generated ids would in time run into 14 and fail.
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(db)
}

async function demoCommenters(db: DbOrTx, now: number): Promise<number[]> {
  const ids: number[] = []
  for (const c of commenters) {
    // An account left from earlier is reused, since inserting its number again would break the
    // unique number. The returned ids follow the order of commenters.
    const existing = await db.selectFrom('members').select('id').where('member_mobile', '=', c.phone).executeTakeFirst()
    // A password hash that matches no password: these accounts only sign the demo comments.
    ids.push(existing?.id ?? (await db.insertInto('members').values({ member_mobile: c.phone, password_hash: '!', member_nick: c.nick, member_avatar: '', created_at: now }).returning('id').executeTakeFirstOrThrow()).id)
  }
  return ids
}

export async function seedDemoCatalogue(app: FastifyInstance): Promise<void> {
  const db = app.db
  // The contest row commits together with the rest of the demo rows, so finding it means there is
  // nothing left to add. Changes to the lists above therefore do not reach a database that is
  // already seeded.
  if (await db.selectFrom('competitions').select('id').where('id', '=', COMPETITION_ID).executeTakeFirst()) return
  // Nothing has been written yet, so a later start with the files in place still seeds everything.
  if (!existsSync(SEED_FILES)) {
    app.log.warn({ folder: SEED_FILES }, 'sample media missing; demo content not seeded')
    return
  }
  const storage = app.media
  const now = Date.now()
  const films: Array<{ video: string; cover: string }> = []
  // Files are copied before the transaction opens, so slow copying does not hold it open. A
  // rollback leaves the files behind, and the next attempt finds them by key.
  for (let i = 1; i <= 6; i++) films.push({ video: await demoMedium(storage, `film-${i}.mp4`), cover: await demoMedium(storage, `film-${i}.jpg`) })
  const icons = new Map<string, string>()
  for (const c of categories) icons.set(c.icon, await demoMedium(storage, `${c.icon}.png`))
  const pictures: string[] = []
  for (let i = 1; i <= 6; i++) pictures.push(await demoMedium(storage, `news-${i}.jpg`))

  try {
    // One transaction for all rows: a failure anywhere also removes the contest row, and the next
    // start tries again from the beginning.
    const seeded = await db.transaction().execute(async (tx) => {
      // Voting opened seven days ago and runs for sixty more, so the demo can be voted on straight
      // away.
      await tx.insertInto('competitions').values({ id: COMPETITION_ID, name: '第十四届职工微电影微视频大赛', vote_start: now - 7 * DAY, vote_end: now + 60 * DAY, is_current: 1 }).execute()
      const prizeIds: number[] = []
      // Inserted one at a time so that prizeIds keeps the order of prizes, which the awards index
      // into.
      for (const [sort, name] of prizes.entries()) {
        prizeIds.push((await tx.insertInto('prizes').values({ competition_id: COMPETITION_ID, prize_name: name, sort }).returning('id').executeTakeFirstOrThrow()).id)
      }
      const categoryIds: number[] = []
      for (const [sort, c] of categories.entries()) {
        // The icon is sure to be in the map, as it was filled from the same categories list.
        categoryIds.push((await tx.insertInto('video_categories').values({ category_name: c.name, category_logo: icons.get(c.icon)!, sort }).returning('id').executeTakeFirstOrThrow()).id)
      }

      // Maps a work's place to its prize id. Place 14, for instance, is the third title of the
      // third category and wins prize 0. Works found in this map are also the ones marked
      // excellent.
      const prizeOf = new Map(awards.map(([work, prize]) => [work, prizeIds[prize]]))
      const works: NewWork[] = categories.flatMap((c, ci) =>
        c.works.map((title, wi) => {
          // The place in the combined list drives every generated value. For the second title of
          // the second category n is 1 * 6 + 1 = 7, which gives film-2, 7 * 37 % 180 + 3 = 82
          // likes, 7 * 53 % 400 + 12 = 383 votes and an age of 8 * 13 = 104 hours. Being computed,
          // these come out the same on every seeding, apart from the dates.
          const n = ci * c.works.length + wi
          const film = films[n % films.length]
          return {
            competition_id: COMPETITION_ID,
            member_id: null,
            company_name: units[(n * 5) % units.length],
            video_title: title,
            description: `《${title}》由${units[(n * 5) % units.length]}职工自编自导自演，用镜头讲述一线劳动者的故事。`,
            cover_key: film.cover,
            video_key: film.video,
            video_category_id: categoryIds[ci],
            prize_id: prizeOf.get(n) ?? null,
            is_excellent: prizeOf.has(n) ? 1 : 0,
            review_state: 1,
            like_num: (n * 37) % 180 + 3,
            vote_num: (n * 53) % 400 + 12,
            created_at: now - (n + 1) * 13 * 3_600_000,
          }
        }),
      )
      // Training videos belong to no category and alternate between the sixth and fifth film. They
      // set no vote_num, so it becomes 0 in the rows below.
      trainingVideos.forEach((title, i) =>
        works.push({
          competition_id: COMPETITION_ID,
          member_id: null,
          company_name: '大赛组委会',
          video_title: title,
          description: `微视培训第${i + 1}课：${title}。`,
          cover_key: films[5 - (i % 2)].cover,
          video_key: films[5 - (i % 2)].video,
          video_category_id: null,
          is_train: 1,
          review_state: 1,
          like_num: 20 + i * 7,
          created_at: now - (i + 1) * 2 * DAY,
        }),
      )
      // Every row names every column: SQLite has no DEFAULT inside a multi-row VALUES list.
      const rows = works.map((w) => ({ description: '', cover_key: '', prize_id: null, is_excellent: 0, is_train: 0, like_num: 0, comment_count: 0, vote_num: 0, ...w }))
      // From here on workIds[n] is taken to be the work at place n, so the ids must come back in
      // the order of the rows.
      const workIds = (await tx.insertInto('works').values(rows).returning('id').execute()).map((w) => w.id)

      const authors = await demoCommenters(tx, now)
      // Covers the contest works only; training videos get no comments.
      for (const [n, workId] of workIds.slice(0, 36).entries()) {
        // Every fourth work stays without comments, so the empty state can be seen too; the others
        // get one to five. Work 6 gets 6 % 5 + 1 = 2, from commenters 1 and 2 with texts 2 and 3,
        // dated seven hours ago and ten minutes after that. The last of five comes 40 minutes
        // after the first, still within the hour, so none lies in the future.
        const count = n % 4 === 3 ? 0 : (n % 5) + 1
        for (let k = 0; k < count; k++) {
          await tx
            .insertInto('comments')
            .values({ work_id: workId, member_id: authors[(n + k) % authors.length], content: commentTexts[(n * 3 + k) % commentTexts.length], created_at: now - (n + 1) * 3_600_000 + k * 600_000 })
            .execute()
        }
        // Keeps the stored count equal to the rows just inserted; works without comments already
        // have 0.
        if (count) await tx.updateTable('works').set({ comment_count: count }).where('id', '=', workId).execute()
      }

      for (const [i, item] of newsItems.entries()) {
        // Turns numbers from 1 into array places from 0: 5, 1, 4 become demo-news-5.jpg,
        // demo-news-1.jpg and demo-news-4.jpg.
        const images = item.pictures.map((p) => pictures[p - 1])
        // Only the first picture goes into the article body, while img_urls holds them all. With
        // no pictures images[0] is undefined and the paragraph is left out.
        const body = item.paragraphs.map((p) => `<p>${p}</p>`).join('') + (images[0] ? `<p><img src="/media/${images[0]}" alt="${item.title}"></p>` : '')
        await tx
          .insertInto('contents')
          .values({ title: item.title, source: item.source, img_urls: JSON.stringify(images), body_html: sanitizeHtml(body), is_top: item.top ? 1 : 0, published_at: now - (i * 3 + 1) * DAY })
          .execute()
      }

      // The demo account must exist by now. Without it the messages, likes, favourites and own
      // works are skipped, and later starts do not add them because the contest is already there.
      const demo = await tx.selectFrom('members').select('id').where('member_mobile', '=', app.config.demoPhone).executeTakeFirst()
      if (demo) {
        for (const [i, m] of demoMessages.entries()) {
          // Dates run from five days ago for the first message to one day ago for the last.
          await addMessage(tx, { member_id: demo.id, title: m.title, html: m.html, is_read: m.read ? 1 : 0, published_at: now - (demoMessages.length - i) * DAY })
        }
        for (const [table, picks] of [['likes', demoLikes], ['favorites', demoFavorites]] as const) {
          // The picks are dated five hours apart, the first of them being the most recent.
          await tx.insertInto(table).values(picks.map((n, i) => ({ member_id: demo.id, work_id: workIds[n], created_at: now - (i + 1) * 5 * 3_600_000 }))).execute()
        }
        // The seeded like counts of the works already include the demo account's likes.
        await tx.updateTable('members').set({ febulos_num: demoLikes.length, collect_num: demoFavorites.length }).where('id', '=', demo.id).execute()
        // Added after workIds was collected, so these works shift no place and are not in the
        // number logged at the end.
        for (const w of demoWorks) {
          const film = films[w.film]
          await tx
            .insertInto('works')
            .values({
              competition_id: COMPETITION_ID,
              member_id: demo.id,
              company_name: '演示单位',
              video_title: w.title,
              description: w.description,
              cover_key: film.cover,
              video_key: film.video,
              video_category_id: categoryIds[w.category],
              prize_id: null,
              is_excellent: 0,
              is_train: 0,
              review_state: w.reviewed ? 1 : 0,
              like_num: w.reviewed ? 6 : 0,
              comment_count: 0,
              vote_num: w.reviewed ? 9 : 0,
              created_at: now - w.daysAgo * DAY,
            })
            .execute()
        }
      }
      // Only the contest was inserted with an explicit id; the other tables generated theirs, so
      // their sequences are already right.
      await syncSequence(tx, 'competitions')
      return workIds.length
    })
    // Reached only after the commit, so a process that lost the race to seed does not report
    // success.
    app.log.info({ works: seeded }, 'demo contest seeded')
  } catch (error) {
    // Another service process seeding the same database got there first.
    if (!isUniqueViolation(error)) throw error
  }
}
