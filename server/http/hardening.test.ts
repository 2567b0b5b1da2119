// Clients that misbehave: trickled bodies, too many connections, odd numbers and characters,
// oversized headers. Every answer is an envelope, and normal requests keep being answered.
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

let s: TestServer
let port: number
beforeAll(async () => {
  // 1.5 s keeps the trickle test short; a cap of 1100 leaves room for the thousand slow
  // connections and the normal requests, which share 127.0.0.1.
  s = await startTestServer({ BODY_TIMEOUT_MS: '1500', CONNECTIONS_PER_ADDRESS: '1100' })
  port = Number(new URL(s.url).port)
})
afterAll(async () => { await s.close() })

/** Opens a raw connection (from `from`, a loopback address) and sends `head`. */
function rawConnect(head: string, from = '127.0.0.1'): Promise<{ socket: net.Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    let data = ''
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => {
      socket.write(head)
      // Resolves once connected, not once answered: `received` reads whatever has arrived so far,
      // so await `closed` before judging a full reply.
      resolve({ socket, received: () => data, closed })
    })
    const closed = new Promise<void>((done) => socket.once('close', () => done()))
    socket.on('data', (chunk) => { data += chunk.toString('utf8') })
    // After the promise has resolved, the reject does nothing, but the listener still absorbs a
    // first late error such as a reset, which would otherwise be thrown as unhandled.
    socket.once('error', reject)
  })
}

/**
 * Promises 500 bytes and sends two, so the server is left waiting for the rest of the body.
 */
const trickledPost = (path: string) =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"`

describe('slow clients', () => {
  it('cuts a trickled body off with an envelope', async () => {
    const c = await rawConnect(trickledPost('/api/my/feedback'))
    // A byte every 400 ms keeps the connection from going idle, and the full body would need over
    // three minutes, so the cut must come from the limit on the whole body.
    const drip = setInterval(() => c.socket.writable && c.socket.write('a'), 400)
    await c.closed
    clearInterval(drip)
    expect(c.received()).toMatch(/^HTTP\/1\.1 408/)
    const body = JSON.parse(c.received().split('\r\n\r\n')[1])
    expect(body).toEqual({ code: 10001, msg: '请求超时，请检查网络后重试', data: null })
  }, 10_000)

  it('answers a normal request while a thousand slow ones are open', async () => {
    const slow = await Promise.all(Array.from({ length: 1000 }, () => rawConnect(trickledPost('/api/my/feedback'))))
    try {
      const reply = await fetch(`${s.url}/api/home/memberInfoById?memberId=1`)
      expect(reply.status).toBe(200)
      expect((await reply.json()).code).toBe(10002)
    } finally {
      // Gives back the places these sockets take under the address's cap, even when an expectation
      // fails.
      for (const c of slow) c.socket.destroy()
    }
  }, 20_000)

  it('refuses connections past the cap of one address, not of others', async () => {
    const small = await startTestServer({ CONNECTIONS_PER_ADDRESS: '20' })
    const smallPort = Number(new URL(small.url).port)
    // Like `rawConnect`, but aimed at the small server, since that helper is bound to the shared
    // one's port.
    const connect = (head: string, from: string) => new Promise<{ socket: net.Socket; received: () => string; closed: Promise<void> }>((resolve, reject) => {
      let data = ''
      const socket = net.connect({ port: smallPort, host: '127.0.0.1', localAddress: from }, () => {
        socket.write(head)
        resolve({ socket, received: () => data, closed })
      })
      const closed = new Promise<void>((done) => socket.once('close', () => done()))
      socket.on('data', (chunk) => { data += chunk.toString('utf8') })
      socket.once('error', reject)
    })
    const held = await Promise.all(Array.from({ length: 20 }, () => connect('', '127.0.0.3')))
    const serverSees = () => new Promise<number>((resolve) => small.app.server.getConnections((_e, n) => resolve(n)))
    // A client can see its connection open before the server has accepted it; waiting for the
    // server's own count makes sure the next one is the 21st.
    await expect.poll(serverSees, { timeout: 10_000 }).toBeGreaterThanOrEqual(20)
    try {
      const extra = await connect('GET /api/home/memberInfoById?memberId=1 HTTP/1.1\r\nHost: x\r\n\r\n', '127.0.0.3')
      await extra.closed
      expect(extra.received()).toMatch(/^HTTP\/1\.1 429/)
      // `Connection: close` makes the server end the socket after its answer; kept alive, `closed`
      // would wait for the idle timeout. The refused connection above needs no such header.
      const other = await connect('GET /api/home/memberInfoById?memberId=1 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', '127.0.0.4')
      await other.closed
      expect(other.received()).toMatch(/^HTTP\/1\.1 200/)
    } finally {
      for (const c of held) c.socket.destroy()
      await small.close()
    }
  }, 20_000)
})

