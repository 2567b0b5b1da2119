// A private OpenStack Swift with its S3 layer (s3api + tempauth) for tests: one node, one replica,
// every server on a loopback port, everything in one temp folder, stopped and removed afterwards.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3'
import { freePort } from '../free-port'

// the pinned SDK's notice about its later releases only clutters the test output
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'

const PROGRAMS = ['swift-proxy-server', 'swift-account-server', 'swift-container-server', 'swift-object-server', 'swift-ring-builder', 'memcached']

export interface Swift {
  endpoint: string
  region: string
  accessKey: string
  secretKey: string
  /** A new empty bucket. */
  bucket(name: string): Promise<string>
  stop(): Promise<void>
}

function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, program)))
}

/** Why no Swift can be started here, or null when it can. */
export function swiftMissing(): string | null {
  const missing = PROGRAMS.filter((p) => !onPath(p) && !fs.existsSync(path.join('/usr/bin', p)))
  if (missing.length) return `not installed: ${missing.join(', ')} (Debian: apt-get install swift swift-proxy swift-account swift-container swift-object memcached)`
  if (!fs.existsSync('/etc/swift/swift.conf')) return '/etc/swift/swift.conf (the hash path settings every Swift server reads) is missing'
  return null
}

const program = (name: string) => (onPath(name) ? name : path.join('/usr/bin', name))

function ring(dir: string, kind: string, port: number) {
  const builder = path.join(dir, `${kind}.builder`)
  const run = (...args: string[]) => {
    const out = spawnSync(program('swift-ring-builder'), [builder, ...args], { encoding: 'utf8' })
    // rebalance answers 1 for a warning (a single device), which is what a one-node ring is
    if (out.status !== 0 && !(args[0] === 'rebalance' && out.status === 1)) throw new Error(`swift-ring-builder ${args.join(' ')}: ${out.stdout}${out.stderr}`)
  }
  run('create', '4', '1', '0')
  run('add', `r1z1-127.0.0.1:${port}/d1`, '100')
  run('rebalance')
}

function serverConf(dir: string, port: number, extra: string): string {
  return `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${port}
workers = 0
user = ${os.userInfo().username}
swift_dir = ${dir}
devices = ${path.join(dir, 'devices')}
mount_check = false
disable_fallocate = true
log_level = WARNING
${extra}`
}

async function answers(url: string, until: number, children: ChildProcess[], log: () => string): Promise<void> {
  for (;;) {
    const exited = children.find((c) => c.exitCode !== null)
    if (exited) throw new Error(`a Swift server stopped while starting (${exited.spawnargs.join(' ')}):\n${log()}`)
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`Swift did not answer at ${url}:\n${log()}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** Starts the private Swift; fails with what its servers printed when it does not come up. */
export async function startSwift(): Promise<Swift> {
  const missing = swiftMissing()
  if (missing) throw new Error(`Swift cannot be started: ${missing}`)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-swift-'))
  fs.mkdirSync(path.join(dir, 'devices', 'd1'), { recursive: true })
  const [cache, account, container, object, proxy] = [await freePort(), await freePort(), await freePort(), await freePort(), await freePort()]
  ring(dir, 'account', account)
  ring(dir, 'container', container)
  ring(dir, 'object', object)
  const accessKey = 'pelunor:tester'
  const secretKey = 'swift-test-' + Math.random().toString(36).slice(2)
  const confs: Record<string, string> = {
    'account-server.conf': serverConf(dir, account, '[pipeline:main]\npipeline = account-server\n[app:account-server]\nuse = egg:swift#account\n'),
    'container-server.conf': serverConf(dir, container, '[pipeline:main]\npipeline = container-server\n[app:container-server]\nuse = egg:swift#container\n'),
    'object-server.conf': serverConf(dir, object, '[pipeline:main]\npipeline = object-server\n[app:object-server]\nuse = egg:swift#object\n'),
    'proxy-server.conf': serverConf(
      dir,
      proxy,
      `[pipeline:main]
pipeline = catch_errors proxy-logging cache healthcheck s3api tempauth proxy-logging proxy-server
[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true
[filter:tempauth]
use = egg:swift#tempauth
user_${accessKey.replace(':', '_')} = ${secretKey} .admin
[filter:s3api]
use = egg:swift#s3api
[filter:healthcheck]
use = egg:swift#healthcheck
[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:${cache}
[filter:catch_errors]
use = egg:swift#catch_errors
[filter:proxy-logging]
use = egg:swift#proxy_logging
`,
    ),
  }
  for (const [name, text] of Object.entries(confs)) fs.writeFileSync(path.join(dir, name), text)
  const output: string[] = []
  // Each server runs under a small shell that stops it when this process's end of its input closes,
  // so a test run that is killed leaves no Swift behind.
  const start = (cmd: string, args: string[]) => {
    const guard = 'exec 3<&0; "$@" </dev/null & p=$!; (cat <&3 >/dev/null; kill $p 2>/dev/null) & wait $p'
    const child = spawn('/bin/sh', ['-c', guard, 'swift-guard', program(cmd), ...args], { stdio: ['pipe', 'pipe', 'pipe'] })
    child.stdout!.on('data', (d) => output.push(String(d)))
    child.stderr!.on('data', (d) => output.push(String(d)))
    return child
  }
  const children = [
    start('memcached', ['-l', '127.0.0.1', '-p', String(cache), '-U', '0', ...(process.getuid?.() === 0 ? ['-u', 'root'] : [])]),
    start('swift-account-server', [path.join(dir, 'account-server.conf')]),
    start('swift-container-server', [path.join(dir, 'container-server.conf')]),
    start('swift-object-server', [path.join(dir, 'object-server.conf')]),
    start('swift-proxy-server', [path.join(dir, 'proxy-server.conf')]),
  ]
  // and the folder goes with them
  const sweeper = spawn('/bin/sh', ['-c', 'cat >/dev/null; sleep 1; rm -rf "$0"', dir], { stdio: ['pipe', 'ignore', 'ignore'] })
  const stop = async () => {
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null || c.signalCode !== null) return resolve()
            c.once('exit', () => resolve())
            c.stdin!.end()
          }),
      ),
    )
    sweeper.stdin!.end()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  const endpoint = `http://127.0.0.1:${proxy}`
  try {
    await answers(endpoint + '/healthcheck', Date.now() + 30_000, children, () => output.join(''))
  } catch (error) {
    await stop()
    throw error
  }
  const region = 'us-east-1'
  const client = new S3Client({ endpoint, region, forcePathStyle: true, credentials: { accessKeyId: accessKey, secretAccessKey: secretKey } })
  return {
    endpoint,
    region,
    accessKey,
    secretKey,
    // Swift's proxy answers before its account and container servers do ("Please reduce your
    // request rate", 503): the bucket is asked for again for a little while
    async bucket(name) {
      for (let tries = 1; ; tries++) {
        try {
          await client.send(new CreateBucketCommand({ Bucket: name }))
          return name
        } catch (error) {
          if ((error as { name?: string }).name !== 'ServiceUnavailable' || tries >= 40) throw error
          await new Promise((r) => setTimeout(r, 250))
        }
      }
    },
    async stop() {
      client.destroy()
      await stop()
    },
  }
}
