// A community moved with `npm run db:copy`: the demo database a first start made on SQLite, copied
// into an empty PostgreSQL database, answers the same replies from a server on PostgreSQL.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type Running } from '../server/server'
import { loadSettings } from '../server/settings'
import { issueToken } from '../server/http/auth'
import { connectRelay } from '../server/im/testing'
import { IM_RELAY_PATH } from '../contract/chat'
import { paths } from '../contract/paths'
import { DATABASE_FILE } from '../server/preflight'
import { freshDatabase, postgresSkipped } from '../test/pg/database'

const root = path.resolve(__dirname, '..')
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-moved-'))
// picture addresses are built from PUBLIC_URL, the same for both servers whatever port each has
const settingsFor = (databaseUrl = '') =>
  loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, PORT: '0', DIST_DIR: path.join(dataDir, 'no-dist'), PUBLIC_URL: 'http://pelunor.example', DATABASE_URL: databaseUrl })

interface Sample {
  order: number
  buyer: { id: number; token: string }
  seller: { id: number; token: string }
  shop: number
  market: { id: number; lat: number; lng: number }
}

async function api(server: Running, method: 'GET' | 'POST', p: string, input: Record<string, unknown>, token = ''): Promise<unknown> {
  const res =
    method === 'GET'
      ? await fetch(`${server.url}/api${p}?${new URLSearchParams(Object.entries(input).map(([k, v]) => [k, String(v)]))}`, { headers: { token } })
      : await fetch(`${server.url}/api${p}`, { method, headers: { token, 'content-type': 'application/json' }, body: JSON.stringify(input) })
  const body = (await res.json()) as { code: number; data: unknown }
  expect(body.code, p).toBe(10000)
  return body.data
}

async function relayAs(server: Running, member: { id: number; token: string }) {
  const client = await connectRelay(server.url.replace(/^http/, 'ws') + IM_RELAY_PATH)
  const { userSig } = (await api(server, 'GET', paths.imUserSig, {}, member.token)) as { userSig: string }
  expect(await client.request('signIn', { userId: String(member.id), userSig })).toMatchObject({ ok: true })
  return client
}

/** The replies of one server, asked in the same order of both. */
async function replies(server: Running, x: Sample): Promise<Record<string, unknown>> {
  const relay = await relayAs(server, x.buyer)
  try {
    return {
      markets: await api(server, 'POST', paths.antiqueCitys, { lat: x.market.lat, lng: x.market.lng }),
      market: await api(server, 'GET', paths.antiqueCityInfo, { antiqueCityId: x.market.id }),
      shops: await api(server, 'POST', paths.shops, { antiqueCityId: x.market.id, current: 1, size: 50 }),
      shop: await api(server, 'GET', paths.shopInfo, { shopId: x.shop }),
      goods: await api(server, 'POST', paths.shopGoods, { shopId: x.shop, current: 1, size: 50 }),
      order: await api(server, 'GET', paths.myOrdersDetail, { orderId: x.order }, x.buyer.token),
      orders: await api(server, 'GET', paths.myOrders, { current: 1, size: 50 }, x.buyer.token),
      history: await relay.request('listMessages', { conversationId: `C2C${x.seller.id}`, count: 50 }),
      conversations: await relay.request('listConversations'),
    }
  } finally {
    relay.close()
  }
}

describe.skipIf(postgresSkipped)('a demo community moved onto PostgreSQL', () => {
  let sample: Sample
  let url: string
  let copy: ReturnType<typeof spawnSync>
  beforeAll(async () => {
    // the first start on an empty data folder makes the demo database; buyer and seller of an order chat
    const first = await startServer(settingsFor(), { seed: true })
    try {
      expect(first.seeded).toBe(true)
      const row = await first.database.db
        .selectFrom('shop_order as o')
        .innerJoin('goods as g', 'g.id', 'o.goods_id')
        .innerJoin('shop as s', 's.id', 'g.shop_id')
        .innerJoin('antique_city as c', 'c.id', 's.antique_city_id')
        .select(['o.id', 'o.buyer_id', 'o.seller_id', 's.id as shop', 'c.id as market', 'c.lat', 'c.lng'])
        .where('s.status', '=', 1)
        .where('c.status', '=', 1)
        .orderBy('o.id')
        .executeTakeFirstOrThrow()
      const signedIn = async (id: number) => ({ id: Number(id), token: await issueToken(first.database.db, Number(id), 1) })
      sample = { order: row.id, buyer: await signedIn(row.buyer_id), seller: await signedIn(row.seller_id), shop: row.shop, market: { id: row.market, lat: row.lat, lng: row.lng } }
      const [buyer, seller] = [await relayAs(first, sample.buyer), await relayAs(first, sample.seller)]
      const say = (from: typeof buyer, to: number, messageId: string, text: string) => from.request('send', { messageId, to: String(to), conversationKind: 'C2C', text })
      expect(await say(buyer, sample.seller.id, 'moved-1', '您好，碗已收到')).toMatchObject({ ok: true })
      expect(await say(seller, sample.buyer.id, 'moved-2', '好的[微笑]，欢迎再来')).toMatchObject({ ok: true })
      expect(await say(buyer, sample.seller.id, 'moved-3', '<b>下次</b>再买 & "谢谢"')).toMatchObject({ ok: true })
      buyer.close()
      seller.close()
    } finally {
      await first.close()
    }
    // stopped, copied, started on PostgreSQL: the way the README moves a running community
    url = await freshDatabase({ migrated: false })
    copy = spawnSync(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'scripts/db-copy.ts'), path.join(dataDir, DATABASE_FILE), url], {
      cwd: root,
      encoding: 'utf8',
    })
  }, 120_000)
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

  it('answers the same market, shops, goods, order and chat history as the SQLite server did', async () => {
    expect(copy.status, String(copy.stderr)).toBe(0)
    expect(String(copy.stdout)).toMatch(/^copied \d+ rows of \d+ tables into /m)
    const lite = await startServer(settingsFor(), { seed: true })
    let onPostgres: Running | undefined
    try {
      onPostgres = await startServer(settingsFor(url), { seed: true })
      // the copy is taken as a community's data, not filled again
      expect([lite.seeded, onPostgres.seeded]).toEqual([false, false])
      expect(onPostgres.database.dialect).toBe('postgres')
      const before = await replies(lite, sample)
      const after = await replies(onPostgres, sample)
      for (const key of Object.keys(before)) expect({ [key]: after[key] }).toEqual({ [key]: before[key] })
      // what is compared is the demo data, not empty lists
      const seen = before as { shops: { rows: unknown[] }; goods: { rows: unknown[] }; orders: { rows: unknown[] }; history: { data: { messages: unknown[] } } }
      expect([seen.shops.rows.length, seen.goods.rows.length, seen.orders.rows.length, seen.history.data.messages.length].every((n) => n > 0)).toBe(true)
      expect(seen.history.data.messages).toHaveLength(3)
    } finally {
      await onPostgres?.close()
      await lite.close()
    }
  })
})
