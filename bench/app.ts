// The app as a phone meets it: bytes the home tab needs before it shows, every page's own chunk,
// Lighthouse's mobile run on the home, works and vote tabs, a work's page and the news, and long animation frames while the works
// gallery, throttled 4×, loads and scrolls 500 works. Builds the app first (vite build).
import { spawn, spawnSync } from 'node:child_process'
import { readFileSync, readdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { findChromium } from '../e2e/chromium.mjs'
import { launch, phone, serve, type Served } from '../e2e/harness.ts'
import { freePort, removeDir, root } from './lib/service.ts'

/**
 * Filled by the build that run starts first, so nothing may read it before that build has
 * succeeded.
 */
const DIST = path.join(root, 'app/dist')
/**
 * Decimal kilobytes, so 110 000 gzipped bytes print as 110.0 KB, the unit the target in sizes is
 * given in.
 */
const KB = 1000
/**
 * The order matters: longFrames opens TABS[1], so the works tab has to stay second.
 */
const TABS = [
  { name: 'home', path: '/pages/index/index' },
  { name: 'works', path: '/pages/composition/composition' },
  { name: 'vote', path: '/pages/vote/vote' },
]
/** Pages Lighthouse scores besides the tabs above. */
const MORE_PAGES = [
  { name: 'detail', path: '/pages/vote/videoDetail?id=1' },
  { name: 'news', path: '/pages/user/matchNews' },
]
/**
 * Both the number of rows seedGallery inserts and the count of loaded works at which longFrames
 * stops scrolling for more.
 */
const GALLERY_WORKS = 500

/**
 * Takes a name relative to DIST, such as `assets/x.js`, and throws when the build has no such
 * file. It compresses the file itself, so the figure does not depend on how the server encodes its
 * replies.
 */
const gz = (file: string) => gzipSync(readFileSync(path.join(DIST, file))).length
const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`

/** The JS and CSS that index.html itself loads: its scripts, modulepreloads and stylesheets. */
function entryFiles(): string[] {
  const html = readFileSync(path.join(DIST, 'index.html'), 'utf8')
  const files = new Set<string>()
  // match returns null when the page has no such tag, hence the empty fallback.
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const ref = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1]
    const module = tag.startsWith('<script') || /rel="(modulepreload|stylesheet)"/.test(tag)
    // A modulepreload of `/assets/a.js` is kept as `assets/a.js`, while an icon link fails the
    // `module` test. Absolute http URLs are left out because they are not in DIST for gz to read.
    // Dropping the leading slash gives the same form that sizes compares chunk names with, and the
    // set counts a file named by two tags once.
    if (ref && module && /\.(js|css)$/.test(ref) && !/^https?:/.test(ref)) files.add(ref.replace(/^\//, ''))
  }
  return [...files]
}

/**
 * Prints three figures: the files index.html names, the JS and CSS the browser really requests for
 * the home tab, and each page's chunk. The first and last come from the build on disk; the second
 * needs a browser and the running service.
 */
async function sizes(served: Served): Promise<void> {
  const entry = entryFiles()
  const entryBytes = entry.reduce((n, f) => n + gz(f), 0)
  // What the home tab really fetches before it shows: the entry plus the chunks its route pulls in.
  const browser = await launch()
  let homeBytes = 0
  const fetched = new Set<string>()
  try {
    const { page } = await phone(browser, served.baseUrl)
    // Registered before goto, so the first requests are seen too. The set keeps a file that is
    // both preloaded and imported from being counted twice.
    page.on('request', (r) => {
      const p = new URL(r.url()).pathname
      if (/\.(js|css)$/.test(p)) fetched.add(p.replace(/^\//, ''))
    })
    // Waiting for the network to fall idle lets the chunks that the route imports after the entry
    // has run reach `fetched` before the sum is taken.
    await page.goto('/', { waitUntil: 'networkidle' })
    for (const f of fetched) homeBytes += gz(f)
  } finally {
    await browser.close()
  }
  console.log(`\napp size (gzip): index.html loads ${entry.length} files, ${kb(entryBytes)}; the home tab fetches ${fetched.size} JS/CSS files, ${kb(homeBytes)}   target ≤ 110 KB`)
  // The entry's own files are named after index.html; they are not the home page's chunk.
  const chunks = readdirSync(path.join(DIST, 'assets')).filter((f) => /\.(js|css)$/.test(f) && !entry.includes(`assets/${f}`))
  const byName = new Map<string, number>()
  for (const f of chunks) {
    // Cuts the dash, the eight-character hash and the extension: `detail-Ab3_x9Zk.js` and
    // `detail-Qw12-rT5.css` both become `detail`, so the next line adds a page's script and its
    // styles into one figure.
    const name = f.replace(/-[\w-]{8}\.(js|css)$/, '')
    byName.set(name, (byName.get(name) ?? 0) + gz(`assets/${f}`))
  }
  // Page names come from the sources, not from the build, so a page that was bundled into another
  // chunk still gets a line, saying it has no chunk of its own. Folders are dropped, and a page is
  // matched to its chunk by base name alone.
  const pages = readdirSync(path.join(root, 'app/src/pages'), { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.vue')).map((f) => path.basename(f, '.vue'))
  console.log('each page\'s own chunk (JS + CSS, gzip):')
  for (const name of pages.sort()) console.log(`  ${name.padEnd(20)} ${byName.has(name) ? kb(byName.get(name)!).padStart(9) : '  (no chunk of its own)'}`)
}

/** Chromium with a DevTools port for Lighthouse, from the same binary the browser tests use. */
async function chromiumWithPort(): Promise<{ port: number; close(): Promise<void> }> {
  const executable = findChromium()
  if (!executable) throw new Error('Chromium not found')
  const port = await freePort()
  // A new, empty profile for each start, so no cache or setting from an earlier run colours the
  // scores.
  const profile = mkdtempSync(path.join(tmpdir(), 'vantrell-lh-'))
  const child = spawn(executable, [
    '--headless=new', `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, '--no-sandbox', '--disable-gpu', '--no-first-run',
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-extensions', 'about:blank',
  ], { stdio: 'ignore' })
  // Listens from the start, so close does not hang when the browser has already exited before it
  // is called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  // The port answers only once the browser is up. A refused connection waits 100 ms before the
  // next try, so 100 tries give it about ten seconds.
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) break
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  return {
    port,
    // Waits for the process to end before deleting the profile, since a running browser still
    // writes to it.
    async close() {
      child.kill('SIGTERM')
      await exited
      removeDir(profile)
    },
  }
}

