/*
 * Checks which service refusals reach the user in the service's own words and which give way to
 * the caller's fixed text, and that a submit guard lets one send run at a time. Both helpers are
 * called directly, with no page mounted.
 */
import { describe, expect, it } from 'vitest'
import { refusalText, useSubmitOnce } from '@/service/composables/refusal'

describe('refusals a user can act on', () => {
  it.each([
    [{ code: 42300, message: '账号已锁定，请于 10:20 后再试' }, '账号已锁定，请于 10:20 后再试'],
    [{ code: '42900', message: '今日验证码已达上限' }, '今日验证码已达上限'],
    [{ code: 40300, message: '投票已结束' }, '投票已结束'],
    [{ code: 40900, message: '您已提交报名，正在审核中' }, '您已提交报名，正在审核中'],
    [{ code: 40100, message: '未登录或登录已过期，请重新登录' }, '未登录或登录已过期，请重新登录'],
    [{ code: 40000, message: '参数有误' }, '固定文字'],
    [{ code: 50000, message: '服务器开小差了' }, '固定文字'],
    [{ code: 40300, message: '  ' }, '固定文字'],
    [{ code: '', message: '服务暂时不可用' }, '固定文字'],
  ])('%j shows %s', (reply, shown) => {
    expect(refusalText(reply, '固定文字')).toBe(shown)
  })

  it('a submit under way takes no second one, and is free again once it ended either way', async () => {
    const submit = useSubmitOnce()
    const sends: Array<{ resolve: () => void; reject: () => void }> = []
    const send = () => new Promise<void>((resolve, reject) => sends.push({ resolve, reject }))
    submit.run(send)
    submit.run(send)
    expect(sends).toHaveLength(1)
    sends[0].reject()
    // One microtask turn lets the guard see the settled promise; without it the next run would
    // still find the first send under way and be dropped.
    await Promise.resolve()
    submit.run(send)
    expect(sends).toHaveLength(2)
    sends[1].resolve()
    await Promise.resolve()
    expect(submit.busy).toBe(false)
  })
})
