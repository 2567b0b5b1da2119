import crypto from 'node:crypto'
import fs from 'node:fs'
import zlib from 'node:zlib'
import path from 'node:path'
import { defineConfig, type Plugin, type ProxyOptions } from 'vite'
import vue from '@vitejs/plugin-vue'
import { installableApp } from './src/pwa/build'

const staticDir = path.resolve('src/static')

/** The app's pictures keep their names: src/static/x.png is served at /static/x.png. */
function staticPictures(): Plugin {
  return {
    name: 'pelunor-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const rel = decodeURIComponent((req.url ?? '').split('?')[0])
        const file = path.resolve(staticDir, '.' + rel)
        if (!file.startsWith(staticDir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return next()
        fs.createReadStream(file).pipe(res)
      })
    },
    writeBundle(options) {
      if (fs.existsSync(staticDir)) fs.cpSync(staticDir, path.join(options.dir ?? 'dist', 'static'), { recursive: true })
    },
  }
}

/**
 * Vant's icon font is embedded in its style sheet (about 30 KiB that every first screen would
 * carry) with a remote font host as its second source, which the app's security policy refuses
 * and an offline phone cannot reach. The font becomes a file of the app's own, fetched only
 * when an icon is drawn.
 */
const ICON_FONT_URL = '/static/fonts/vant-icon.woff2'
function localIconFont(): Plugin {
  let font: Buffer | null = null
  return {
    name: 'pelunor-local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0]) || !code.includes('vant-icon')) return null
      const out = code
        .replace(/,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']woff["']\)/g, '')
        .replace(/url\(data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\)/g, (_all, data: string) => {
          font = Buffer.from(data, 'base64')
          return `url(${ICON_FONT_URL})`
        })
      return out === code ? null : { code: out, map: null }
    },
    generateBundle() {
      if (font) this.emitFile({ type: 'asset', fileName: ICON_FONT_URL.slice(1), source: font })
    },
    configureServer(server) {
      server.middlewares.use(ICON_FONT_URL, (_req, res, next) => {
        if (!font) return next()
        res.setHeader('content-type', 'font/woff2')
        res.end(font)
      })
    },
  }
}

const vantEs = path.resolve('node_modules/vant/es')
const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
// Vant's function exports and the component whose styles they need.
const VANT_FUNCTIONS: Record<string, string> = {
  showToast: 'toast', showLoadingToast: 'toast', showSuccessToast: 'toast', showFailToast: 'toast', closeToast: 'toast', allowMultipleToast: 'toast', setToastDefaultOptions: 'toast',
  showDialog: 'dialog', showConfirmDialog: 'dialog', closeDialog: 'dialog',
  showImagePreview: 'image-preview', showNotify: 'notify', closeNotify: 'notify',
}

/**
 * Each module that imports Vant components gets the styles of exactly those components (and the
 * shared base), so a page carries only what it uses instead of the whole sheet.
 */
function vantStylesPerComponent(): Plugin {
  const styleOf = (name: string): string | null => {
    const dir = VANT_FUNCTIONS[name] ?? kebab(name)
    return fs.existsSync(path.join(vantEs, dir, 'style', 'index.mjs')) ? `vant/es/${dir}/style/index` : null
  }
  return {
    name: 'pelunor-vant-styles',
    enforce: 'post',
    transform(code, id) {
      const file = id.split('?')[0]
      if (file.includes('node_modules') || !/\.(ts|vue|js)$/.test(file) || !code.includes('vant')) return null
      const styles = new Set<string>()
      for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']vant(?:\/es\/([a-z-]+))?["']/g)) {
        if (m[2]) {
          if (fs.existsSync(path.join(vantEs, m[2], 'style', 'index.mjs'))) styles.add(`vant/es/${m[2]}/style/index`)
          continue
        }
        for (const part of m[1].split(',')) {
          const name = part.trim().replace(/\s+as\s+\w+$/, '')
          if (!name || name.startsWith('type ')) continue
          const style = styleOf(name)
          if (style) styles.add(style)
        }
      }
      if (styles.size === 0) return null
      return { code: [...styles].map((st) => `import '${st}'`).join('\n') + '\n' + code, map: null }
    },
  }
}

/**
 * Brotli and gzip copies of every text file of the build, made once here so the server answers
 * them as they are, chosen by the browser's accept-encoding.
 */
function precompress(): Plugin {
  const TEXT = /\.(js|mjs|css|html|svg|json|txt)$/
  return {
    name: 'pelunor-precompress',
    apply: 'build',
    closeBundle() {
      const outDir = path.resolve(this.environment?.config.build.outDir ?? 'dist')
      const visit = (dir: string) => {
        for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
          const file = path.join(dir, entry.name)
          if (entry.isDirectory()) visit(file)
          else if (TEXT.test(entry.name) && fs.statSync(file).size >= 1024) {
            const bytes = fs.readFileSync(file)
            fs.writeFileSync(file + '.br', zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }))
            fs.writeFileSync(file + '.gz', zlib.gzipSync(bytes, { level: 9 }))
          }
        }
      }
      if (fs.existsSync(outDir)) visit(outDir)
    },
  }
}

