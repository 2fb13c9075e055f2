import { ref } from 'vue'
import { onPageScroll, usePage } from '@/platform/page'

/** How far past the top the page must be before the button shows, and how far one tap moves up. */
export const BACK_TO_TOP_STEP = 1200
export const BACK_TO_TOP_PICTURE = '/static/image/top01.png'

/**
 * The back-to-top button: it shows once the page was scrolled past 1200 px and stays when
 * scrolling back up; each tap moves the page up by 1200 px (300 ms), hiding itself only when
 * that reaches the top.
 */
export function useBackToTop() {
  const page = usePage()
  const shown = ref(false)
  let offset = 0

  onPageScroll(({ scrollTop }) => {
    offset = scrollTop
    if (offset > BACK_TO_TOP_STEP) shown.value = true
  })

  function toTop() {
    let target = offset - BACK_TO_TOP_STEP
    if (target < 0) {
      target = 0
      shown.value = false
    }
    page.pageScrollTo({ scrollTop: target, duration: 300 })
  }

  return { shown, toTop }
}
