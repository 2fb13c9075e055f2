/**
 * Voting on the works in competition. The page counts the viewer's votes left itself: 20 when the
 * vote tab is created, one fewer with each vote the service accepted, never reset while the app
 * runs. Every further limit is the service's, and the viewer learns of it from its message.
 */
import { ref } from 'vue'
import { navigateTo } from '@/platform/stack'
import { showToast } from '@/platform/ui'
import { api, type CompetitionVideo } from '@/service/api/api'
import { isSuccess } from '@/service/api/request'
import { getToken, NOT_LOGGED_IN } from '@/service/api/session'

export const VOTES_PER_RUN = 20
export const LOGIN_DELAY_MS = 500
export const NO_VOTES_LEFT = '你的票数不足'
export const VOTED = '投票成功'

export function useVoting() {
  const voteNum = ref(VOTES_PER_RUN)

  /** `has_vote` 0 (or "0") means the viewer has not voted for the work yet. */
  const hasVoted = (work: CompetitionVideo) => Number(work.has_vote) !== 0

  function voteClick(work: CompetitionVideo) {
    if (!getToken()) {
      showToast({ title: NOT_LOGGED_IN, icon: 'none' })
      setTimeout(() => navigateTo('/pages/login/login'), LOGIN_DELAY_MS)
      return
    }
    // Several votes in flight together may all succeed: the count stops at 0, never below.
    if (voteNum.value <= 0) {
      showToast({ title: NO_VOTES_LEFT, icon: 'none' })
      return
    }
    api.userHandleVote({ videoId: work.video_id }).then((reply) => {
      const { message } = reply
      if (!isSuccess(reply)) {
        showToast({ title: message ?? '', icon: 'none' })
        return
      }
      work.has_vote = 1
      showToast({ title: VOTED, icon: 'success' })
      work.vote_num = Number(work.vote_num ?? 0) + 1
      voteNum.value = Math.max(0, voteNum.value - 1)
    }, () => {})
  }

  return { voteNum, voteClick, hasVoted }
}