/**
 * The map home's chunks (page, map, position) are fetched while the shell itself loads, instead
 * of one after another as each import is reached: a tiny script, run before the shell, asks for
 * them when the URL is the map home. A separate file, as the page's security policy allows no
 * inline script.
 */
const FIRST_SCREEN = ['src/pages/index/index.ts', 'src/pages/index/index.vue', 'src/platform/web/map.ts', 'src/platform/web/location.ts']
const FIRST_SCREEN_URLS = ['/', '/pages/index/index']

type Bundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], { handler: unknown }>['handler']>>[1]
type Chunk = Extract<Bundle[string], { type: 'chunk' }>

const CONSOLE_DIR = path.resolve('admin') + path.sep
const isConsoleEntry = (c: Chunk) => (c.facadeModuleId ?? '').startsWith(CONSOLE_DIR)

/** The shell's chunks (the entry and what it imports) and the map home's own chunks beside them. */
function firstScreenChunks(bundle: Bundle): { byFile: Map<string, Chunk>; shell: Set<string>; page: string[] } {
  const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const closure = (files: string[], seen = new Set<string>()) => {
    for (const f of files) {
      if (seen.has(f)) continue
      seen.add(f)
      closure(byFile.get(f)?.imports ?? [], seen)
    }
    return seen
  }
  // the operators' console is an entry of its own, never part of the member app's first screen
  const shell = closure(chunks.filter((c) => c.isEntry && !isConsoleEntry(c)).map((c) => c.fileName))
  const wanted = FIRST_SCREEN.map((m) => path.resolve(m))
  const roots = chunks.filter((c) => !c.isEntry && c.moduleIds.some((id) => wanted.includes(id.split('?')[0]))).map((c) => c.fileName)
  const page = [...closure(roots)].filter((f) => !shell.has(f))
  return { byFile, shell, page }
}

export function firstScreenPreload(): Plugin {
  let base = '/'
  return {
    name: 'pelunor-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const html = bundle['index.html']
        if (!html || html.type !== 'asset') return
        const { byFile, page: js } = firstScreenChunks(bundle)
        const css = new Set<string>()
        for (const f of js) for (const c of (byFile.get(f) as { viteMetadata?: { importedCss: Set<string> } } | undefined)?.viteMetadata?.importedCss ?? []) css.add(c)
        if (!js.length) return
        const links = [...js.map((f) => [base + f, 'modulepreload']), ...[...css].map((f) => [base + f, 'preload'])]
        const source =
          `if(${JSON.stringify(FIRST_SCREEN_URLS)}.includes(location.pathname))` +
          `for(const[h,r]of ${JSON.stringify(links)}){const l=document.createElement('link');l.rel=r;l.crossOrigin='';if(r==='preload')l.as='style';l.href=h;document.head.appendChild(l)}`
        const hash = crypto.createHash('sha256').update(source).digest('hex').slice(0, 8)
        const fileName = `assets/first-screen-${hash}.js`
        this.emitFile({ type: 'asset', fileName, source })
        html.source = String(html.source).replace('</title>', `</title>\n    <script async src="${base}${fileName}"></script>`)
      },
    },
  }
}

/** Chromium's compile hint: every function of the file is compiled while it downloads. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

/**
 * The shell's and the map home's code is nearly all run before the first markers are drawn.
 * Compiled lazily, each function is compiled on the main thread when first called, in the way of
 * the first screen; with the hint the browser compiles them beside the download instead. Other
 * pages' chunks stay lazy: most of their code waits for a tap.
 */
export function firstScreenCompileHints(): Plugin {
  return {
    name: 'pelunor-first-screen-compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const { byFile, shell, page } = firstScreenChunks(bundle)
        for (const f of [...shell, ...page]) {
          const chunk = byFile.get(f)
          // the hint counts only as the file's first line
          if (chunk && !chunk.code.startsWith(COMPILE_HINT)) chunk.code = COMPILE_HINT + chunk.code
        }
      },
    },
  }
}

/** `npm run dev`: everything that is not the app goes to the reference server. */
function devProxy(): Record<string, string | ProxyOptions> {
  const server = process.env.PELUNOR_SERVER || 'http://127.0.0.1:8080'
  const proxy: Record<string, string | ProxyOptions> = { '/im': { target: server.replace(/^http/, 'ws'), ws: true } }
  for (const prefix of ['/api', '/files', '/amap', '/legal', '/dev', '/sandbox', '/tracking', '/emoji']) proxy[prefix] = server
  return proxy
}

export default defineConfig({
  // pages name their pictures by URL (/static/...), served as they are, not bundled
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } }, features: { optionsAPI: false } }), staticPictures(), localIconFont(), vantStylesPerComponent(), firstScreenPreload(), firstScreenCompileHints(), installableApp({ staticDir }), precompress()],
  publicDir: false,
  resolve: {
    // Leaflet's own module build: its package names the CommonJS one, which the bundler wraps in a
    // function the browser compiles on the main thread when the map's code is first evaluated
    alias: [{ find: /^leaflet$/, replacement: path.resolve('node_modules/leaflet/dist/leaflet-src.esm.js') }],
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    assetsInlineLimit: 0,
    // the member app, and the operators' console at /admin (its own page and chunks)
    rollupOptions: { input: { main: path.resolve('index.html'), admin: path.resolve('admin/index.html') } },
  },
  server: { proxy: devProxy() },

})
