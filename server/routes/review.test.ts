import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { startTestServer, type TestServer } from '../testing'

// `npm run review` as operators run it: a separate process on the running server's database.
let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

const ROOT = path.resolve(__dirname, '../..')
function review(...args: string[]): { out: string; status: number } {
  try {
    const out = execFileSync(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, 'scripts/review.ts'), ...args], {
      cwd: ROOT, env: { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: s.settings.databaseUrl, NODE_ENV: 'test' }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'],
    })
    return { out, status: 0 }
  } catch (error) {
    const e = error as { stdout: string; stderr: string; status: number }
    return { out: e.stdout + e.stderr, status: e.status }
  }
}

describe('review of auction items', () => {
  it('lists submitted items, announces or turns one down, and tells the submitter', async () => {
    const member = await s.member()
    const submit = (productName: string) => s.post('/auction/addAuction', { productName, beginTime: '2027/03/01 10:00', status: 1 }, member.token)
    await submit('乾隆青花瓶')
    await submit('民国铜镜')
    const ids = (await s.database.db.selectFrom('auction').select('id').where('member_id', '=', member.id).orderBy('id').execute()).map((a) => Number(a.id))
    const announced = async () => ((await s.get('/auction/auctionPage', { current: 1, size: 10 })).data.rows as Array<{ id: number }>).map((a) => a.id)

    const listed = review().out
    expect(listed).toContain(`auction\t${ids[0]}\t乾隆青花瓶\t2027/03/01 10:00\tmember ${member.id}`)
    expect(listed).toContain(`auction\t${ids[1]}\t民国铜镜`)
    expect(await announced()).toEqual([])

    expect(review('approve', 'auction', String(ids[0])).out).toContain(`Approved auction ${ids[0]}: 乾隆青花瓶`)
    expect(review('reject', 'auction', String(ids[1])).out).toContain(`Rejected auction ${ids[1]}: 民国铜镜`)
    expect(await announced()).toEqual([ids[0]])
    expect(review().out).not.toContain('auction\t')

    const messages = await s.get('/my/messagePage', { current: 1, size: 10 }, member.token)
    expect(messages.data.rows.map((m: { content: string }) => m.content)).toEqual(expect.arrayContaining([
      '您提交的拍品「乾隆青花瓶」已通过审核，将在拍品预告中展示。',
      '您提交的拍品「民国铜镜」未通过审核，如有疑问请联系客服。',
    ]))

    // a second decision, an unknown item and an unknown kind are refused without a change
    expect(review('approve', 'auction', String(ids[0]))).toMatchObject({ status: 1, out: expect.stringContaining('already approved') })
    expect(review('approve', 'auction', '999999')).toMatchObject({ status: 1, out: expect.stringContaining('does not exist') })
    expect(review('approve', 'lot', String(ids[1]))).toMatchObject({ status: 2, out: expect.stringContaining('auction') })
    expect(await announced()).toEqual([ids[0]])
  })
})

describe('review of a listed market\'s edit', () => {
  it('lists the edit under the market\'s id and puts it on the market when approved', async () => {
    const member = await s.member()
    const id = Number((await sql<{ id: number }>`INSERT INTO antique_city (antique_city_name, address, member_id, status, created_at)
      VALUES ('旧名古玩城', '旧址', ${member.id}, 1, ${new Date().toISOString()}) RETURNING id`.execute(s.database.db)).rows[0].id)
    const sent = await s.post('/editAntiqueCity', { id, antiqueCityName: '新名古玩城', address: '新址', contactTel: '13900001111' }, member.token)
    expect(sent.data).toEqual({ id, waitsForReview: true })
    expect(review().out).toContain(`market-edit\t${id}\t新名古玩城\t新址\tmember ${member.id}`)
    expect(review('approve', 'market-edit', String(id)).out).toContain(`Approved market-edit ${id}: 新名古玩城`)
    expect((await s.get('/home/antiqueCityInfo', { antiqueCityId: id })).data).toMatchObject({ antiqueCityName: '新名古玩城', address: '新址' })
    expect(review().out).not.toContain(`market-edit\t${id}`)
  })
})
