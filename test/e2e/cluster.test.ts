// Two server processes behind nginx, as an operator runs a community on several: one PostgreSQL,
// one Redis, one object store (Swift's S3 layer), nginx in front with the example site of
// docs/deploy, PUBLIC_URL its address. The app is opened through nginx only. nginx picks either
// process for any request, so where a step needs "through process 1" or "through process 2", the
// same site also listens on one more port per process with that process alone as its upstream,
// and the step's page or request goes to that port.
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, launch, topPage, type Session } from './browser'
import { api, apiSignIn, newMobile, route, smsCode, useMemberInBrowser, type ApiMember } from './members'
import { DEMO_PROBE, freePort, startServer, type ServerProcess } from './server-process'
import { nginxProgram, startNginx, type Nginx } from './nginx'
import { startRedis, type TestRedis } from '../redis/server'
import { startSwift, swiftMissing, type Swift } from '../s3/swift'
import { postgresMissing } from '../pg/available'
import { acquireCluster } from '../pg/global-setup'
import { connectRelay, type TestRelayClient } from '../../server/im/testing'
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3'

/**
 * Returns null when Redis can be started, otherwise the reason, which later appears in the skip
 * message or the thrown error. A set REDIS_SERVER is accepted as it stands, without checking that
 * the path exists.
 */
function redisMissing(): string | null {
  // /usr/bin and /usr/sbin are searched even when PATH lacks them.
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/bin', '/usr/sbin']
  // The test on d passes over empty PATH entries, which path.join would otherwise turn into a bare
  // "redis-server" looked up in the working directory.
  return process.env.REDIS_SERVER || dirs.some((d) => d && fs.existsSync(path.join(d, 'redis-server'))) ? null : 'redis-server is not installed (apt-get install redis-server)'
}

// what this machine lacks for the journey; where the run requires a piece (CI), its absence fails the run
const pieces: [string, string | null, string][] = [
  ['nginx', nginxProgram() ? null : 'nginx is not installed (apt-get install nginx)', 'PELUNOR_NGINX_REQUIRED'],
  ['Redis', redisMissing(), 'PELUNOR_REDIS_REQUIRED'],
  ['Swift', swiftMissing(), 'PELUNOR_S3_REQUIRED'],
  ['PostgreSQL', postgresMissing(), 'PELUNOR_PG_REQUIRED'],
]
/**
 * Keeps the pieces that carry a reason; a null reason means the piece is there.
 */
const missing = pieces.filter(([, why]) => why)
// Runs while the test file loads, before any suite is registered, so a required piece that is
// absent fails the file instead of skipping it. With PELUNOR_REDIS_REQUIRED=1 and no Redis the run
// stops here; with the variable unset the journey is merely skipped.
for (const [name, why, required] of missing) {
  if (process.env[required] === '1') throw new Error(`the cluster journey needs ${name} (${required}=1), but ${why}`)
}
// Names each absent piece with its reason, so a skipped journey explains itself in the output.
if (missing.length) console.log(`cluster journey skipped: ${missing.map(([name, why]) => `${name}: ${why}`).join('; ')}`)

/**
 * The build is looked for beside the shared server's data folder, and both processes are started
 * from it.
 */
const distDir = path.join(path.dirname(inject('dataDir')), 'dist')
/**
 * Holds the data folders and log files of both processes; afterAll removes it once they have
 * stopped.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-cluster-'))
/**
 * Goes to both processes as LOGINS_PER_ADDRESS and also sets the loop bounds of the sign-in limit
 * test, so the two cannot drift apart.
 */
const LOGIN_LIMIT = 6
/**
 * Works as a stack: each resource pushes its own cleanup once it is up, and afterAll runs them in
 * reverse. If beforeAll fails halfway, what had already started is still stopped.
 */
const cleanups: (() => Promise<unknown>)[] = []
/**
 * This and the variables below stay empty until beforeAll fills them, so they may be read only
 * inside hooks and tests.
 */
