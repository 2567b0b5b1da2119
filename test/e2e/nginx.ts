// A private nginx for a journey: the example site of docs/deploy on loopback ports, in a temp
// folder of its own (`nginx -p <dir> -c <conf>`), in the foreground, stopped with the journey and
// by a watcher should the run be killed.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const root = path.resolve(__dirname, '../..')
export const EXAMPLE_SITE = path.join(root, 'docs/deploy/nginx.conf')

/** The nginx program, or null where it is not installed. */
export function nginxProgram(): string | null {
  const candidates = [process.env.NGINX, ...(process.env.PATH ?? '').split(path.delimiter).map((dir) => dir && path.join(dir, 'nginx')), '/usr/sbin/nginx']
  return candidates.find((p): p is string => !!p && fs.existsSync(p)) ?? null
}

export interface Site {
  /** The port nginx listens on (127.0.0.1). */
  port: number
  /** The upstream processes' ports. */
  upstreams: number[]
}

export interface Nginx {
  stop(): Promise<void>
}

/** The example site with its listen address and upstream servers set for this run. */
export function siteFromExample(site: Site, name: string): string {
  const example = fs.readFileSync(EXAMPLE_SITE, 'utf8')
  const servers = site.upstreams.map((p) => `    server 127.0.0.1:${p};`).join('\n')
  const made = example
    .replace(/^(upstream pelunor \{\n)(?:\s*server [^\n]*\n)+/m, `$1${servers}\n`)
    .replace(/\bpelunor\b(?=[ ;])/g, name)
    .replace(/^(\s*)listen 80;/m, `$1listen 127.0.0.1:${site.port};`)
    .replace(/\$pelunor_connection\b/g, `$${name}_connection`)
  if (!made.includes(`listen 127.0.0.1:${site.port};`) || !made.includes(servers)) throw new Error(`${EXAMPLE_SITE} no longer has the upstream and listen lines this journey sets`)
  return made
}

async function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' })
    socket.once('connect', () => (socket.destroy(), resolve(true)))
    socket.once('error', () => resolve(false))
  })
}

/** Starts nginx with the given sites; fails with its error log when it does not listen on all of them. */
export async function startNginx(program: string, sites: Site[]): Promise<Nginx> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-nginx-'))
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
  for (const t of temp) fs.mkdirSync(path.join(dir, t))
  sites.forEach((site, i) => fs.writeFileSync(path.join(dir, `site${i}.conf`), siteFromExample(site, `pelunor_${i}`)))
  const conf = path.join(dir, 'nginx.conf')
  fs.writeFileSync(
    conf,
    [
      'daemon off;',
      // one process under this user: no worker that would need another user's rights to the folder
      'master_process off;',
      `pid ${path.join(dir, 'nginx.pid')};`,
      `error_log ${path.join(dir, 'error.log')} warn;`,
      'events { worker_connections 1024; }',
      'http {',
      '  access_log off;',
      ...temp.map((t) => `  ${t}_temp_path ${path.join(dir, t)};`),
      ...sites.map((_, i) => `  include ${path.join(dir, `site${i}.conf`)};`),
      '}',
      '',
    ].join('\n'),
  )
  const log = () => (fs.existsSync(path.join(dir, 'error.log')) ? fs.readFileSync(path.join(dir, 'error.log'), 'utf8') : '')
  // the configuration is refused before anything listens: say why in one failure
  try {
    execFileSync(program, ['-t', '-q', '-p', dir, '-e', path.join(dir, 'error.log'), '-c', conf], { stdio: 'pipe' })
  } catch (error) {
    const said = String((error as { stderr?: Buffer }).stderr ?? '')
    fs.rmSync(dir, { recursive: true, force: true })
    throw new Error(`nginx refused the site: ${said}`)
  }
  let output = ''
  const child: ChildProcess = spawn(program, ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] })
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  const watcher = spawn(
    'sh',
    ['-c', 'run=$1; pid=$2; dir=$3; while kill -0 "$run" 2>/dev/null && kill -0 "$pid" 2>/dev/null; do sleep 1; done; kill -9 "$pid" 2>/dev/null; rm -rf "$dir"', 'sh', String(process.pid), String(child.pid), dir],
    { detached: true, stdio: 'ignore', cwd: os.tmpdir() },
  )
  watcher.unref()
  let stopped: Promise<void> | undefined
  const stop = () => {
    stopped ??= new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    }).finally(() => {
      watcher.kill()
      fs.rmSync(dir, { recursive: true, force: true })
    })
    return stopped
  }
  const deadline = Date.now() + 15_000
  for (;;) {
    if (child.exitCode !== null) {
      const said = output + log()
      await stop()
      throw new Error(`nginx stopped at start (exit ${child.exitCode}):\n${said}`)
    }
    if ((await Promise.all(sites.map((s) => listening(s.port)))).every(Boolean)) return { stop }
    if (Date.now() > deadline) {
      const said = output + log()
      await stop()
      throw new Error(`nginx did not listen in 15 s:\n${said}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
}
