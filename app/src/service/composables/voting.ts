/**
 * Voting on the works in competition. The service counts the viewer's votes per contest and says
 * how many are left (`votes_left` of the vote list and of each vote's reply); the badge shows its
 * figure, so it stays right across reloads. Until the service has said, the badge shows the
 * whole allowance. Every limit is the service's; the viewer learns of it from its message.
 */
import { ref } from 'vue'
import { navigateTo } from '@/platform/stack'
import { showToast } from '@/platform/ui'
import { api, type CompetitionVideo } from '@/service/api/api'
import { isSuccess } from '@/service/api/request'
import { getToken, NOT_LOGGED_IN } from '@/service/api/session'

/** What the badge shows until the service has told the votes left. */
export const VOTES_ALLOWANCE = 20
export const LOGIN_DELAY_MS = 500
export const NO_VOTES_LEFT = '你的票数不足'
export const VOTED = '投票成功'

/** The service's figure of votes left, when a reply carries one. */
function votesLeftOf(data: unknown): number | undefined {
  const left = (data as { votes_left?: unknown } | null | undefined)?.votes_left
  return typeof left === 'number' && Number.isFinite(left) ? Math.max(0, left) : undefined
}

export function useVoting() {
  const voteNum = ref(VOTES_ALLOWANCE)
  // Works whose vote is on its way: a second tap on the same button sends nothing.
  const sending = new Set<CompetitionVideo['video_id']>()

  /** `has_vote` 0 (or "0") means the viewer has not voted for the work yet. */
  const hasVoted = (work: CompetitionVideo) => Number(work.has_vote) !== 0

  /** Takes the figure of a vote list reply. */
  function listed(data: unknown) {
    const left = votesLeftOf(data)
    if (left !== undefined) voteNum.value = left
  }

  function voteClick(work: CompetitionVideo) {
    if (!getToken()) {
      showToast({ title: NOT_LOGGED_IN, icon: 'none' })
      setTimeout(() => navigateTo('/pages/login/login'), LOGIN_DELAY_MS)
      return
    }
    if (sending.has(work.video_id)) return
    if (voteNum.value <= 0) {
      showToast({ title: NO_VOTES_LEFT, icon: 'none' })
      return
    }
    sending.add(work.video_id)
    api.userHandleVote({ videoId: work.video_id }).then((reply) => {
      sending.delete(work.video_id)
      const { message } = reply
      if (!isSuccess(reply)) {
        showToast({ title: message ?? '', icon: 'none' })
        return
      }
      work.has_vote = 1
      showToast({ title: VOTED, icon: 'success' })
      work.vote_num = Number(work.vote_num ?? 0) + 1
      // Several votes in flight together may all succeed: a counted figure stops at 0, never below.
      voteNum.value = votesLeftOf(reply.data) ?? Math.max(0, voteNum.value - 1)
    }, () => {
      sending.delete(work.video_id)
    })
  }

  return { voteNum, voteClick, hasVoted, listed }
}
