import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll } from 'vitest'
import { buildApp } from '../server/src/app.ts'
import { loadConfig, type Config } from '../server/src/config.ts'
import { DEMO_SETTINGS, TEST_SETTINGS, lastCode, poster, type Envelope, type Post } from '../testkit/index.ts'
import { findChromium } from './chromium.mjs'

const root = path.resolve(import.meta.dirname, '..')

export interface Served {
  app: FastifyInstance
  config: Config
  baseUrl: string
  dataDir: string
  /** A form POST to the service, answering its envelope (what the kit's sign-up helpers take). */
  post: Post
  close(): Promise<void>
}

/** The real service with the built app on a free loopback port and a fresh DATA_DIR. */
export async function serve(env: Record<string, string> = {}): Promise<Served> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantrell-e2e-'))
  const config = loadConfig({
    ...TEST_SETTINGS,
    ...DEMO_SETTINGS,
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    APP_DIST: path.join(root, 'app/dist'),
    ...env,
  })
  const app = await buildApp(config, { logger: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const baseUrl = `http://127.0.0.1:${port}`
  return {
    app, config, dataDir, baseUrl, post: poster(baseUrl),
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function launch(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH')
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** A phone: 390×844, touch, device pixel ratio 3, Chinese locale. */
export async function phone(browser: Browser, baseUrl: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  })
  const page = await context.newPage()
  return { context, page }
}

/** Where screenshots go when a test wants one looked at (not committed). */
export const shotDir = path.join(root, '.tmp/screens')

/** The service's reply envelope. */
export type Reply<T = unknown> = Required<Envelope<T>>

export interface ServedPhone {
  readonly served: Served
  readonly browser: Browser
  /** A new phone context on the served app. */
  phone(): Promise<{ context: BrowserContext; page: Page }>
  /** A new phone opened at `url`. */
  open(url: string): Promise<Page>
  /** A form POST to the service, sent the way the app sends it; `token` goes in X-token. */
  post<T = unknown>(endpoint: string, fields: Record<string, string>, token?: string): Promise<Reply<T>>
  /** The newest code the development SMS provider wrote for this number and purpose. */
  smsCode(mobile: string, type: number): string
}

/**
 * The real service and one Chromium for the tests of this file: started before them, closed after.
 * Read the fields inside tests and hooks; they are there from the first test on.
 */
export function useServedPhone(): ServedPhone {
  let served: Served | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    served = await serve()
    browser = await launch()
    mkdirSync(shotDir, { recursive: true })
  })
  afterAll(async () => {
    await browser?.close()
    await served?.close()
  })
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the service and browser start in beforeAll; use them inside tests')
    return value
  }
  const run: ServedPhone = {
    get served() { return started(served) },
    get browser() { return started(browser) },
    phone: () => phone(run.browser, run.served.baseUrl),
    async open(url) {
      const { page } = await run.phone()
      await page.goto(url)
      return page
    },
    async post<T>(endpoint: string, fields: Record<string, string>, token = '') {
      return (await run.served.post(endpoint, fields, token)) as Reply<T>
    },
    smsCode: (mobile, type) => lastCode(run.served.dataDir, mobile, type),
  }
  return run
}
