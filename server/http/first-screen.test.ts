// The build's index.html asks for the map home's chunks while the shell loads, and only on the map home.
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { COMPILE_HINT, firstScreenCompileHints, firstScreenPreload } from '../../vite.config'

/**
 * Imitates a bundler's output chunk with just these fields. Module ids are made absolute from the
 * working directory, so the tests must run from the project root for them to match the plugin's
 * paths. The code text contains the file's own name, which lets a later test prove it was left
 * intact.
 */
const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], css: string[] = [], isEntry = false) => ({
  type: 'chunk', fileName, moduleIds: moduleIds.map((m) => path.resolve(m)), imports, isEntry, viteMetadata: { importedCss: new Set(css) }, code: `export const f = '${fileName}'\n`,
})

/**
 * The graph has a shell (main and vue), a map home (index with helper, map with leaflet) and shop
 * as an unrelated page. vue is shared by all three. Each call returns fresh objects, which matters
 * because the plugins change html source and chunk code in place.
 */
function chunks(): Record<string, any> {
  return {
    'index.html': { type: 'asset', fileName: 'index.html', source: '<head><title>Pelunor</title><script type="module" src="/assets/main-1.js"></script></head>' },
    'assets/main-1.js': chunk('assets/main-1.js', ['src/main.ts'], ['assets/vue-1.js'], [], true),
    'assets/vue-1.js': chunk('assets/vue-1.js', ['node_modules/vue/index.js']),
    'assets/index-1.js': chunk('assets/index-1.js', ['src/pages/index/index.ts'], ['assets/vue-1.js', 'assets/helper-1.js'], ['assets/index-1.css']),
    'assets/helper-1.js': chunk('assets/helper-1.js', ['src/core/helper.ts']),
    'assets/map-1.js': chunk('assets/map-1.js', ['src/platform/web/map.ts'], ['assets/leaflet-1.js'], ['assets/map-1.css']),
    'assets/leaflet-1.js': chunk('assets/leaflet-1.js', ['node_modules/leaflet/leaflet-src.esm.js']),
    'assets/shop-1.js': chunk('assets/shop-1.js', ['src/pages/index/shop.ts'], ['assets/vue-1.js']),
  }
}

function build() {
  const bundle = chunks()
  const emitted: Array<{ fileName: string; source: string }> = []
  const plugin = firstScreenPreload() as any
  // The base has to be given before generateBundle runs, as in a real build; here it gives
  // addresses starting with "/assets/".
  plugin.configResolved({ base: '/' })
  plugin.generateBundle.handler.call({ emitFile: (f: { fileName: string; source: string }) => emitted.push(f) }, {}, bundle)
  return { html: String(bundle['index.html'].source), emitted }
}

/** Runs the emitted script against a page at `pathname` and answers the links it adds. */
function linksAt(source: string, pathname: string) {
  const added: Array<{ rel: string; href: string; as?: string }> = []
  // createElement hands out a plain object, so whatever the script assigns (rel, href, as) can be
  // read back from the collected links.
  const document = { createElement: () => ({}) as any, head: { appendChild: (l: any) => added.push(l) } }
  // The parameter names shadow the globals, so the script sees this pathname and this document and
  // needs no browser.
  new Function('location', 'document', source)({ pathname }, document)
  return added
}

describe('first screen preload', () => {
  it('names a script of its own before the shell, and lists the map home chunks beyond the shell with their styles', () => {
    const { html, emitted } = build()
    expect(emitted).toHaveLength(1)
    const [script] = emitted
    expect(script!.fileName).toMatch(/^assets\/first-screen-[0-9a-f]{8}\.js$/)
    expect(html.indexOf(`<script async src="/${script!.fileName}"></script>`)).toBeGreaterThan(-1)
    // Position in the html decides which script the browser meets first; placed after main, the
    // hints would come later than the shell's own request.
    expect(html.indexOf(script!.fileName)).toBeLessThan(html.indexOf('main-1.js'))
    const links = linksAt(script!.source, '/')
    // Sorted, so the order of insertion does not matter. vue is absent because main already
    // imports it, and shop because the map home does not use it. That leaves four scripts and two
    // styles.
    expect(links.map((l) => `${l.rel} ${l.href}`).sort()).toEqual([
      'modulepreload /assets/helper-1.js', 'modulepreload /assets/index-1.js', 'modulepreload /assets/leaflet-1.js', 'modulepreload /assets/map-1.js',
      'preload /assets/index-1.css', 'preload /assets/map-1.css',
    ])
    // A preload link needs `as` to tell the browser what it is fetching; modulepreload implies a
    // script.
    expect(links.filter((l) => l.rel === 'preload').every((l) => l.as === 'style')).toBe(true)
  })

  // The 6 is the same four scripts and two styles as at "/". Shop gets none although its source
  // sits in the same folder as the map home's.
  it.each([['/pages/index/index', 6], ['/pages/index/shop', 0], ['/pages/user/login', 0]])('at %s adds %i links', (pathname, count) => {
    expect(linksAt(build().emitted[0]!.source, pathname)).toHaveLength(count)
  })
})

describe('first screen compile hints', () => {
  it('puts the hint first in the shell and map home chunks only, once however often the build runs', () => {
    const bundle = chunks()
    const plugin = firstScreenCompileHints() as any
    plugin.generateBundle.handler.call({}, {}, bundle)
    // The second run meets chunks that already start with the hint and must leave them alone. A
    // doubled hint would still pass startsWith; the exact comparison of map's code at the end is
    // what catches it.
    plugin.generateBundle.handler.call({}, {}, bundle)
    const hinted = Object.values(bundle).filter((c: any) => c.type === 'chunk' && c.code.startsWith(COMPILE_HINT)).map((c: any) => c.fileName).sort()
    // Unlike the preload list, this one includes main and vue, as the shell's chunks are hinted
    // too.
    expect(hinted).toEqual(['assets/helper-1.js', 'assets/index-1.js', 'assets/leaflet-1.js', 'assets/main-1.js', 'assets/map-1.js', 'assets/vue-1.js'])
    expect(bundle['assets/shop-1.js'].code).toBe("export const f = 'assets/shop-1.js'\n")
    // the code itself is kept whole after the hint
    expect(bundle['assets/map-1.js'].code).toBe(COMPILE_HINT + "export const f = 'assets/map-1.js'\n")
  })
})