async function lighthouseRuns(served: Served): Promise<void> {
  // Imported here, so a run that skips Lighthouse does not load it.
  const { default: lighthouse } = await import('lighthouse')
  const chrome = await chromiumWithPort()
  try {
    console.log('\nLighthouse 12.2.3, mobile preset (simulated slow 4G, 4× CPU), demo content:')
    for (const tab of [...TABS, ...MORE_PAGES]) {
      const result = await lighthouse(`${served.baseUrl}${tab.path}`, {
        port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'],
      })
      const lhr = result?.lhr
      // A page without a result is reported and passed over, so the remaining pages are still
      // scored.
      if (!lhr) {
        console.log(`  ${tab.name}: no result`)
        continue
      }
      // An audit that is absent prints as NaN, which cannot be mistaken for a good low value.
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN
      // Scores run from 0 to 1, so 0.954 prints as 95. A category without a score prints as 0.
      const percent = (id: string) => String(Math.round((lhr.categories[id]?.score ?? 0) * 100)).padStart(3)
      // The accessibility audits that failed, so a score under 100 says where to look.
      const failed = (lhr.categories.accessibility?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score === 0).map((ref) => ref.id)
      console.log(
        `  ${tab.name.padEnd(6)} ` +
          (`score ${percent('performance')} (target ≥ 95)   CLS ${audit('cumulative-layout-shift').toFixed(3)} (target ≤ 0.1)` +
              `   LCP ${(audit('largest-contentful-paint') / 1000).toFixed(1)} s (target ≤ 2.5)   FCP ${(audit('first-contentful-paint') / 1000).toFixed(1)} s   TBT ${audit('total-blocking-time').toFixed(0)} ms   `) +
          `accessibility ${percent('accessibility')} (target ≥ 95)` +
          (failed.length ? `   failing: ${failed.join(', ')}` : '') +
          (lhr.runtimeError ? `   (${lhr.runtimeError.message})` : ''),
      )
      // Where the time goes: the performance audits that say what they would save.
      const savings = Object.values(lhr.audits)
        .filter((a) => a.details?.type === 'opportunity' && Number((a.details as { overallSavingsMs?: number }).overallSavingsMs) >= 50)
        .map((a) => `${a.id} ${Math.round(Number((a.details as { overallSavingsMs?: number }).overallSavingsMs))} ms`)
      if (savings.length) console.log(`         would save: ${savings.join(', ')}`)
    }
  } finally {
    await chrome.close()
  }
}

