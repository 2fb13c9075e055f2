/**
 * The SMS code button of the login page and of both steps of the change of number: asks the
 * service for a code, then counts 60 seconds down on its label in one-second ticks.
 *
 * - an empty phone number: "手机号不能为空", nothing sent;
 * - one request at a time: taps while a request is outstanding are ignored; the lock is released
 *   when the reply comes and also when no reply comes at all, so the button never stays dead;
 * - a failure reply: "验证码获取失败", no countdown;
 * - while counting the button is disabled; the countdown runs on whatever else the page does.
 */
import { computed, ref } from 'vue'
import { onUnload } from '@/platform/page'
import { showToast } from '@/platform/ui'
import { api } from '@/service/api/api'
import { isSuccess, TOAST } from '@/service/api/request'
import { refusalText } from '@/service/composables/refusal'

export const SMS_COUNTDOWN_SECONDS = 60
export const SMS_IDLE_LABEL = '获取验证码'

/** 1 registration, 2 the account's current number, 3 a new number. */
export type SmsType = 1 | 2 | 3

/** A code button's label counting 60 seconds down in one-second ticks, from `start()` on. */
export function useSmsCountdown() {
  const seconds = ref(0)
  const counting = computed(() => seconds.value > 0)
  const label = computed(() => (counting.value ? `验证码(${seconds.value}s)` : SMS_IDLE_LABEL))
  let timer: ReturnType<typeof setTimeout> | undefined

  function tick(n: number) {
    seconds.value = n
    timer = n > 0 ? setTimeout(() => tick(n - 1), 1000) : undefined
  }

  // The label belongs to this page only; a closed page has nothing left to count for.
  onUnload(() => clearTimeout(timer))

  return { label, counting, start: () => tick(SMS_COUNTDOWN_SECONDS) }
}

export function useSmsButton(options: { phone: () => string; type: SmsType }) {
  const busy = ref(false)
  const { label, counting, start } = useSmsCountdown()

  function send() {
    if (counting.value) return
    const memberMobile = options.phone()
    if (!memberMobile) {
      showToast({ title: TOAST.phoneEmpty, icon: 'none' })
      return
    }
    if (busy.value) return
    busy.value = true
    api.userSendSms({ memberMobile, type: options.type }).then(
      (reply) => {
        busy.value = false
        if (isSuccess(reply)) start()
        else showToast({ title: refusalText(reply, TOAST.smsFailed), icon: 'none' })
      },
      () => {
        busy.value = false
      },
    )
  }

  return { label, counting, busy, send }
}
