/*
 * Holds the app's fixed content to its expected form: guide records, articles, legal texts, sample
 * entries and cooperation panels. The texts are imported as data and checked for counts,
 * numbering, marks and length, so an edit that breaks this structure fails here. The article
 * pictures are also looked up on disk under public.
 */
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import guideData from '@/static/js/guideData'
import newsData from '@/static/js/newsData'
import agreement from '@/texts/agreement'
import privacy from '@/texts/privacy'
import { ABOUT_TEXT } from '@/texts/about'
import sampleComment, { SAMPLE_QUESTION } from '@/texts/sampleComment'
import { messagePlaceholders, newsPlaceholders } from '@/texts/placeholders'
import { COOPERATION_CONTACT, COOPERATION_INTRO, cooperationPanel } from '@/texts/cooperation'
import { OPERATOR_NAME } from '@/texts/operator'

/**
 * join keeps a path with a leading slash under public, so '/static/image/news/5.png' becomes
 * app/public/static/image/news/5.png.
 */
const publicFile = (path: string) => join(dirname(fileURLToPath(import.meta.url)), '../public', path)
/**
 * Spreading counts code points, so a character outside the basic plane counts as one where length
 * would give two.
 */
const chars = (s: string) => [...s].length

describe('guide records', () => {
  it('are nine, numbered in order, each question numbered and each answer marked', () => {
    expect(guideData.map((g) => g.id)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9'])
    for (const g of guideData) {
      expect(g.problem.startsWith(`${g.id}.`)).toBe(true)
      expect(g.answer.startsWith('回答：')).toBe(true)
    }
    // Splitting gives one piece more than there are breaks, so minus one counts them: only answer
    // 5 has line breaks, two of them.
    expect(guideData.map((g) => g.answer.split('<br>').length - 1)).toEqual([0, 0, 0, 0, 2, 0, 0, 0, 0])
  })
})

describe('articles', () => {
  it('have ids 1 to 8 and the block structures of the news set', () => {
    expect(newsData.map((a) => a.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    // Each pair is the number of blocks and how many of them are pictures; [7, 3] is article 3
    // with seven blocks, three of them pictures.
    const shape = newsData.map((a) => [a.content.length, a.content.filter((b) => b.type === 'img').length])
    expect(shape).toEqual([[3, 1], [14, 0], [7, 3], [14, 0], [14, 0], [14, 0], [14, 0], [14, 0]])
    // Articles 2 and 4 to 8 carry the same announcement.
    for (const id of [4, 5, 6, 7, 8]) expect(newsData[id - 1].content).toEqual(newsData[1].content)
  })

  it('are dated as texts, two of them with the time of day', () => {
    const times = newsData.map((a) => a.time)
    for (const t of times) expect(t).toMatch(/^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}:\d{2})?$/)
    // A bare date has 10 characters and one with the time 19, so anything longer than 10 carries a
    // time.
    expect(times.filter((t) => t.length > 10)).toHaveLength(2)
  })

  it('show pictures the app ships', () => {
    const pictures = newsData.flatMap((a) => a.content.filter((b) => b.type === 'img').map((b) => b.desc))
    for (const p of pictures) {
      expect(p.startsWith('/static/image/news/')).toBe(true)
      expect(existsSync(publicFile(p)), p).toBe(true)
    }
  })
})

describe('legal texts', () => {
  it('the agreement has its title, 12 numbered sections and about 90 numbered paragraphs', () => {
    expect(agreement.title).toBe('《Vantrell用户协议》')
    expect(agreement.sections.map((s) => s.heading.split('.')[0])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12'])
    const total = agreement.sections.reduce((n, s) => n + s.paragraphs.length, 0)
    expect(total).toBeGreaterThanOrEqual(80)
    expect(total).toBeLessThanOrEqual(100)
    agreement.sections.forEach((s, i) => {
      // i counts from 0 and headings from 1. In section 3 a paragraph may begin '3.2 ', '3.2.1 '
      // or, as a lettered item, 'a. '; a number from another section fails.
      for (const p of s.paragraphs) expect(p).toMatch(new RegExp(`^(${i + 1}\\.\\d+(\\.\\d+)? |[a-z]\\. )`))
    })
    expect(agreement.sections.flatMap((s) => s.paragraphs).join('')).toContain(OPERATOR_NAME)
  })

  it('the privacy policy has its introduction and 7 numbered sections of lettered items', () => {
    expect(privacy.title).toBe('隐私协议')
    expect(privacy.intro).toContain(OPERATOR_NAME)
    expect(privacy.sections.map((s) => s.heading.split('.')[0])).toEqual(['1', '2', '3', '4', '5', '6', '7'])
    for (const s of privacy.sections) {
      // The letters run to h, so a section may have at most eight items; a ninth would be compared
      // with '(undefined)' and fail.
      expect(s.items.map((item) => item.slice(0, 3))).toEqual(s.items.map((_, i) => `(${'abcdefgh'[i]})`))
    }
  })

  it('the about paragraph is about 180 characters', () => {
    expect(chars(ABOUT_TEXT)).toBeGreaterThanOrEqual(160)
    expect(chars(ABOUT_TEXT)).toBeLessThanOrEqual(200)
  })
})

describe('sample and placeholder entries', () => {
  it('the sample comment is one 19-character question written four times', () => {
    expect(chars(SAMPLE_QUESTION)).toBe(19)
    expect(SAMPLE_QUESTION.endsWith('？')).toBe(true)
    expect(sampleComment).toMatchObject({ comment_id: '3', add_time: '2021-01-29 09:39:18', member_avatar: '/static/image/video/logo01.png' })
    expect(sampleComment.content).toBe(SAMPLE_QUESTION.repeat(4))
    expect(chars(sampleComment.content)).toBe(76)
    expect(sampleComment.member_nick && sampleComment.member_name).toBeTruthy()
  })

  it('the news placeholders are eight items of the news form, only the first with pictures', () => {
    expect(newsPlaceholders).toHaveLength(8)
    for (const item of newsPlaceholders) {
      // Eight items share three ids at most, so content_id is not unique in this list and cannot
      // serve as a key.
      expect([1, 2, 3]).toContain(item.content_id)
      expect(['2021-01-15', '2019-07-26']).toContain(item.add_time)
      expect(item).toMatchObject({ type: '1', is_top: '0', has_collection: false, febulos_num: '0' })
      expect(item.title && item.source).toBeTruthy()
    }
    expect(newsPlaceholders[0].img_url).toEqual(['/static/image/news/5.png', '/static/image/news/6.jpg', '/static/image/news/7.jpg'])
    expect(newsPlaceholders.slice(1).every((item) => item.img_url.length === 0)).toBe(true)
  })

  it('the message placeholders are two, the first read and the second unread', () => {
    expect(messagePlaceholders.map((m) => m.is_read)).toEqual([1, 0])
    for (const m of messagePlaceholders) expect(m.title && m.publish_time && m.content).toBeTruthy()
  })
})

describe('cooperation panels', () => {
  it.each([1, 2, 3] as const)('panel %i opens with the introduction and ends with the contact lines', (kind) => {
    const lines = cooperationPanel(kind)
    expect(COOPERATION_INTRO).toHaveLength(2)
    expect(lines.slice(0, 2)).toEqual(COOPERATION_INTRO)
    // Panel 3 has one empty line after the contact lines, so five are taken there: four to compare
    // and the empty one.
    const tail = kind === 3 ? lines.slice(-5) : lines.slice(-4)
    expect(tail.slice(0, 4)).toEqual(COOPERATION_CONTACT)
    if (kind === 3) expect(tail[4]).toBe('')
  })

  it('the business and media panels end their call with the contact line of their group', () => {
    // toContain on an array looks for a whole line, so the comma that only the media line has
    // matters.
    expect(cooperationPanel(2)).toContain('如有合作意向可联系组委会商务组：')
    expect(cooperationPanel(3)).toContain('如有合作意向，可联系组委会媒体组：')
  })
})