describe('strict input', () => {
  // 1e400 overflows to Infinity when read as a number. A failed validation and the later
  // finiteness check both answer 10001, so either may do the refusing.
  it.each([['Infinity'], ['-Infinity'], ['1e400'], ['NaN']])('refuses the number %s with 10001', async (value) => {
    expect((await s.get('/home/memberInfoById', { memberId: value })).code).toBe(10001)
  })

  it('removes control characters, direction overrides and broken characters from members\' texts', async () => {
    const m = await s.member()
    const edit = await s.post('/my/editMemberInfo', { nickName: 'a\u0000\u202eb\ud800c 😀', intro: '第一行\n第二行' }, m.token)
    expect(edit.code).toBe(10000)
    const me = (await s.get('/my/memberInfo', {}, m.token)).data
    expect(me.nickName).toBe('abc 😀')
    expect(me.intro).toBe('第一行\n第二行')
  })

  // The first two paths hold a percent escape with only one hex digit; the third decodes well but
  // its segment exceeds the router's parameter length, hence 414.
  it.each([
    ['/api/home/shop%E0%A4%AInfo', 400, '请求地址不正确'],
    ['/files/%E0%A4%A', 400, '请求地址不正确'],
    ['/files/' + 'a'.repeat(300), 414, '请求地址过长'],
  ])('answers the unreadable path %s with an envelope', async (p, status, msg) => {
    const res = await fetch(s.url + p)
    expect(res.status).toBe(status)
    expect(await res.json()).toEqual({ code: 10001, msg, data: null })
  })

  it('answers an oversized URL with an envelope', async () => {
    // 20,000 characters exceed Node's default 16 KiB for request line and headers, so the parser
    // fails before routing and `clientErrorHandler` writes the raw 431.
    const c = await rawConnect(`GET /api/home/memberInfoById?memberId=1&x=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`)
    await c.closed
    expect(c.received()).toMatch(/^HTTP\/1\.1 431/)
    expect(JSON.parse(c.received().split('\r\n\r\n')[1]).code).toBe(10001)
  })
})

describe('own pictures', () => {
  it('are judged by the server\'s own address, never by the Host a request claims', async () => {
    const m = await s.member()
    // Puts the same host into the Host header and the picture's URL, so a server that trusted the
    // header would take the foreign address for its own.
    const claim = (host: string) => rawConnect(
      `POST /api/my/editMemberInfo HTTP/1.1\r\nHost: ${host}\r\ntoken: ${m.token}\r\nContent-Type: application/json\r\nConnection: close\r\n` +
      `Content-Length: ${Buffer.byteLength(JSON.stringify({ avatarUrl: `http://${host}/files/${'b'.repeat(32)}.png` }))}\r\n\r\n` +
      JSON.stringify({ avatarUrl: `http://${host}/files/${'b'.repeat(32)}.png` }),
    )
    // a picture is known by its key: whatever Host is claimed, the record keeps the server's own address
    for (const host of ['evil.example', `127.0.0.1:${port}`]) {
      const reply = await claim(host)
      await reply.closed
      expect(JSON.parse(reply.received().split('\r\n\r\n')[1]).code).toBe(10000)
      const row = await s.database.db.selectFrom('member').select('avatar_url').where('id', '=', m.id).executeTakeFirstOrThrow()
      // Both rounds expect the same address: for evil.example the host is replaced and the key
      // kept, for the server's own host the URL stays as sent.
      expect(row.avatar_url).toBe(`http://127.0.0.1:${port}/files/${'b'.repeat(32)}.png`)
    }
  })
})
