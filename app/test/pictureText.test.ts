/*
 * Checks the parser that turns marked lines of text into typed blocks, first on a small sample and
 * then on the six real source files.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { entrySectionTexts } from '@/texts/entrySections'
import { parsePictureText, type TextBlock } from '@/texts/pictureText'

/**
 * Flattens the blocks to plain text, with list items on lines of their own, so that words can be
 * searched without regard to the block kind.
 */
const words = (blocks: TextBlock[]) => blocks.map((b) => (b.kind === 'list' ? b.items.join('\n') : b.text)).join('\n')

describe('the words of the entry-information pictures as text', () => {
  it('turns each kind of line into a sentence and groups a run of items into one list', () => {
    // The mark at the start of a line sets its form: '@' and '*' put a colon after the first part,
    // '!' joins with commas, '-' stays as it is. The blank line leaves no block.
    const blocks = parsePictureText([
      '# 赛事流程', '~ 第十四届', '## 奖项设置', '大赛在六个类别中评奖：',
      '@ 2026年3月1日 | 大赛启动 | 发布大赛通知', '@ 2026年9月 | 初评',
      '! 一等奖 | 每类3部 | 奖励金5000元', '* 故事类 | 剧情微电影', '- 弘扬劳模精神', '', '另设优秀组织奖。',
    ].join('\n'))
    expect(blocks).toEqual([
      { kind: 'title', text: '赛事流程' },
      { kind: 'subtitle', text: '第十四届' },
      { kind: 'heading', text: '奖项设置' },
      { kind: 'paragraph', text: '大赛在六个类别中评奖：' },
      { kind: 'list', items: ['2026年3月1日：大赛启动，发布大赛通知', '2026年9月：初评', '一等奖，每类3部，奖励金5000元', '故事类：剧情微电影', '弘扬劳模精神'] },
      { kind: 'paragraph', text: '另设优秀组织奖。' },
    ])
  })

  it('keeps every word of the six files the pictures are drawn from', () => {
    // Without this check, a missing section would simply be skipped by the loop below.
    expect(entrySectionTexts).toHaveLength(6)
    entrySectionTexts.forEach((blocks, i) => {
      const text = words(blocks)
      const source = readFileSync(path.join(import.meta.dirname, `../assets/texts/${i + 1}.txt`), 'utf8')
      for (const line of source.split('\n').filter((l) => l.trim())) {
        // Marks and bars do not survive parsing, so each part between bars is looked up by itself.
        for (const part of line.replace(/^(##|#|~|-|@|!|\*) /, '').split('|')) expect(text).toContain(part.trim())
      }
    })
  })
})
