// The texts each database spells its own way answer the same on both.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql, type RawBuilder } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isUniqueViolation, openStore, type DialectTexts, type Store } from '.'
import { freshDatabase, postgresSkipped } from '../../test/pg/database'

const kinds = [['sqlite'], ...(postgresSkipped ? [] : [['postgres']])] as ['sqlite' | 'postgres'][]

const cases: [string, (t: DialectTexts) => RawBuilder<unknown>, unknown][] = [
  [
    'a JSON array of objects in the subquery order, nested JSON kept as JSON',
    (t) => sql`SELECT ${t.jsonArray(t.jsonObject({ id: sql.ref('x.id'), name: sql.ref('x.nick_name'), tags: t.json(sql.ref('x.tags')) }))} AS v
      FROM (SELECT id, nick_name, '["a"]' AS tags FROM member ORDER BY id DESC) x`,
    [{ id: 3, name: '丙', tags: ['a'] }, { id: 2, name: '乙', tags: ['a'] }, { id: 1, name: '甲', tags: ['a'] }],
  ],
  ['an empty group as "[]"', (t) => sql`SELECT ${t.jsonArray(sql.ref('id'))} AS v FROM member WHERE id > 99`, []],
  [
    'the rows of an id list, joined',
    (t) => sql`SELECT ${t.jsonArray(sql.ref('m.nick_name'))} AS v FROM (SELECT m.nick_name FROM ${t.idTable([3, 1, 42], 'j')} JOIN member m ON m.id = j.value ORDER BY m.id) m`,
    ['甲', '丙'],
  ],
  [
    'times compared as times, whatever their spelling',
    (t) => sql`SELECT ${t.jsonArray(sql.ref('id'))} AS v FROM (SELECT id FROM member WHERE ${t.isAfter(sql.ref('created_at'), '2027-01-04T08:00:00+08:00')} ORDER BY id) x`,
    [2, 3],
  ],
  ['where a text appears, from 1', (t) => sql`SELECT ${t.position(sql.lit('北京潘家园'), sql.lit('潘家园'))} AS v`, 3],
  ['a text that does not appear, 0', (t) => sql`SELECT ${t.position(sql.lit('北京'), sql.lit('上海'))} AS v`, 0],
  ['a negative number cut toward zero', (t) => sql`SELECT ${t.truncate(sql.lit(-2.7))} AS v`, -2],
  ['a positive number cut toward zero', (t) => sql`SELECT ${t.truncate(sql`39.9999 * 1000000`)} AS v`, 39999900],
  [
    'the ordered join of a page of ids',
    (t) => sql`SELECT ${t.jsonArray(sql.ref('p.nick_name'))} AS v FROM (SELECT m.nick_name FROM (SELECT id FROM member ORDER BY id DESC LIMIT 2) page ${t.orderedJoin} member m ON m.id = page.id ORDER BY m.id DESC) p`,
    ['丙', '乙'],
  ],
]

describe.each(kinds)('on %s', (kind) => {
  let store: Store
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-texts-'))
  beforeAll(async () => {
    store = await openStore({ dataDir: dir, databaseUrl: kind === 'postgres' ? await freshDatabase() : undefined })
    await store.db
      .insertInto('member')
      .values([
        { id: 1, mobile: '13800000001', nick_name: '甲', created_at: '2027-01-03T23:59:59.999Z' },
        { id: 2, mobile: '13800000002', nick_name: '乙', created_at: '2027-01-04T00:00:00.001Z' },
        { id: 3, mobile: '13800000003', nick_name: '丙', created_at: '2027-01-05T00:00:00.000Z' },
      ])
      .execute()
  })
  afterAll(async () => {
    await store.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it.each(cases)('%s', async (_, query, expected) => {
    const { rows } = await query(store.texts).execute(store.db)
    const { v } = rows[0] as { v: unknown }
    // JSON comes back as text on both (spaced differently), read as JSON
    expect(Array.isArray(expected) ? JSON.parse(v as string) : v).toEqual(expected)
  })

  it('tells a unique key that tripped from other faults', async () => {
    const twice = store.db.insertInto('member').values({ mobile: '13800000001', created_at: '2027-01-05T00:00:00.000Z' }).execute()
    const error = await twice.catch((e: unknown) => e)
    expect(isUniqueViolation(error)).toBe(true)
    const broken = await store.db.insertInto('member').values({ mobile: null, created_at: '2027-01-05T00:00:00.000Z' }).execute().catch((e: unknown) => e)
    expect(isUniqueViolation(broken)).toBe(false)
  })
})
