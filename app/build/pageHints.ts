// Build step: the page a phone opens on is known from its address before any of the app's code has
// run, yet its chunk is only asked for once the entry bundle has loaded and the router has started,
// and its first picture only once the page has drawn. A small script of its own, loaded `async`
// from index.html (the page's policy takes no inline script), looks the address up in a table made
// from the build and adds the preload links of that page at once: its chunk and the chunks and
// styles it imports, and the pictures it always opens with.
import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'

/** One link the script adds: a module, a stylesheet or a picture. */
export interface Hint {
  as: 'module' | 'style' | 'image'
  href: string
  /** A picture's type: a browser that cannot show it skips the preload. */
  type?: string
}

/** What a chunk of the bundle says about itself (the fields of Rollup's output chunk read here). */
export interface ChunkInfo {
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  css: string[]
}

const PAGE_FILE = /\/src\/(pages\/[^/]+\/[^/]+)\.vue$/

/**
 * Each page's preloads by its route path (`pages/x/y`): its chunk and every chunk it imports but the
 * entry's own (those are loaded already), with their styles, then the page's pictures from `pictures`.
 */
export function pageHints(chunks: ChunkInfo[], pictures: Record<string, Hint[]> = {}): Record<string, Hint[]> {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const loaded = new Set<string>()
  const walk = (file: string, into: Set<string>) => {
    if (into.has(file)) return
    into.add(file)
    for (const next of byFile.get(file)?.imports ?? []) walk(next, into)
  }
  for (const entry of chunks.filter((c) => c.isEntry)) walk(entry.fileName, loaded)
  const table: Record<string, Hint[]> = {}
  for (const chunk of chunks) {
    const page = chunk.facadeModuleId?.match(PAGE_FILE)?.[1]
    if (!page || chunk.isEntry) continue
    const files = new Set<string>()
    walk(chunk.fileName, files)
    const needed = [...files].filter((f) => !loaded.has(f))
    const styles = new Set(needed.flatMap((f) => byFile.get(f)?.css ?? []))
    table[page] = [
      ...needed.map((f): Hint => ({ as: 'module', href: `/${f}` })),
      ...[...styles].map((f): Hint => ({ as: 'style', href: `/${f}` })),
      ...(pictures[page] ?? []),
    ]
  }
  for (const [page, hints] of Object.entries(pictures)) table[page] ??= hints
  return table
}

/**
 * The script's source: the route of the address (the entry page for `/` and `/index.html`), and a
 * link per hint. The table names each file once (pages share most of their chunks) and each page
 * by the numbers of its files. Module and style links carry `crossorigin` as the bundle's own do, so
 * the import finds them, and the dynamic import's own preloading skips a module that has one.
 * Files under /assets/ are named without the folder. The links are added once the first frame
 * (the launch screen) has been drawn, so they do not hold it up; the entry bundle is far from
 * loaded by then.
 */
export function hintScript(table: Record<string, Hint[]>, entryPage: string): string {
  const files: Hint[] = []
  const number = new Map<string, number>()
  const pages = Object.fromEntries(Object.entries(table).map(([page, hints]) => [page, hints.map((h) => {
    const key = JSON.stringify(h)
    if (!number.has(key)) number.set(key, files.push(h) - 1)
    return number.get(key)!
  })]))
  return `(function(){var f=${JSON.stringify(files.map((h) => [h.as[0], h.href.replace(/^\/assets\//, ''), ...(h.type ? [h.type] : [])]))},t=${JSON.stringify(pages)};` +
    `var p=location.pathname.replace(/^\\/+|\\/+$/g,'');if(p===''||p==='index.html')p=${JSON.stringify(entryPage)};` +
    `var h=t[p];if(!h)return;function go(){for(var i=0;i<h.length;i++){var x=f[h[i]],l=document.createElement('link');` +
    `if(x[0]==='m'){l.rel='modulepreload';l.crossOrigin=''}else{l.rel='preload';l.as=x[0]==='s'?'style':'image';if(x[0]==='s')l.crossOrigin='';if(x[2])l.type=x[2];if(x[0]==='i')l.fetchPriority='high'}` +
    `l.href=x[1].charAt(0)==='/'?x[1]:'/assets/'+x[1];document.head.appendChild(l)}}` +
    `requestAnimationFrame(function(){setTimeout(go)})})();\n`
}

export function pageHintsScript(options: { entryPage: string; pictures?: Record<string, Hint[]> }): Plugin {
  return {
    name: 'vantrell-page-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = bundle['index.html']
      if (!html || html.type !== 'asset') return
      const chunks: ChunkInfo[] = Object.values(bundle).flatMap((c) => c.type === 'chunk'
        ? [{ fileName: c.fileName, isEntry: c.isEntry, facadeModuleId: c.facadeModuleId, imports: c.imports, css: [...(c.viteMetadata?.importedCss ?? [])] }]
        : [])
      const source = hintScript(pageHints(chunks, options.pictures), options.entryPage)
      const fileName = `assets/hints-${createHash('sha256').update(source).digest('hex').slice(0, 10)}.js`
      this.emitFile({ type: 'asset', fileName, source })
      // Last in the body: the entry's own script and styles are asked for first.
      html.source = String(html.source).replace(/<\/body>/, `  <script async src="/${fileName}"></script>\n  </body>`)
    },
  }
}
