import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, makeTestApp, type TestApp } from './helpers.ts'

describe.each(dialects)('service skeleton on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => { t = await makeTestApp(dialect) })
  afterAll(async () => t?.close())

  it('answers /health with the envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/health' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 20000, data: { status: 'up', dialect } })
  })

  it('answers unknown paths and wrong methods with the envelope', async () => {
    const missing = await t.app.inject({ method: 'POST', url: '/no/such/endpoint' })
    expect(missing.statusCode).toBe(404)
    expect(missing.json()).toMatchObject({ code: 40400 })
    const wrong = await t.app.inject({ method: 'POST', url: '/health' })
    expect(wrong.statusCode).toBe(405)
    expect(wrong.json()).toMatchObject({ code: 40500 })
  })
})
