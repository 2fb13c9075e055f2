import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { RESET_SMS_PURPOSE } from '../contract/src/password-reset.ts'
import { DEMO_PASSWORD, DEMO_PHONE } from '../testkit/index.ts'
import { shotDir, useServedPhone } from './harness'

// A forgotten password: from the login page, a code from the SMS outbox and a new password; the new
// one logs in and the old one no longer does.
const run = useServedPhone()

describe('password reset', () => {
  it('sets a new password with the texted code; the old one is refused, the new one logs in', async () => {
    // The demo member: an account that no SMS was sent to yet (a number gets one code a minute).
    const phone = DEMO_PHONE
    const page = await run.open('/pages/login/login')
    const toast = (text: string) => page.locator('.van-toast', { hasText: text }).waitFor()
    const storedToken = () => page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)

    await page.getByRole('link', { name: '忘记密码' }).click()
    await page.waitForURL(/\/pages\/login\/forgetPassword$/)
    // The login page stays open underneath.
    const reset = page.locator('.reset')
    await reset.getByPlaceholder('请输入手机号').fill(phone)
    await reset.getByRole('button', { name: '获取验证码' }).click()
    await reset.getByRole('button', { name: /验证码\(\d+s\)/ }).waitFor()
    await reset.getByPlaceholder('请输入验证码').fill(run.smsCode(phone, RESET_SMS_PURPOSE))
    await reset.getByPlaceholder('请输入新密码（6到64个字符）').fill('new-pass-2')
    await reset.getByPlaceholder('确认新密码').fill('new-pass-2')
    await page.screenshot({ path: path.join(shotDir, 'password-reset.png') })
    await reset.getByRole('button', { name: '重置密码' }).click()
    await toast('密码已重置，请登录')

    // Back on the login page.
    await page.getByText('您好！').waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/login/login')
    await page.getByPlaceholder('请输入手机号').fill(phone)
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await toast('登录失败，请重新登录')
    expect(await storedToken()).toBe('')

    await page.getByPlaceholder('请输入密码').fill('new-pass-2')
    await page.getByRole('button', { name: '登录' }).click()
    await toast('登录成功')
    expect(await storedToken()).not.toBe('')
    await page.close()
  })
})
