import { showModal, showToast } from '@/platform/ui'
import { isSuccess, type Reply } from '@/service/api/request'
import { readyToSend, refused, useFormValues } from '@/service/composables/forms'
import { useSubmitOnce } from '@/service/composables/refusal'
import { getToken } from '@/service/api/session'

/** One value of a cooperation form: its row label, placeholder and the request field it goes in. */
export interface CooperationRow<K extends string = string> {
  key: K
  label: string
  placeholder?: string
  field: string
}

/**
 * Sends an application's fields with a token: any of the three cooperation requests, whose fields the
 * form's rows name (so the fields are built from the rows, not checked against the request's type).
 */
export type SendApplication = (fields: never, options: { token: string }) => Promise<Reply<unknown>>

export interface CooperationFormOptions<K extends string> {
  /** The values in the order in which a submit tests them. */
  rows: readonly CooperationRow<K>[]
  send: SendApplication
  /** The token that goes with the request. */
  token(): string
  /** The toast for the first empty row. */
  emptyToast?(row: CooperationRow<K>): string
  /** The toast of a refusal by the service. */
  refusal: string
  /** What a success shows; the values are cleared afterwards. */
  success(): Promise<unknown> | void
}

/**
 * The submit shared by the three cooperation forms: session, then empty values in row order, then the
 * request with the rows' fields; a success clears the form, a refusal keeps it. The form stays open.
 */
export function useCooperationForm<K extends string>(options: CooperationFormOptions<K>) {
  const { rows } = options
  const form = useFormValues(rows.map((row) => row.key))
  const submit = useSubmitOnce()

  function msgSubmit() {
    if (submit.busy) return
    const empty = rows.find((row) => form.values[row.key] === '')
    const toast = options.emptyToast
    if (!readyToSend(empty?.key, toast && empty ? () => toast(empty) : undefined)) return
    const fields = Object.fromEntries(rows.map((row) => [row.field, form.values[row.key]]))
    submit.run(() => options.send(fields as never, { token: options.token() }).then(async (reply) => {
      if (!isSuccess(reply)) return refused(options.refusal, reply)
      await options.success()
      form.clear()
    }))
  }

  return { values: form.values, msgSubmit }
}

/**
 * The sponsor and media forms: the token read from storage at submit, the first empty row named in its
 * toast, and a toast on success.
 */
export function useContactForm<K extends string>(
  rows: readonly CooperationRow<K>[],
  send: SendApplication,
) {
  return useCooperationForm({
    rows,
    send,
    token: getToken,
    emptyToast: (row) => `${row.label}不能为空`,
    refusal: '提交失败,请重新提交',
    success: () => showToast({ title: '提交成功', icon: 'none' }),
  })
}

/** The commerce form's success: a result dialog; the form empties once it is confirmed. */
export function commerceSuccess(): Promise<unknown> {
  return showModal({ title: '提示', content: '恭喜您提交成功！', showCancel: false })
}
