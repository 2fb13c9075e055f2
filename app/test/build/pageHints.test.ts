/*
 * Checks how a bundle's chunk graph becomes preload links. A small hand-made bundle is turned into
 * a table from page path to files, and that table is built into a script together with the path of
 * the entry page. The tests then run the script at different addresses and read the links it adds
 * to the document head, which takes a frame to happen.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { hintScript, pageHints, type ChunkInfo } from '../../build/pageHints'

/**
 * Neutral defaults let each bundle entry state only what matters to it; `more` is spread last, so
 * it wins.
 */
const chunk = (fileName: string, more: Partial<ChunkInfo> = {}): ChunkInfo =>
  ({ fileName, isEntry: false, facadeModuleId: null, imports: [], css: [], ...more })

// The entry shares `vue` with the pages; two pages share `list`, which imports `row`.
const bundle: ChunkInfo[] = [
  chunk('assets/index-E.js', { isEntry: true, facadeModuleId: '/app/index.html', imports: ['assets/vue-V.js'], css: ['assets/index-E.css'] }),
  chunk('assets/vue-V.js'),
  chunk('assets/index-H.js', { facadeModuleId: '/app/src/pages/index/index.vue', imports: ['assets/vue-V.js', 'assets/list-L.js'], css: ['assets/index-H.css'] }),
  chunk('assets/vote-W.js', { facadeModuleId: '/app/src/pages/vote/vote.vue', imports: ['assets/list-L.js'] }),
  chunk('assets/list-L.js', { imports: ['assets/row-R.js', 'assets/vue-V.js'], css: ['assets/list-L.css'] }),
  chunk('assets/row-R.js', { imports: ['assets/list-L.js'] }),
  chunk('assets/search-S.js', { facadeModuleId: '/app/src/pages/index/search.vue?vue&type=style' }),
]
const banner = { as: 'image' as const, href: '/static/image/b.webp', type: 'image/webp' }

describe('pageHints', () => {
  it("gives each page its chunk, the chunks it imports (cycles too) but the entry's, their styles, then its pictures", () => {
    // The walk from `index-H` reaches `vue-V`, which is left out because the entry loads it
    // already, and `list-L`, which leads to `row-R`. That one imports `list-L` again, so the walk
    // has to remember the chunks it has visited or it would not end.
    const table = pageHints(bundle, { 'pages/index/index': [banner] })
    expect(table['pages/index/index']).toEqual([
      { as: 'module', href: '/assets/index-H.js' },
      { as: 'module', href: '/assets/list-L.js' },
      { as: 'module', href: '/assets/row-R.js' },
      { as: 'style', href: '/assets/index-H.css' },
      { as: 'style', href: '/assets/list-L.css' },
      banner,
    ])
    // This page has no stylesheet of its own and no pictures; its only style comes with the shared
    // list chunk.
    expect(table['pages/vote/vote'].map((h) => h.href)).toEqual(['/assets/vote-W.js', '/assets/list-L.js', '/assets/row-R.js', '/assets/list-L.css'])
    // Only chunks whose facade is a page file are pages.
    expect(Object.keys(table).sort()).toEqual(['pages/index/index', 'pages/vote/vote'])
  })
})

describe('hintScript', () => {
  // Head and address belong to the one document the tests share, so both are put back for the next
  // test.
  afterEach(() => {
    document.head.innerHTML = ''
    history.replaceState(null, '', '/')
  })

  // Sets the address before running the script, which picks the page by it, and returns the links
  // as plain objects. `getAttribute` gives the `href` as written, not resolved to a full URL, and
  // null for an attribute that is not there.
  const run = async (address: string) => {
    document.head.innerHTML = ''
    history.replaceState(null, '', address)
    // The script is plain text, so `new Function` compiles it. It runs in global scope and sees
    // the document but none of this test's variables.
    new Function(hintScript(pageHints(bundle, { 'pages/index/index': [banner] }), 'pages/index/index'))()
    // The links come after the first frame.
    expect(document.head.querySelectorAll('link')).toHaveLength(0)
    // The timeout is set inside a frame callback requested after the script ran, so the links are
    // read only once that frame has passed.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))
    return [...document.head.querySelectorAll('link')].map((l) => ({
      rel: l.rel, as: l.getAttribute('as'), href: l.getAttribute('href'), crossorigin: l.getAttribute('crossorigin'), type: l.getAttribute('type'),
    }))
  }

  // The first two addresses name no page and fall back to the entry page given to `hintScript`;
  // the last shows that a trailing slash is ignored.
  it.each(['/', '/index.html', '/pages/index/index', '/pages/index/index/'])('links the entry page\'s files for %s', async (address) => {
    expect(await run(address)).toEqual([
      { rel: 'modulepreload', as: null, href: '/assets/index-H.js', crossorigin: '', type: null },
      { rel: 'modulepreload', as: null, href: '/assets/list-L.js', crossorigin: '', type: null },
      { rel: 'modulepreload', as: null, href: '/assets/row-R.js', crossorigin: '', type: null },
      { rel: 'preload', as: 'style', href: '/assets/index-H.css', crossorigin: '', type: null },
      { rel: 'preload', as: 'style', href: '/assets/list-L.css', crossorigin: '', type: null },
      // A picture is fetched as the page's <img> fetches it: no CORS, and skipped where the type is not shown.
      { rel: 'preload', as: 'image', href: '/static/image/b.webp', crossorigin: null, type: 'image/webp' },
    ])
  })

  it('links another page by its address, query aside, and nothing for an address that is no page', async () => {
    expect((await run('/pages/vote/vote?id=3')).map((l) => l.href)).toEqual(['/assets/vote-W.js', '/assets/list-L.js', '/assets/row-R.js', '/assets/list-L.css'])
    // An unknown path must not fall back to the entry page as `/` does, or files would be fetched
    // for a page that is not shown.
    expect(await run('/pages/none/none')).toEqual([])
  })
})