let databaseUrl = ''
let processes: ServerProcess[] = []
/**
 * front reaches either process; one and two each reach a single process, also through nginx.
 */
let front = ''
let one = ''
let two = ''
/** The names of the pictures in the shared bucket. */
let bucketNames: () => Promise<string[]> = async () => []

/**
 * Creates an empty database and returns its URL. The PostgreSQL the run already has is used when
 * there is one; otherwise a cluster is acquired here. Its release is pushed before the database's
 * drop, so in the reversed cleanup the drop comes first, while the cluster is still up.
 */
async function newDatabase(): Promise<string> {
  let admin = inject('postgres')?.admin
  if (!admin) {
    const cluster = await acquireCluster()
    if ('skipped' in cluster) throw new Error(`no PostgreSQL for the cluster journey: ${cluster.skipped}`)
    cleanups.push(() => cluster.release())
    admin = cluster.target.admin
  }
  // A database name cannot be a bound parameter, so it is spliced into the SQL. The prefix and 12
  // hex digits form a plain lower-case identifier that needs no quoting.
  const name = `cluster_${crypto.randomBytes(6).toString('hex')}`
  // Opens a connection for each statement on the admin database, never on the new one: a session
  // cannot drop the database it is connected to.
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  // template0 leaves out anything added to template1 on this cluster, so the processes begin with
  // a bare database.
  await run(`CREATE DATABASE ${name} TEMPLATE template0`)
  // FORCE ends sessions that are still connected; without it a single leftover connection would
  // make the drop fail.
  cleanups.push(() => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
  // Only the path changes, so host, credentials and any parameters of the admin URL carry over.
  const url = new URL(admin)
  url.pathname = `/${name}`
  return url.toString()
}

/**
 * Reads the journey's database directly, past both processes and anything they keep in memory. The
 * rows are cast to T unchecked, so the SQL must yield the types the caller names.
 */
async function query<T>(statement: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    return (await client.query(statement, values)).rows as T[]
  } finally {
    await client.end()
  }
}

/** A POST of JSON through nginx from another client address of this machine (127.0.0.2), with the headers given. */
function postFrom(base: string, p: string, body: unknown, headers: Record<string, string> = {}): Promise<{ code: number; msg: string }> {
  // Serialised once, because the length header below must match the bytes sent; it counts bytes,
  // not characters, which differ for Chinese text.
  const text = JSON.stringify(body)
  const url = new URL(`${base}/api${p}`)
  return new Promise((resolve, reject) => {
    // http.request is used because fetch has no option for the local address. The caller's headers
    // are spread last, so they can add to or replace the defaults.
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress: '127.0.0.2', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers } },
      (res) => {
        let answer = ''
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8')
        res.on('data', (d) => (answer += d))
        res.on('end', () => {
          // A throw inside this event handler would not reject the promise, so a body that is not
          // JSON, such as an HTML error page, is turned into a rejection with its status and first
          // 200 characters.
          try {
            resolve(JSON.parse(answer))
          } catch {
            reject(new Error(`not JSON (${res.statusCode}): ${answer.slice(0, 200)}`))
          }
        })
      },
    )
    req.once('error', reject)
    req.end(text)
  })
}

/** The relay's answer, or a failure naming the request when none comes. */
async function ask(client: TestRelayClient, op: string, fields: Record<string, unknown>) {
  let timer: NodeJS.Timeout | undefined
  // Never resolves; it can only lose the race or reject it after 15 seconds.
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`the relay did not answer ${op} in 15 s`)), 15_000)))
  try {
    return await Promise.race([client.request(op, fields), late])
  } finally {
    // Runs whichever side wins, so no timer stays pending after an answer.
    clearTimeout(timer)
  }
}

/**
 * Set in the course of the chat test, so they may still be undefined when afterAll runs after an
 * early failure; hence the optional calls there.
 */
let a: Session | undefined
let b: Session | undefined
let relay: TestRelayClient | undefined

