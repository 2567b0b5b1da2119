// Every open session of a member hears at once, over the chat connection, that their message
// centre changed: in one process, and with two relays sharing a Redis as two processes would.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import TLSSigAPIv2 from 'tls-sig-api-v2'
import { startTestServer, type TestServer } from '../testing'
import { startRedis } from '../../test/redis/server'
import { mountRelay } from './mount'
import { connectRelay, type TestRelayClient } from './testing'

const redis = await startRedis()

type Member = { id: number; token: string }

describe.each([
  { setup: 'one process', shared: false },
  { setup: 'two relays through one Redis', shared: true },
])('message-centre changes reach every session: $setup', ({ shared }) => {
  const skip = shared && !redis
  let s: TestServer
  let second: FastifyInstance | undefined
  let urls: [string, string]
  let sign: (userId: string) => string
  const open: TestRelayClient[] = []

  beforeAll(async () => {
    if (skip) return
    s = await startTestServer(shared ? { REDIS_URL: redis!.url } : {})
    const first = s.url.replace(/^http/, 'ws') + '/im'
    urls = [first, first]
    if (shared) {
      second = Fastify()
      await mountRelay(second, s.database.db, { sdkAppId: s.settings.sdkAppId, secretKey: s.settings.secretKey, redisUrl: redis!.url })
      urls[1] = (await second.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws') + '/im'
    }
    const api = new TLSSigAPIv2.Api(s.settings.sdkAppId, s.settings.secretKey)
    sign = (userId) => api.genSig(userId, 600)
  })

  afterAll(async () => {
    for (const c of open) c.close()
    await second?.close()
    await s?.close()
  })

  async function session(url: string, m: Member): Promise<TestRelayClient> {
    const c = await connectRelay(url)
    open.push(c)
    expect(await c.request('signIn', { userId: String(m.id), userSig: sign(String(m.id)) })).toMatchObject({ ok: true })
    return c
  }
  const told = (c: TestRelayClient) => c.events.filter((e) => e.event === 'notices').length
  const hears = (c: TestRelayClient, n: number) => c.next(() => told(c) === n)
  const unread = async (m: Member) => (await s.get('/my/memberInfoStatistics', {}, m.token)).data.messageTotal

  it.skipIf(skip)('a follow, an order and marking read tell both sessions of the member concerned, never the one who acted', async () => {
    const [a, b] = [await s.member(), await s.member()]
    const phone = await session(urls[0], a)
    const tablet = await session(urls[1], a)
    // the actor on the relay that tells, so their chat message is published after what it told
    const actor = await session(urls[0], b)

    // written by the database's trigger
    expect((await s.post('/home/subscribe', { relationId: a.id, subscribeType: 0 }, b.token)).code).toBe(10000)
    await Promise.all([hears(phone, 1), hears(tablet, 1)])
    expect(await unread(a)).toBe(1)

    // written by the order's own transaction
    const goods = await s.database.db.insertInto('goods')
      .values({ member_id: a.id, goods_name: '青花碗', thumbnail: '/files/a.svg', goods_price_cents: 1000, stock: 5, created_at: new Date().toISOString() })
      .returning('id').executeTakeFirstOrThrow()
    await s.post('/my/addAddrs', { receiver: '张三', mobile: '13800138000', province: '浙江省', provinceCode: '330000', city: '杭州市', cityCode: '330100', area: '滨江区', areaCode: '330108', address: '江南大道1号', defaulted: 0 }, b.token)
    const addressId = (await s.get('/my/myAdds', {}, b.token)).data.at(-1).id
    const placed = await s.post('/order/placeOrder', { goodsId: Number(goods.id), buyNum: 1, addressId, mailType: 0, skuId: 0, remarks: '' }, b.token)
    expect(placed.code, placed.msg).toBe(10000)
    await Promise.all([hears(phone, 2), hears(tablet, 2)])
    expect(await unread(a)).toBe(2)

    // read on one device: the other one follows
    expect((await s.post('/my/readMessages', { category: 1 }, a.token)).data).toEqual({ read: 1 })
    await Promise.all([hears(phone, 3), hears(tablet, 3)])
    expect(await unread(a)).toBe(1)

    // nothing read, nothing told; the actor hears of nothing of their own: their first frame is for A following them
    expect((await s.post('/my/readMessages', { category: 1 }, a.token)).data).toEqual({ read: 0 })
    expect((await s.post('/home/subscribe', { relationId: b.id, subscribeType: 0 }, a.token)).code).toBe(10000)
    await hears(actor, 1)
    // a chat message published after all of it marks the end of what each session was told
    expect(await actor.request('send', { messageId: 'n-1', to: String(a.id), conversationKind: 'C2C', text: '在吗' })).toMatchObject({ ok: true })
    await Promise.all([phone, tablet].map((c) => c.next((e) => e.event === 'messagesReceived')))
    expect([told(phone), told(tablet), told(actor)]).toEqual([3, 3, 1])
  })
})
