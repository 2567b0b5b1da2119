// `npm run dev`: the reference server, restarted when its code changes, and the app from Vite's
// dev server with hot reload, which passes the server's paths on to it. Ctrl-C stops both.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const bin = (p: string) => path.join(root, 'node_modules', p)
const serverPort = process.env.PORT || '8080'

const children: ChildProcess[] = [
  spawn(process.execPath, [bin('tsx/dist/cli.mjs'), 'watch', '--clear-screen=false', 'server/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: serverPort },
  }),
  spawn(process.execPath, [bin('vite/bin/vite.js'), '--host', process.env.HOST || '127.0.0.1'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PELUNOR_SERVER: `http://127.0.0.1:${serverPort}` },
  }),
]

let stopping = false
const stop = (code: number) => {
  if (stopping) return
  stopping = true
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM')
  setTimeout(() => process.exit(code), 3000).unref()
}
for (const c of children) c.on('exit', (code) => stop(code ?? 1))
process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))