// When a piece is missing the hooks are skipped along with the tests, so no server is started.
describe.skipIf(missing.length > 0)('two server processes behind nginx', () => {
  beforeAll(async () => {
    databaseUrl = await newDatabase()
    const redis: TestRedis | null = await startRedis()
    if (!redis) throw new Error('redis-server went missing')
    cleanups.push(() => redis.stop())
    const swift: Swift = await startSwift()
    cleanups.push(() => swift.stop())
    const bucket = await swift.bucket('pelunor-cluster')
    const s3 = new S3Client({ endpoint: swift.endpoint, region: swift.region, forcePathStyle: true, credentials: { accessKeyId: swift.accessKey, secretAccessKey: swift.secretKey } })
    cleanups.push(async () => s3.destroy())
    // S3 lists keys in pages, so this follows the continuation token until a page comes without
    // one. The first request carries no token, hence do-while.
    bucketNames = async () => {
      const names: string[] = []
      let token: string | undefined
      do {
        const page = await s3.send(new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }))
        names.push(...(page.Contents ?? []).map((o) => o.Key!))
        token = page.NextContinuationToken
      } while (token)
      // Sorted by JavaScript's default string order, the same order the test gives the names from
      // the database.
      return names.sort()
    }
    // p1 and p2 are the processes' own ports; n is the nginx port for both, n1 and n2 those that
    // lead to one process each.
    const [p1, p2, n, n1, n2] = [await freePort(), await freePort(), await freePort(), await freePort(), await freePort()]
    front = `http://127.0.0.1:${n}`
    one = `http://127.0.0.1:${n1}`
    two = `http://127.0.0.1:${n2}`
    // Both processes get identical settings, and only port, data folder and log file differ.
    // PUBLIC_URL is the common address even for requests arriving through one or two. TRUST_PROXY
    // names the address from which nginx connects to the processes.
    const env = {
      DATABASE_URL: databaseUrl,
      REDIS_URL: redis.url,
      S3_ENDPOINT: swift.endpoint,
      S3_BUCKET: bucket,
      S3_ACCESS_KEY: swift.accessKey,
      S3_SECRET_KEY: swift.secretKey,
      S3_REGION: swift.region,
      PUBLIC_URL: front,
      TRUST_PROXY: '127.0.0.1',
      CONNECTIONS_PER_ADDRESS: '0',
      LOGINS_PER_ADDRESS: String(LOGIN_LIMIT),
    }
    // both at the same moment, on the empty database, each with a data folder of its own (made
    // beforehand, as a deployment's folders are)
    for (const i of [1, 2]) fs.mkdirSync(path.join(work, `data${i}`))
    // allSettled waits for both outcomes. Promise.all would reject at the first failure and lose
    // the handle of a process that did start.
    const started = await Promise.allSettled([p1, p2].map((port, i) =>
      startServer({ port, dataDir: path.join(work, `data${i + 1}`), distDir, logFile: path.join(work, `server${i + 1}.log`), env, timeoutMs: 90_000 })))
    // Keeps whichever processes came up, so the cleanup pushed next can stop them even if the
    // other failed.
    processes = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))
    cleanups.push(() => Promise.all(processes.map((p) => p.stop())))
    // Reported only after the cleanup is registered; throwing earlier would leave the surviving
    // process running.
    const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected')
    if (failed) throw failed.reason
    const program = nginxProgram()!
    // One nginx serves three sites: n shares requests between both processes, while n1 and n2 pin
    // them to process 1 or 2.
    const nginx: Nginx = await startNginx(program, [{ port: n, upstreams: [p1, p2] }, { port: n1, upstreams: [p1] }, { port: n2, upstreams: [p2] }])
    cleanups.push(() => nginx.stop())
  }, 240_000)

  afterAll(async () => {
    // The clients close before the servers they are connected to are stopped.
    relay?.close()
    await a?.close()
    await b?.close()
    await closeBrowser()
    // the last started goes first: nginx, the servers, then what they use
    for (const cleanup of cleanups.reverse()) await cleanup().catch((error) => console.error('cluster journey cleanup:', error))
    fs.rmSync(work, { recursive: true, force: true })
  })

  it('both processes, started at once on an empty database, come up with one set of demo data', async () => {
    // If both processes had seeded the data, each name would appear twice: 5 cities would give n =
    // 10 but names = 5. The casts to int matter because pg returns a bigint count as a string.
    const [{ n, names }] = await query<{ n: number; names: number }>('SELECT count(*)::int AS n, count(DISTINCT antique_city_name)::int AS names FROM antique_city')
    expect(n).toBeGreaterThan(0)
    expect(names).toBe(n)
    // the demo pictures are in the shared bucket, once, and every one the data names is there
    const uploads = (await query<{ name: string }>('SELECT name FROM upload ORDER BY name')).map((r) => r.name)
    // Without this, two empty lists would satisfy the comparison below.
    expect(uploads.length).toBeGreaterThan(0)
    // The names are sorted again here because ORDER BY follows the database's collation, which can
    // differ from JavaScript's order.
    expect(await bucketNames()).toEqual([...uploads].sort())
    const profiles = await Promise.all([front, one, two].map(async (base) => (await fetch(base + DEMO_PROBE)).json()))
    expect(profiles.map((p) => p.code)).toEqual([10000, 10000, 10000])
    expect(profiles[1].data).toEqual(profiles[2].data)
    // pictures are handed out on nginx's address, whichever process answers
    const [pictured] = await query<{ id: number }>("SELECT id FROM member WHERE avatar_url <> '' ORDER BY id LIMIT 1")
    // Asked through process 2's own port, yet the URL must begin with the common address rather
    // than the one the request came in on.
    const avatar: string = (await api(null, 'GET', '/home/memberInfoById', { memberId: pictured.id }, two)).data.avatarUrl
    expect(avatar.startsWith(front + '/files/'), avatar).toBe(true)
    expect((await fetch(avatar)).status).toBe(200)
  })

  it('members on different processes chat live one to one and in "综合聊天室", entered on one process and sent into through the other', async () => {
    // B signs in as the owner of the first shop, so the chat A opens from that shop's page leads
    // to B.
    const [shop] = await query<{ id: number; mobile: string }>('SELECT s.id, m.mobile FROM shop s JOIN member m ON m.id = s.member_id ORDER BY s.id LIMIT 1')
    const memberA = await apiSignIn(newMobile('1395'), '', one)
    const memberB = await apiSignIn(shop.mobile, '', two)
    a = await launch()
    b = await launch()
    // a step that cannot be done fails by its own name, well within the test's time
    for (const s of [a, b]) s.page.setDefaultTimeout(15_000)
    // A's page talks to process 1 only, B's to process 2 only
    await useMemberInBrowser(b.page, memberB, '/pages/case/index', two)
    // The assertion on b is needed because TypeScript drops the narrowing of an outer let inside a
    // callback.
    await expect.poll(() => route(b!.page)).toBe('pages/case/index')
    await useMemberInBrowser(a.page, memberA, '/pages/index/store-view?id=' + shop.id, one)
    await expect.poll(() => route(a!.page)).toBe('pages/index/store-view')
    await topPage(a.page).getByRole('button', { name: '聊一聊' }).first().click()
    await expect.poll(() => route(a!.page)).toBe('pages/tim/room')
    const roomA = topPage(a.page)
    await roomA.getByLabel('消息').fill('您好，这件还在吗')
    await roomA.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => roomA.locator('[data-test="own-bubble"]').last().innerText()).toBe('您好，这件还在吗')

    // B, on the other process, gets A's conversation without a reload, and answers
    const rowB = topPage(b.page).locator('[data-test="conversation"]').filter({ hasText: memberA.mobile.slice(-4) })
    // Leaves the tab and comes back within the app, without a page load.
    await b.page.locator('.tab-bar .tab-item').nth(0).click()
    await b.page.locator('.tab-bar .tab-item').nth(1).click()
    await expect.poll(() => rowB.count(), { timeout: 15000 }).toBe(1)
    await rowB.click()
    await expect.poll(() => route(b!.page)).toBe('pages/tim/room')
    const roomB = topPage(b.page)
    await expect.poll(() => roomB.locator('[data-test="other-bubble"]').last().innerText()).toBe('您好，这件还在吗')
    await roomB.getByLabel('消息').fill('在的，欢迎来看')
    await roomB.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => roomA.locator('[data-test="other-bubble"]').last().innerText(), { timeout: 15000 }).toBe('在的，欢迎来看')

    // both enter the general room, each on its own process
    const enterGeneral = async (page: Page, base: string) => {
      // A full page load on the given address, so the page works with that process from the start.
      await page.goto(base + '/pages/case/index')
      await expect.poll(() => route(page)).toBe('pages/case/index')
      await topPage(page).locator('[data-test="rooms"]').click()
      await expect.poll(() => route(page)).toBe('pages/case/chat-list')
      await topPage(page).locator('[data-test="room"]').filter({ hasText: '综合聊天室' }).click()
      await expect.poll(() => route(page)).toBe('pages/case/chat')
      return topPage(page)
    }
    const generalA = await enterGeneral(a.page, one)
    const generalB = await enterGeneral(b.page, two)
    // B's message from process 2 reaches A's page on process 1
    await generalB.getByLabel('消息').fill('欢迎新朋友')
    await generalB.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => generalA.locator('[data-test="other-bubble"]').last().innerText(), { timeout: 15000 }).toBe('欢迎新朋友')
    // A's other session, on process 2, never entered the room there: its message is taken all the
    // same, and reaches B there and A's page on process 1
    relay = await connectRelay(two.replace(/^http/, 'ws') + '/im')
    // The signature comes from process 2's API and is used at once on the relay connection to the
    // same process.
    const sig = await api(memberA, 'GET', '/im/userSig', {}, two)
    expect(await ask(relay, 'signIn', { userId: String(memberA.memberId), userSig: sig.data.userSig })).toMatchObject({ ok: true })
    // chat01 is the id of the room both pages have open, as the next two checks show.
    expect(await ask(relay, 'send', { messageId: 'cluster-1', to: 'chat01', conversationKind: 'GROUP', text: '从二号进程发来' })).toMatchObject({ ok: true })
    await expect.poll(() => generalB.locator('[data-test="other-bubble"]').last().innerText(), { timeout: 15000 }).toBe('从二号进程发来')
    // On A's page the message counts as A's own, since the sender is the same member in another
    // session.
    await expect.poll(() => generalA.locator('[data-test="own-bubble"]').last().innerText(), { timeout: 15000 }).toBe('从二号进程发来')
    await a.page.screenshot({ path: 'docs/screenshots/cluster/general-room-across-processes.png' })
    expect(a.errors.concat(b.errors).filter((e) => !/favicon|Failed to load resource|WebSocket/.test(e))).toEqual([])
  })

  it('a sign-out through one process is refused at once through the other, and a profile change is seen there at once', async () => {
    const member = await apiSignIn(newMobile('1396'), '旧名字', one)
    // Always asks process 2, while the changes in this test go through process 1.
    const profile = () => api(member, 'GET', '/home/memberInfoById', { memberId: member.memberId }, two)
    // process 2 answers, and keeps, the profile first
    expect((await profile()).data.nickName).toBe('旧名字')
    expect((await api(member, 'POST', '/my/editMemberInfo', { nickName: '新名字' }, one)).code).toBe(10000)
    // Checked without polling: the first answer after the edit must already carry the new name.
    expect((await profile()).data.nickName).toBe('新名字')

    // Shows that process 2 accepts this session first, so the 10003 below is the effect of the
    // sign-out.
    expect((await api(member, 'GET', '/my/memberInfoStatistics', {}, two)).code).toBe(10000)
    expect((await api(member, 'POST', '/my/logout', {}, one)).code).toBe(10000)
    expect((await api(member, 'GET', '/my/memberInfoStatistics', {}, two)).code).toBe(10003)
  })

  it('one sign-in limit holds across both processes, counted for the client behind nginx, whatever address it claims', async () => {
    const mobile = newMobile('1397')
    const attempt = (i: number) => postFrom(i % 2 ? two : one, '/static/loginByPhone', { phoneNo: mobile, smsCode: '0000' }, { 'x-forwarded-for': `10.0.0.${i + 1}` })
    // The six allowed attempts get as far as the code check. That is three per process, so
    // separate counters would still let the next two through, as would counting by the claimed
    // address.
    for (let i = 0; i < LOGIN_LIMIT; i++) expect((await attempt(i)).msg).toBe('请先获取验证码')
    for (let i = LOGIN_LIMIT; i < LOGIN_LIMIT + 2; i++) expect(await attempt(i)).toMatchObject({ code: 10005, msg: '登录尝试过多，请稍后再试' })
    // the members on this machine's own address are not held back by that client
    expect((await apiSignIn(newMobile('1397'), '', front)).token).not.toBe('')
  })

  it('a development SMS code sent through one process is shown through either', async () => {
    const mobile = newMobile('1398')
    expect((await api(null, 'POST', '/static/sms', { mobile }, one)).code).toBe(10000)
    const code = await smsCode(mobile, two)
    expect(code).toMatch(/^\d{4,6}$/)
    // Reading the code does not use it up: a second read, through the other process, gives the
    // same one.
    expect(await smsCode(mobile, one)).toBe(code)
    expect((await api(null, 'POST', '/static/loginByPhone', { phoneNo: mobile, smsCode: code }, two)).code).toBe(10000)
  })

  it('a picture uploaded through one process is served by the other and accepted in a stall edit there', async () => {
    const member: ApiMember = await apiSignIn(newMobile('1399'), '', one)
    const bytes = fs.readFileSync(path.join(__dirname, 'fixtures/street-tile.png'))
    const form = new FormData()
    // No content-type is set for the request, because fetch must write the multipart boundary
    // itself.
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'stall.png')
    const uploaded = await (await fetch(one + '/api/upload', { method: 'POST', body: form, headers: { token: member.token } })).json()
    expect(uploaded.code).toBe(10000)
    const url = new URL(uploaded.data as string)
    expect(url.origin).toBe(front)
    // Only the path of the returned URL is used, so the first round is certain to ask process 2,
    // which did not take the upload.
    for (const base of [two, front]) {
      const served = await fetch(base + url.pathname)
      expect(served.status).toBe(200)
      // Compares the bytes, since a status of 200 alone would not show that the picture is intact.
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true)
    }
    const stall = {
      stallName: '集群地摊', stallImgs: url.href, antiqueCityId: 1, startHour: '14:30', endHour: '22:30', stallTel: '', stallAddress: '门口广场', intro: '', lat: 30.2102, lng: 120.2103,
    }
    const opened = await api(member, 'POST', '/streetStall', stall, one)
    // The server's message is passed along so that a refusal shows its reason in the test output.
    expect(opened.code, opened.msg).toBe(10000)
    const mine = await api(member, 'GET', '/my/myStreetStall', {}, two)
    expect(mine.data.stallImgs).toBe(url.href)
    // Sends back the picture URL just as process 2 returned it, together with the id from process
    // 1, so the edit relies on nothing process 2 did itself.
    const edited = await api(member, 'POST', '/editStreetStall', { ...stall, id: opened.data.id, stallImgs: mine.data.stallImgs, stallName: '集群地摊二号' }, two)
    expect(edited.code, edited.msg).toBe(10000)
    expect((await api(member, 'GET', '/my/myStreetStall', {}, one)).data.stallName).toBe('集群地摊二号')
  })
})
