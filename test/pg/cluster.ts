// A private PostgreSQL cluster for a test run: its own folder, a loopback port, a random password,
// gone when the run ends. Under root it runs as the `postgres` user, which owns the folder.
import { execFile, spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { freePort } from '../free-port'

const run = promisify(execFile)

export interface Cluster {
  /** The superuser's URL of a database of the cluster. */
  url(database: string): string
  stop(): Promise<void>
}

/** The folder of PostgreSQL's server programs, or why there is none. */
export function serverPrograms(): { bin: string } | { missing: string } {
  const candidates: string[] = []
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN)
  const lib = '/usr/lib/postgresql'
  if (fs.existsSync(lib)) {
    const versions = fs.readdirSync(lib).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
    candidates.push(...versions.map((v) => path.join(lib, v, 'bin')))
  }
  candidates.push(...(process.env.PATH ?? '').split(path.delimiter))
  for (const dir of candidates) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return { bin: dir }
  }
  return { missing: 'no initdb and pg_ctl found (install postgresql-15 and postgresql-15-postgis-3, or set PG_BIN)' }
}

export async function startCluster(bin: string): Promise<Cluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-pg-'))
  const data = path.join(dir, 'data')
  const password = crypto.randomBytes(18).toString('base64url')
  const pwfile = path.join(dir, 'password')
  fs.writeFileSync(pwfile, password + '\n', { mode: 0o600 })
  // PostgreSQL refuses to run as root: the cluster belongs to the postgres user then.
  const asRoot = process.getuid?.() === 0
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres'])
    const { stdout: gid } = await run('id', ['-g', 'postgres'])
    for (const p of [dir, pwfile]) fs.chownSync(p, Number(stdout.trim()), Number(gid.trim()))
  }
  const program = (name: string, args: string[]) =>
    asRoot ? run(fs.existsSync('/usr/sbin/runuser') ? '/usr/sbin/runuser' : 'runuser', ['-u', 'postgres', '--', path.join(bin, name), ...args], { cwd: dir }) : run(path.join(bin, name), args, { cwd: dir })
  const port = await freePort()
  try {
    await program('initdb', ['-D', data, '-U', 'postgres', `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync'])
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true })
    throw new Error(`the test cluster could not be made: ${(error as Error).message}`)
  }
  fs.rmSync(pwfile)
  // Durability is not what these tests look at: no fsync keeps a test database cheap to make.
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`
  try {
    await program('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', '-t', '60', 'start'])
  } catch (error) {
    const log = fs.existsSync(path.join(dir, 'log')) ? fs.readFileSync(path.join(dir, 'log'), 'utf8') : ''
    fs.rmSync(dir, { recursive: true, force: true })
    throw new Error(`the test cluster did not start: ${(error as Error).message}\n${log}`)
  }
  // pg_ctl leaves the server running on its own: should this run end without its teardown
  // (killed, say), a watcher stops the cluster and removes its folder once the run is gone.
  const stopArgs = ['-D', data, '-m', 'immediate', '-w', 'stop']
  const stopCommand = asRoot ? [fs.existsSync('/usr/sbin/runuser') ? '/usr/sbin/runuser' : 'runuser', '-u', 'postgres', '--', path.join(bin, 'pg_ctl'), ...stopArgs] : [path.join(bin, 'pg_ctl'), ...stopArgs]
  const watcher = spawn(
    'sh',
    ['-c', 'run=$1; dir=$2; shift 2; while kill -0 "$run" 2>/dev/null; do sleep 1; done; "$@" >/dev/null 2>&1; rm -rf "$dir"', 'sh', String(process.pid), dir, ...stopCommand],
    { detached: true, stdio: 'ignore', cwd: os.tmpdir() },
  )
  watcher.unref()
  let stopping: Promise<void> | undefined
  return {
    url: (database) => `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`,
    // Both test passes share the cluster and each may stop it: the second stop finds it gone.
    stop() {
      stopping ??= (async () => {
        watcher.kill()
        if (!fs.existsSync(data)) return
        try {
          await program('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
        } finally {
          fs.rmSync(dir, { recursive: true, force: true })
        }
      })()
      return stopping
    },
  }
}
