// The live auction socket of a server sharing a Redis, while that Redis is away: the watcher is
// told and the server keeps running.
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { startRedis } from '../../test/redis/server'

/**
 * Awaited at the top level because describe.skipIf needs the answer while the tests are still
 * being collected; a falsy result skips the whole suite.
 */
const redis = await startRedis()

describe.skipIf(!redis)('live auction socket without Redis', () => {
  let s: TestServer
  let auctionId: number
  beforeAll(async () => {
    s = await startTestServer({ REDIS_URL: redis!.url })
    const seller = await s.member()
    const now = Date.now()
    const row = await s.database.db.insertInto('auction').values({
      member_id: seller.id, product_name: '清代青花碗', material_type: '瓷器', begin_price: '100', plus_step: '10', intro: '', sample_imgs: '',
      owner_name: '张三', id_card: '110101199001011234', contact_tel: '13800000000', status: 1, created_at: new Date(now).toISOString(),
      starts_at: new Date(now).toISOString(), ends_at: new Date(now + 3600_000).toISOString(),
    }).returning('id').executeTakeFirstOrThrow()
    auctionId = Number(row.id)
    // Redis goes away only after the server has started with its address and the auction row
    // exists, so the failure falls on the watchers' subscriptions and not on the start.
    await redis!.stop()
  })
  afterAll(async () => {
    await s?.close()
  })

  const watch = () =>
    new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(s.url.replace(/^http/, 'ws') + `/auction/live?id=${auctionId}`)
      // The close code is the result of the promise; a connection that errors first rejects it
      // instead, so a server that has died fails the test.
      socket.once('close', (code) => resolve(code))
      socket.once('error', reject)
    })

  it('closes each watcher it cannot subscribe, the next one too, and still answers', async () => {
    expect(await watch()).toBe(1011)
    // The second watcher shows that the first failure left the server able to take a connection
    // and report the problem again.
    expect(await watch()).toBe(1011)
    expect((await s.get('/auction/detail', { id: auctionId })).data).toMatchObject({ id: auctionId })
  }, 30_000)
})
