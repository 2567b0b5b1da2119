// `npm start`: build the app when its build is missing or older than its sources, then run the server.
import fs from 'node:fs'
import path from 'node:path'
import { spawnSync } from 'node:child_process'

const root = path.resolve(import.meta.dirname, '..')
const distIndex = path.join(root, 'dist', 'index.html')
const SOURCES = ['src', 'contract', 'index.html', 'vite.config.ts']

/** The newest modification time under the given files and folders (0 when none exists). */
function newestMtime(entries: string[]): number {
  let newest = 0
  const visit = (p: string) => {
    let st: fs.Stats
    try {
      st = fs.statSync(p)
    } catch {
      return
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p)) if (name !== 'node_modules' && !name.startsWith('.')) visit(path.join(p, name))
    } else if (st.mtimeMs > newest) newest = st.mtimeMs
  }
  for (const e of entries) visit(e)
  return newest
}

function needsBuild(rootDir: string): boolean {
  const index = path.join(rootDir, 'dist', 'index.html')
  if (!fs.existsSync(index)) return true
  return newestMtime(SOURCES.map((s) => path.join(rootDir, s))) > fs.statSync(index).mtimeMs
}

function build(): void {
  console.log('Building the app (npm run build)…')
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const result = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' })
  if (result.status === 0) return
  if (fs.existsSync(distIndex)) {
    console.warn('The build failed; serving the previous build of the app.')
    return
  }
  console.error('The build failed and there is no earlier build of the app to serve.')
  process.exit(result.status ?? 1)
}

if (needsBuild(root)) build()
else console.log('The app build is up to date.')
process.env.DIST_DIR ||= path.join(root, 'dist')
await import('../server/main')
