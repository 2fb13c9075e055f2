/*
 * Both tests use one phone page, opened once before them. The first goes through the hub's tabs
 * without signing in; the second logs in through the form, sends a sponsorship application, and
 * follows it into the database and back to the cleared form.
 */
import path from 'node:path'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD } from '../testkit/index.ts'
import { shotDir, useServedPhone } from './harness'

// Business cooperation: the hub's tabs lead to their forms; a sponsorship application reaches the
// service and leaves the form empty for the next one.
const run = useServedPhone()
let page: Page

beforeAll(async () => {
  page = (await run.phone()).page
})

const shot = (name: string) => page.screenshot({ path: path.join(shotDir, `cooperation-${name}.png`) })
const toast = (text: string) => page.locator('.van-toast', { hasText: text }).waitFor()
const footButton = () => page.locator('.cooperation__foot .van-button')

describe('cooperation', () => {
  it('the hub starts on sponsorship; the business tab opens the commerce form', async () => {
    await page.goto('/pages/cooperation/cooperation')
    await page.getByText('或留下您的联系方式：').waitFor()
    // textContent is read once without retrying for the expected words, so the hub's own text is
    // awaited first.
    expect(await footButton().textContent()).toContain('赞助合作')
    await shot('hub')

    await page.getByRole('tab', { name: '商务合作' }).click()
    await page.getByText('如有合作意向可联系组委会商务组：').waitFor()
    await footButton().click()
    await page.waitForURL(/\/pages\/cooperation\/commerce$/)
    await page.getByText('公司LOGO').waitFor()
    await shot('commerce')
  })

  it('a sponsorship application is sent and the form is empty again', async () => {
    // The session from this login has to survive the full page load of the form below.
    await page.goto('/pages/login/login')
    await page.getByPlaceholder('请输入手机号').fill(run.served.config.demoPhone)
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await toast('登录成功')

    await page.goto('/pages/cooperation/sponsor')
    // The keys are the fields' placeholders, used to find them. 请输入联系方式 is left out so that the
    // first submit is refused for the missing contact.
    const values = { 请输入公司名称: '远航文化传媒', 请输入您的姓名: '李想', 请输入您的职位: '市场总监', 请输入您的邮箱: 'lixiang@yuanhang.example' }
    for (const [placeholder, value] of Object.entries(values)) await page.getByPlaceholder(placeholder).fill(value)
    await page.getByRole('button', { name: '提交' }).click()
    await toast('联系方式不能为空')

    // Only the missing field is filled in: the refused submit must have kept the other values, as
    // the stored row confirms for company and position.
    await page.getByPlaceholder('请输入联系方式').fill('010-66668888')
    await shot('sponsor')
    await page.getByRole('button', { name: '提交' }).click()
    await toast('提交成功')
    // The contact is not among the keys of `values`, so it is added by hand to cover all five
    // fields.
    for (const placeholder of [...Object.keys(values), '请输入联系方式']) {
      expect(await page.getByPlaceholder(placeholder).inputValue()).toBe('')
    }
    // No filter is used, so this relies on the application just sent being the first row in the
    // table.
    const stored = await run.served.app.db.selectFrom('cooperation_applications').selectAll().executeTakeFirstOrThrow()
    expect(stored).toMatchObject({ company: '远航文化传媒', position: '市场总监', contact: '010-66668888' })
  })
})