/** Extra public excellent works in the current contest, on the demo works' media, so the gallery has 500 and more. */
async function seedGallery(served: Served): Promise<void> {
  const db = served.app.db
  // Throws when no approved excellent work exists. The new rows borrow its contest, category,
  // prize and media keys, so they point at things that are already there.
  const sample = await db.selectFrom('works').selectAll().where('is_excellent', '=', 1).where('review_state', '=', 1).executeTakeFirstOrThrow()
  const now = Date.now()
  // Creation times start one day back and fall by a second per row, so no two rows tie when sorted
  // by time and row 0 is the newest. The like counts differ as well, from 0 to 499.
  const rows = Array.from({ length: GALLERY_WORKS }, (_, i) => ({
    competition_id: sample.competition_id, member_id: null, company_name: `第${i + 1}机床厂`, video_title: `车间故事 ${i + 1}`, description: '', cover_key: sample.cover_key,
    video_key: sample.video_key, video_category_id: sample.video_category_id, prize_id: sample.prize_id, is_excellent: 1, is_train: 0, review_state: 1,
    like_num: i, comment_count: 0, vote_num: 0, created_at: now - 86_400_000 - i * 1000,
  }))
  // Five inserts of 100 rows. At 16 columns a row, one statement carries about 1600 values, which
  // keeps it clear of the database's cap on bound parameters.
  for (let i = 0; i < rows.length; i += 100) await db.insertInto('works').values(rows.slice(i, i + 100)).execute()
}

async function longFrames(served: Served): Promise<void> {
  await seedGallery(served)
  const browser = await launch()
  try {
    const { context, page } = await phone(browser, served.baseUrl)
    // Runs in the page ahead of the app's own scripts, so frames during loading are recorded too.
    // The list sits on the page's global object, where the evaluate call at the end picks it up.
    await page.addInitScript(() => {
      const w = globalThis as unknown as { __long: number[] }
      w.__long = []
      try {
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) if (e.duration > 100) w.__long.push(Math.round(e.duration))
        }).observe({ type: 'long-animation-frame', buffered: true } as never) // a newer entry type than Node's typings know
      } catch {
        w.__long.push(-1) // no long-animation-frame support
      }
    })
    let loaded = 0
    let lastPage = false
    page.on('response', async (r) => {
      if (!new URL(r.url()).pathname.endsWith('/video/list')) return
      const list = ((await r.json().catch(() => ({}))) as { data?: { list?: unknown[] } }).data?.list ?? []
      // Counts works by the replies that arrive, not by what is drawn. A reply that is not JSON
      // counts as an empty list, and so also sets `lastPage` on the next line.
      loaded += list.length
      if (list.length < 10) lastPage = true
    })
    const cdp = await context.newCDPSession(page)
    // Set before goto, so the slowdown covers loading as well as scrolling.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(TABS[1].path, { waitUntil: 'networkidle' })
    // Wheel events go to whatever lies under the pointer, so it is put over the page before the
    // first scroll.
    await page.mouse.move(195, 420)
    const deadline = Date.now() + 150_000
    // Ends at 500 loaded works, at a page with fewer than 10 works, or after 150 seconds,
    // whichever comes first.
    while (loaded < GALLERY_WORKS && !lastPage && Date.now() < deadline) {
      await page.mouse.wheel(0, 1200)
      await page.waitForTimeout(150)
    }
    // And once more through the whole list, top to bottom.
    await page.evaluate(() => (globalThis as unknown as { scrollTo(x: number, y: number): void }).scrollTo(0, 0))
    // Up to 100 000 pixels in 40 steps, with shorter pauses than before, over works that are
    // mostly loaded by now.
    for (let i = 0; i < 40; i++) {
      await page.mouse.wheel(0, 2500)
      await page.waitForTimeout(50)
    }
    await page.screenshot({ path: path.join(root, '.tmp/bench-gallery.png') })
    const long = await page.evaluate(() => (globalThis as unknown as { __long: number[] }).__long)
    const unsupported = long.includes(-1)
    console.log(
      `\nworks gallery at 4× CPU: ${loaded} works loaded${loaded < GALLERY_WORKS ? ' (stopped at the time bound)' : ''}, scrolled through;` +
        (unsupported ? ' this Chromium has no long-animation-frame entries' : ` long animation frames over 100 ms: ${long.length}${long.length ? ` (${long.join(', ')} ms)` : ''}   target 0`),
    )
  } finally {
    await browser.close()
  }
}

/**
 * Builds, starts the service, then measures. A failed build ends this benchmark with a message and
 * no exception, so a caller can go on with others.
 */
export async function run(): Promise<void> {
  const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, encoding: 'utf8' })
  if (built.status !== 0) {
    // The last ten lines of the output usually hold the error itself.
    console.log(`app: skipped, the build failed:\n${(built.stdout + built.stderr).split('\n').slice(-10).join('\n')}`)
    return
  }
  if (!findChromium()) {
    console.log('app: Chromium not found; only sizes that need no browser are printed')
  }
  const served = await serve()
  try {
    if (findChromium()) {
      await sizes(served)
      await lighthouseRuns(served)
      // Last on purpose: it inserts 500 works into the same database, and the Lighthouse figures
      // above are meant for the demo content alone.
      await longFrames(served)
    } else {
      const entry = entryFiles()
      console.log(`app size (gzip): index.html loads ${entry.length} files, ${kb(entry.reduce((n, f) => n + gz(f), 0))}`)
    }
  } finally {
    await served.close()
  }
}
