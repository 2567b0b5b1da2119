// The notices the database writes when a member is followed or their goods or market get a
// message: the same rows on both databases.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openStore, type Store } from '.'
import { freshDatabase, postgresSkipped } from '../../test/pg/database'

const kinds = [['sqlite'], ...(postgresSkipped ? [] : [['postgres']])] as ['sqlite' | 'postgres'][]
const at = '2027-01-04T06:00:00.000Z'

// member 1 follows or writes; member 2 owns shop 1, stall 1, goods 1 and market 1; market 2 has no owner
const cases: [string, { table: 'subscribe' | 'leave_msg'; row: Record<string, unknown> }, Record<string, unknown>[]][] = [
  ['a follow of a member', { table: 'subscribe', row: { subscribe_type: 0, relation_id: 2 } }, [{ member_id: 2, category: 3, title: '新的关注', content: '关注了你', relation_type: 0, relation_id: null }]],
  ['a follow of a shop', { table: 'subscribe', row: { subscribe_type: 1, relation_id: 1 } }, [{ member_id: 2, category: 3, title: '新的关注', content: '关注了你的店铺', relation_type: 2, relation_id: 1 }]],
  ['a follow of a stall', { table: 'subscribe', row: { subscribe_type: 2, relation_id: 1 } }, [{ member_id: 2, category: 3, title: '新的关注', content: '关注了你的地摊', relation_type: 3, relation_id: 1 }]],
  ['a comment on goods', { table: 'leave_msg', row: { relation_type: 1, relation_id: 1, content: '还在吗' } }, [{ member_id: 2, category: 4, title: '宝贝评论', content: '还在吗', relation_type: 1, relation_id: 1 }]],
  ['a message on a market', { table: 'leave_msg', row: { relation_type: 2, relation_id: 1, content: '几点开门' } }, [{ member_id: 2, category: 2, title: '用户留言', content: '几点开门', relation_type: 4, relation_id: 1 }]],
  ['a message on a market nobody owns', { table: 'leave_msg', row: { relation_type: 2, relation_id: 2, content: '你好' } }, []],
  ['a follow of oneself', { table: 'subscribe', row: { subscribe_type: 0, relation_id: 1 } }, []],
  ['a follow of a member who is not there', { table: 'subscribe', row: { subscribe_type: 0, relation_id: 99 } }, []],
]

describe.each(kinds)('on %s', (kind) => {
  let store: Store
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-notices-'))
  beforeAll(async () => {
    store = await openStore({ dataDir: dir, databaseUrl: kind === 'postgres' ? await freshDatabase() : undefined })
    const db = store.db
    await db.insertInto('member').values([1, 2].map((id) => ({ id, mobile: `1380000000${id}`, created_at: at }))).execute()
    await db.insertInto('antique_city').values([{ id: 1, antique_city_name: '潘家园', member_id: 2, created_at: at }, { id: 2, antique_city_name: '报国寺', created_at: at }]).execute()
    await db.insertInto('shop').values({ id: 1, shop_name: '一号铺', member_id: 2, created_at: at }).execute()
    await db.insertInto('street_stall').values({ id: 1, stall_name: '一号摊', member_id: 2, created_at: at }).execute()
    await db.insertInto('goods').values({ id: 1, goods_name: '青花碗', member_id: 2, shop_id: 1, created_at: at }).execute()
  })
  afterAll(async () => {
    await store.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it.each(cases)('%s', async (_, write, notices) => {
    await store.db.deleteFrom('message').execute()
    await store.db.insertInto(write.table).values({ member_id: 1, created_at: at, ...write.row }).execute()
    const rows = await store.db.selectFrom('message').select(['member_id', 'category', 'title', 'content', 'relation_type', 'relation_id', 'sender_id', 'created_at']).execute()
    expect(rows).toEqual(notices.map((n) => ({ ...n, sender_id: 1, created_at: at })))
    await store.db.deleteFrom(write.table).execute()
  })
})
