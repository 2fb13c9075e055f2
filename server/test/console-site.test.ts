import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.ts'

describe('the console site', () => {
  let t: TestApp
  let dist: string
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'vantrell-console-'))
    mkdirSync(path.join(dist, 'assets'))
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>console</title>')
    writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'export {}')
    t = await makeTestApp('sqlite', { CONSOLE_DIST: dist })
  })
  afterAll(async () => {
    // If makeTestApp failed, t is still unset; the optional call then lets the directory be
    // removed all the same.
    await t?.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // No file in the build matches the two deeper paths, so finding the index title there shows the
  // fallback to index.html.
  it.each(['/console/', '/console/review/works/12', '/console/login?redirect=%2Faudit'])('answers the page path %s with the console, never cached', async (url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<title>console</title>')
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('serves hashed assets for a year, sends /console on to /console/, and answers unknown API paths with the envelope', async () => {
    const asset = await t.app.inject({ url: '/console/assets/index-abc123.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toContain('immutable')
    const bare = await t.app.inject({ url: '/console' })
    expect(bare.statusCode).toBe(302)
    expect(bare.headers.location).toBe('/console/')
    // An unknown API path must not fall through to the index page, for GET or for POST.
    for (const [method, url] of [['GET', '/console/api/nothing'], ['POST', '/console/api/review/nothing']] as const) {
      const res = await t.app.inject({ method, url })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toMatchObject({ code: 40400, data: null })
    }
  })
})
