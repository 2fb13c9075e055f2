/**
 * Comments on a work: the checks a comment passes before it is posted, posting it, and the
 * local time text comments carry.
 */
import { ref, type Ref } from 'vue'
import { showToast } from '@/platform/ui'
import type { SampleComment } from '@/texts/sampleComment'
import { api } from '@/service/api/api'
import { isSuccess } from '@/service/api/request'
import { requireLogin } from '@/service/api/session'

/** A comment as the comment list gives it (the built-in sample has the same fields). */
export type CommentRecord = SampleComment

/**
 * The punctuation a comment may not consist of alone: ASCII punctuation but the comma and the
 * backslash, and the common Chinese and typographic marks. The ASCII comma, the space, letters
 * and digits are outside it, so any of them lets a comment through.
 */
export const COMMENT_SYMBOLS =
  '!"#$%&\'()*+-./:;<=>?@[]^_`{|}~' +
  '\u00B7\u2014\u2018\u2019\u201C\u201D\u2026\u3001\u3002\u300A\u300B\u3010\u3011' +
  '\uFF01\uFF08\uFF09\uFF0C\uFF1A\uFF1B\uFF1F\uFFE5'

const SYMBOLS = new Set(COMMENT_SYMBOLS)

export const COMMENT_EMPTY = '内容不能为空'
export const COMMENT_ALL_SYMBOLS = '内容不能全为符号'
export const COMMENT_POSTED = '评论成功'
export const COMMENT_NOT_SENT = '评论发送失败，请重试'

/** True when `text` is one or more characters of the symbol set and nothing else. */
export function isAllSymbols(text: string): boolean {
  return text.length > 0 && [...text].every((c) => SYMBOLS.has(c))
}

export type CommentCheck = 'ok' | 'empty' | 'symbols'

/** The content checks, in order: blank (after trimming), then symbols only (untrimmed). */
export function checkComment(text: string): CommentCheck {
  if (text.trim() === '') return 'empty'
  if (isAllSymbols(text)) return 'symbols'
  return 'ok'
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The current local time as comments show it: YYYY-MM-DD HH:MM:SS. */
export function getTime(now = new Date()): string {
  const date = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
  return `${date} ${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`
}

/**
 * The comment input of a work's page. `discussConfirm` runs the session test and the content
 * checks, then posts the text; the new comment goes to the head of `discussData`. The text stays
 * in the input on every failure, so nothing typed is lost; a second confirm while a post is on
 * its way is ignored, so a double tap does not post the same comment twice.
 */
export function useCommentInput(options: { videoId: () => string; token: () => string; discussData: Ref<CommentRecord[]> }) {
  const review = ref('')
  const posting = ref(false)

  function discussConfirm() {
    if (!requireLogin()) return
    const check = checkComment(review.value)
    if (check === 'empty') {
      showToast({ title: COMMENT_EMPTY, icon: 'none' })
      review.value = ''
      return
    }
    if (check === 'symbols') {
      showToast({ title: COMMENT_ALL_SYMBOLS, icon: 'none' })
      return
    }
    if (posting.value) return
    posting.value = true
    const content = review.value
    api.commentAdd({ video_id: options.videoId(), content }, { token: options.token() }).then(
      (reply) => {
        posting.value = false
        const { message } = reply
        if (!isSuccess(reply)) {
          showToast({ title: message || COMMENT_NOT_SENT, icon: 'none' })
          return
        }
        const posted = (reply.data ?? {}) as Partial<CommentRecord>
        options.discussData.value.unshift({
          comment_id: String(posted.comment_id ?? ''),
          content: posted.content ?? content.trim(),
          add_time: posted.add_time || getTime(),
          member_nick: posted.member_nick ?? '',
          member_name: posted.member_name ?? '',
          member_avatar: posted.member_avatar ?? '',
        })
        if (review.value === content) review.value = ''
        showToast({ title: COMMENT_POSTED, icon: 'success' })
      },
      () => {
        posting.value = false
        showToast({ title: COMMENT_NOT_SENT, icon: 'none' })
      },
    )
  }

  return { review, posting, discussConfirm }
}
