// `npm start`: build the app when its build is missing, older than its sources or made with other
// VITE_* settings, then run the server in this same process (so a signal to `npm start` reaches it).
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { spawnSync } from 'node:child_process'

// run from scripts/ or, compiled, from dist-server/: the project is the folder above either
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

/** The build-time settings the app is built with (only names and a digest are kept). */
function buildSettingsDigest(env: NodeJS.ProcessEnv): string {
  const entries = Object.keys(env)
    .filter((k) => k.startsWith('VITE_'))
    .sort()
    .map((k) => [k, env[k] ?? ''])
  return crypto.createHash('sha256').update(JSON.stringify(entries)).digest('hex')
}

const settingsRecord = (rootDir: string) => path.join(rootDir, 'dist', '.build-settings')

function needsBuild(rootDir: string): string | null {
  const index = path.join(rootDir, 'dist', 'index.html')
  if (!fs.existsSync(index)) return 'there is no build yet'
  if (newestMtime(SOURCES.map((s) => path.join(rootDir, s))) > fs.statSync(index).mtimeMs) return 'the sources changed'
  let recorded = ''
  try {
    recorded = fs.readFileSync(settingsRecord(rootDir), 'utf8').trim()
  } catch {
    return 'the build does not record its settings'
  }
  if (recorded !== buildSettingsDigest(process.env)) return 'the VITE_* settings changed'
  return null
}

function build(reason: string): void {
  console.log(`Building the app (npm run build): ${reason}…`)
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const result = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' })
  if (result.status === 0) {
    fs.writeFileSync(settingsRecord(root), buildSettingsDigest(process.env) + '\n')
    return
  }
  if (fs.existsSync(distIndex)) {
    console.warn('The build failed; serving the previous build of the app.')
    return
  }
  console.error('The build failed and there is no earlier build of the app to serve.')
  process.exit(result.status ?? 1)
}

// a build named by DIST_DIR is served as it is
if (!process.env.DIST_DIR) {
  const reason = needsBuild(root)
  if (reason) build(reason)
  else console.log('The app build is up to date.')
  process.env.DIST_DIR = path.join(root, 'dist')
}
await import('../server/main')
