import { reactive } from 'vue'
import { showToast } from '@/platform/ui'
import { passesChecks } from '@/service/composables/accountForm'
import { NOT_LOGGED_IN, getToken } from '@/service/api/session'
import type { Reply } from '@/service/api/request'
import { refusalText } from '@/service/composables/refusal'

/** The toast of a submit that finds an empty value, on the entry and commerce forms. */
export const EMPTY_VALUE = '数据不能为空，请填写'

/** One choice of a one-column picker: the value and the label the user sees. */
export interface Choice {
  value: string
  text: string
}

/**
 * A form's values: texts, all empty at start, keyed in the order in which a submit tests them.
 * `firstEmpty` names the first empty value in that order; `clear` empties them all again.
 */
export function useFormValues<K extends string>(keys: readonly K[]) {
  const values = reactive(Object.fromEntries(keys.map((key) => [key, '']))) as Record<K, string>
  return {
    values,
    firstEmpty: (): K | undefined => keys.find((key) => values[key] === ''),
    clear() {
      for (const key of keys) values[key] = ''
    },
  }
}

/**
 * The checks every submit of the entry and cooperation forms starts with, in their order: a stored
 * session token, then no empty value. The first that fails shows its toast.
 */
export function readyToSend(empty: string | undefined, emptyToast: (key: string) => string = () => EMPTY_VALUE): boolean {
  return passesChecks([
    [!getToken(), NOT_LOGGED_IN],
    [empty !== undefined, empty === undefined ? '' : emptyToast(empty)],
  ])
}

/**
 * A reply to a form's request that is not a success: the form's own refusal toast (or the
 * service's reason, where it is one to act on), values kept.
 */
export function refused(title: string, reply?: Reply<unknown>): void {
  showToast({ title: refusalText(reply, title), icon: 'none' })
}
