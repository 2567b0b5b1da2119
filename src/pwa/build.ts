// The installable app: the web app manifest, the offline page and the service worker, made at
// build time with the list of the member app's files the worker keeps at install.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/**
 * offline.html, offline.js and sw.js are read from this folder during the build, so they must stay
 * beside this module.
 */
const here = path.dirname(new URL(import.meta.url).pathname)
export const SW_FILE = 'sw.js'

export const manifest = {
  name: 'Pelunor',
  short_name: 'Pelunor',
  description: '古玩城地图、寻宝、集市与藏友交流',
  lang: 'zh-CN',
  id: '/',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: '#ffffff',
  background_color: '#ffffff',
  icons: [192, 512].flatMap((size) => (['any', 'maskable'] as const).map((purpose) => ({
    src: `/static/icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose,
  }))),
}

/**
 * The bundle type is taken from the second parameter of Vite's own generateBundle handler, so it
 * follows the plugin's typing.
 */
type Bundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], { handler: unknown }>['handler']>>[1]
type Item = Bundle[string]

/** Every file an entry reaches: its chunks, lazy ones included, their styles and assets. */
function reach(bundle: Bundle, from: Item[]): Set<string> {
  const seen = new Set<string>()
  const visit = (file: string) => {
    if (seen.has(file)) return
    // Marking a file before following its imports ends the walk when chunks import each other.
    // Names missing from the bundle stay in the set too, but lead no further.
    seen.add(file)
    const item = bundle[file]
    if (!item || item.type !== 'chunk') return
    const meta = (item as { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } }).viteMetadata
    for (const f of [...item.imports, ...item.dynamicImports, ...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])]) visit(f)
  }
  for (const item of from) visit(item.fileName)
  return seen
}

/** The files kept at install: the member app's, never the operators' console's. */
export function precacheList(bundle: Bundle, staticFiles: string[]): string[] {
  const items = Object.values(bundle)
  const entries = items.filter((i) => i.type === 'chunk' && i.isEntry)
  // An entry with no facade module is tested as an empty path and so counts as the member app's.
  const isConsole = (i: Item) => i.type === 'chunk' && /[\\/]admin[\\/]/.test(i.facadeModuleId ?? '')
  const member = reach(bundle, entries.filter((i) => !isConsole(i)))
  // A chunk that both apps reach stays out of this list, because dropping it would leave the
  // member app without a file it loads.
  const consoleOnly = [...reach(bundle, entries.filter(isConsole))].filter((f) => !member.has(f))
  const files = items
    .map((i) => i.fileName)
    .filter((f) => !consoleOnly.includes(f) && !f.startsWith('admin/') && !f.endsWith('.map') && f !== SW_FILE && f !== 'index.html')
  // The shell is put in by hand after being filtered out above, so it is there once. Duplicates go
  // by first position, and sorting keeps the list, and the version hashed from it, independent of
  // bundle order.
  return ['/index.html', ...[...files, ...staticFiles].map((f) => '/' + f)].filter((f, i, all) => all.indexOf(f) === i).sort()
}

export function installableApp(options: { staticDir: string }): Plugin {
  return {
    name: 'pelunor-installable-app',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const html = bundle['index.html']
        // A build that yields no index.html asset gets no manifest, offline page or worker.
        if (!html || html.type !== 'asset') return
        this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(manifest, null, 2) })
        this.emitFile({ type: 'asset', fileName: 'offline.html', source: fs.readFileSync(path.join(here, 'offline.html')) })
        this.emitFile({ type: 'asset', fileName: 'offline.js', source: fs.readFileSync(path.join(here, 'offline.js')) })
        // the icons and the tab bar's pictures: what the shell shows before any page asks for more
        const pictures = [
          ...fs.readdirSync(path.join(options.staticDir, 'icons')).map((f) => 'static/icons/' + f),
          ...fs.readdirSync(options.staticDir).filter((f) => /^tab.*\.png$/.test(f)).map((f) => 'static/' + f),
        ]
        const list = precacheList(bundle, [...pictures, 'manifest.webmanifest', 'offline.html', 'offline.js'])
        const worker = fs.readFileSync(path.join(here, 'sw.js'), 'utf8')
        // The page's HTML and the worker's text are hashed beside the list because their names
        // stay the same when their content changes. The first 12 hex digits become part of the
        // worker's cache name.
        const version = crypto.createHash('sha256').update(JSON.stringify(list)).update(String(html.source)).update(worker).digest('hex').slice(0, 12)
        // Both globals must stand before the worker's text, which reads them into constants as it
        // starts.
        const source = `self.__PELUNOR_VERSION__ = ${JSON.stringify(version)}\nself.__PELUNOR_PRECACHE__ = ${JSON.stringify(list)}\n${worker}`
        this.emitFile({ type: 'asset', fileName: SW_FILE, source })
      },
    },
  }
}
