/**
 * Refusals a user can act on, and submits that send once.
 *
 * Most failure replies end in the page's own fixed text. Some refusals carry a reason that tells
 * the user what to do instead of trying again (a locked number and until when, a daily quota, a
 * deadline or vote window passed, a session that ended, a disabled account, a file the service
 * will not take): for those the page shows the service's `message`.
 */
import { type Reply } from '@/service/api/request'

export const ACTIONABLE_CODES: ReadonlySet<number> = new Set([
  40100, // not logged in, or the session ended
  40300, // not allowed now: closed registration, vote window, disabled account
  40900, // already done: registered, voted, number taken
  41300, // file too large
  41500, // file of a kind the service does not take
  42300, // locked, until when
  42900, // too often, or a daily quota used up
])

/** The text for a failure reply: the service's reason where it is one to act on, else `fixed`. */
export function refusalText(reply: Reply<unknown> | null | undefined, fixed: string): string {
  const message = typeof reply?.message === 'string' ? reply.message.trim() : ''
  return message && ACTIONABLE_CODES.has(Number(reply?.code)) ? message : fixed
}

/**
 * A submit guard: `run(send)` starts `send` only when no earlier one is still under way (its
 * reply, and the result dialog it opens, included), so a double tap sends once and shows one result.
 */
export function useSubmitOnce() {
  let busy = false
  return {
    get busy() {
      return busy
    },
    run(send: () => Promise<unknown>): void {
      if (busy) return
      busy = true
      send().then(
        () => { busy = false },
        () => { busy = false },
      )
    },
  }
}
