// Every acknowledged write survives the server process being killed outright.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import { afterAll, describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '..')
/**
 * Both server processes get this same folder, and that is how the second one can be asked about
 * the first one's writes.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-durable-'))
/**
 * Each spawned process is recorded at once, so a failed test still gets its server killed in
 * afterAll.
 */
const children: ChildProcess[] = []

/**
 * Port 0 lets the system pick a free port, so the address is known only from the server's own
 * "running at" line, which is parsed from its output.
 */
async function startChild(): Promise<{ child: ChildProcess; base: string }> {
  // Node itself with the TypeScript loader, so SIGKILL hits the server process and no wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'development', DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DIST_DIR: path.join(dataDir, 'no-dist') },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let output = ''
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000)
    const onData = (chunk: Buffer) => {
      // Output is gathered across chunks so the phrase is found even when split between two, and
      // so that a failed start can show what was printed.
      output += chunk.toString()
      const m = /running at (http:\/\/[^\s/]+)/.exec(output)
      if (m) {
        clearTimeout(timer)
        resolve(m[1]!)
      }
    }
    child.stdout!.on('data', onData)
    // Reading both pipes also keeps the child from stalling on a full one.
    child.stderr!.on('data', onData)
    // Matters only before the start succeeds; once the promise has resolved, the exit caused by
    // killHard rejects nothing.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)))
  })
  return { child, base }
}

/**
 * Resolves when the process has really gone, so the next server does not overlap with it on the
 * data folder. The listener is attached before the signal is sent. On a process that has already
 * exited it would wait forever, so callers check first or know it is running.
 */
function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGKILL')
  })
}

/**
 * Adds the /api prefix itself, whereas getJson takes the full path, as /dev/sms lies outside /api.
 */
const postJson = async (base: string, p: string, body: unknown, token = '') =>
  (await fetch(base + '/api' + p, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })).json()
const getJson = async (base: string, p: string, token = '') => (await fetch(base + p, { headers: { token } })).json()

afterAll(async () => {
  // Both fields are needed: a process ended by SIGKILL has signalCode set but exitCode still null,
  // and waiting for its exit again would hang.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) await killHard(c)
  fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('durability', () => {
  it('finds every acknowledged write after a SIGKILL and a restart on the same data folder', async () => {
    const first = await startChild()
    // Kept as the baseline for the last check, which expects the same record after the restart.
    const members = (await getJson(first.base, '/api/home/memberInfoById?memberId=1')).data
    expect(members.nickName).not.toBe('')

    const mobile = '13300000001'
    expect((await postJson(first.base, '/static/sms', { mobile })).code).toBe(10000)
    const code = (await getJson(first.base, `/dev/sms?mobile=${mobile}`)).data.latest
    const login = await postJson(first.base, '/static/loginByPhone', { phoneNo: mobile, smsCode: code })
    expect(login.code).toBe(10000)
    // Used again on the second server, so the login itself has to survive the kill too.
    const token = login.data.token

    const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('durable picture')])
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'a.png')
    const uploaded = await (await fetch(first.base + '/api/upload', { method: 'POST', body: form, headers: { token } })).json()
    expect(uploaded.code).toBe(10000)

    let last = ''
    // Each save is awaited before the next, and each has its own name and intro. If only the last
    // one were lost, the restarted server would answer 藏友24 and the comparison would fail.
    for (let i = 1; i <= 25; i++) {
      last = `藏友${i}`
      const reply = await postJson(first.base, '/my/editMemberInfo', { nickName: last, avatarUrl: uploaded.data, intro: `第${i}次保存` }, token)
      expect(reply.code).toBe(10000)
    }
    // Killed right after the last acknowledgement: no shutdown, no checkpoint.
    await killHard(first.child)

    const second = await startChild()
    const me = await getJson(second.base, '/api/my/memberInfo', token)
    expect(me).toMatchObject({ code: 10000, data: { id: login.data.memberId, nickName: last, intro: '第25次保存', mobile } })
    // The stored URL may carry the first server's port, so only its path is kept and joined to the
    // new base.
    const served = await fetch(second.base + new URL(uploaded.data).pathname)
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true)
    // The demo data was not laid down a second time.
    expect((await getJson(second.base, '/api/home/memberInfoById?memberId=1')).data).toEqual(members)
    await killHard(second.child)
  })
})
