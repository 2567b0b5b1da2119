/*
 * Takes studios, demands and deposits through their whole course over HTTP and checks replies,
 * what each party may see, and the stored rows. A demand goes from 0 when published to 1 when a
 * studio takes it, 2 with the first draft and 3 when its publisher confirms, and the tests also
 * try steps out of order or by the wrong member. Deposits are paid through the sandbox
 * confirmation. All tests share one server and database, so each makes its own members and
 * demands. The last group sends requests together, to show that a race leaves one winner.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql, type RawBuilder } from 'kysely'
import { startTestServer, type TestServer } from '../testing'
import { payHandOff, PAY_SANDBOX_CONFIRM } from '../../contract/order'

let s: TestServer
type Member = { id: number; token: string }
let pic: string
let category: number

beforeAll(async () => {
  // 8800 fen is 88 yuan: payment rows below hold 8800, while the demand reports a deposit of 88.
  s = await startTestServer({ DEMAND_DEPOSIT_FEN: '8800' })
  pic = s.url + '/files/' + 'b'.repeat(32) + '.jpg'
  await sql`INSERT INTO collection_category (category_name, sort) VALUES ('珠宝', 1), ('字画', 2)`.execute(s.database.db)
  // Ids are given out by the database, so the category's id is read back instead of assumed. The
  // helper rows is declared further down, which works because this callback runs after the whole
  // module has been evaluated.
  category = (await rows(sql`SELECT id FROM collection_category WHERE category_name = '字画'`))[0].id
})
afterAll(async () => { await s.close() })

const rows = async (query: RawBuilder<unknown>) => (await query.execute(s.database.db)).rows as any[]
const region = { province: '浙江省', provinceCode: '330000', city: '杭州市', cityCode: '330100', area: '滨江区', areaCode: '330108' }

/**
 * A complete, valid studio form. The given fields are spread last, so a test can blank or replace
 * any one value and leave the rest valid.
 */
const studioBody = (fields: Record<string, unknown> = {}) => ({
  studioName: '玉见工作室', studioImg: pic, studioType: 0, categoryId: category, ...region, address: '江南大道1号',
  contactUser: '林', contactTel: '0571-88886666', intro: '手工玉雕', exhibits: `${pic},${pic}`, lat: null, lng: null, status: 0, ...fields,
})

/**
 * Makes a new member on each call, because a member can hold one studio and a second entry would
 * be refused. The check on the code makes a failed setup show up here and not in a later
 * assertion.
 */
async function studioOwner(fields: Record<string, unknown> = {}): Promise<Member & { studioId: number }> {
  const m = await s.member()
  const reply = await s.post('/demand/entryStudio', studioBody(fields), m.token)
  expect(reply.code).toBe(10000)
  return { ...m, studioId: reply.data.id }
}

/**
 * Publishes a valid demand and returns its id. Each body also carries a memberId, status and
 * studioId that the server must ignore; were they taken over, the demand would start as finished
 * and belong to someone else.
 */
async function publish(by: Member, fields: Record<string, unknown> = {}): Promise<number> {
  const reply = await s.post('/demand/publishDemand', {
    productName: '和田玉平安扣', materialType: '和田玉', ...region, address: '江南大道2号', contactUser: '王', contactTel: '13900001234',
    remarks: '直径3厘米', sampleImgs: `${pic},${pic}`, lat: null, lng: null, memberId: 1, status: 3, studioId: 99, ...fields,
  }, by.token)
  expect(reply.code).toBe(10000)
  return reply.data.id
}

/**
 * Reads a demand as the given member, or as a visitor without a token when none is given.
 */
const info = async (id: number, who?: Member) => (await s.get('/demand/demandInfo', { demandId: id }, who?.token)).data

describe('studios', () => {
  it('keeps one studio per member, refuses incomplete forms with their own messages, and lets only the owner edit', async () => {
    const owner = await studioOwner()
    expect((await s.post('/demand/entryStudio', studioBody(), owner.token)).code).toBe(10006)
    // This member has no studio, so the refusals below cannot come from the rule of one studio per
    // member. They all share code 10001, and the message tells which check refused.
    const fresh = await s.member()
    for (const [fields, message] of [
      [{ studioName: '  ' }, '请输入工作室名称'],
      [{ categoryId: null }, '请选择经营类型'],
      [{ categoryId: 9999 }, '请选择经营类型'],
      [{ province: '', provinceCode: '', city: '', cityCode: '' }, '请选择所在地区'],
      [{ contactTel: '' }, '请输入联系方式'],
      [{ contactTel: '0571-abcd' }, '请输入正确的联系方式'],
      [{ contactTel: '12' }, '请输入正确的联系方式'],
      [{ studioImg: '' }, '请上传工作室照片'],
      [{ studioImg: 'https://elsewhere.example/a.jpg' }, '图片地址不正确，请重新上传图片'],
    ] as const) {
      expect(await s.post('/demand/entryStudio', studioBody(fields), fresh.token)).toMatchObject({ code: 10001, msg: message })
    }
    const other = await s.member()
    const refused = await s.post('/demand/editStudio', { ...studioBody({ studioName: '改名' }), id: owner.studioId }, other.token)
    expect(refused.code).toBe(10004)
    expect((await s.post('/demand/editStudio', { ...studioBody({ studioName: '玉见设计', studioType: 1 }), id: owner.studioId }, owner.token)).code).toBe(10000)
    expect((await s.get('/demand/studioInfo', { id: owner.studioId })).data).toMatchObject({ studioName: '玉见设计', studioType: 1, categoryName: '字画', memberId: owner.id })
    // A member without a studio gets null as data, not an error.
    expect([(await s.get('/demand/myStudio', {}, owner.token)).data.id, (await s.get('/demand/myStudio', {}, other.token)).data]).toEqual([owner.studioId, null])
  })

  it('names the member as the contact person when none is given, and refuses a studio with nobody to ask for', async () => {
    const named = await s.member(undefined, { nick_name: '阿玉' })
    // A contact person of spaces counts as not given, so the nickname is used in its place.
    const { data } = await s.post('/demand/entryStudio', studioBody({ contactUser: ' ' }), named.token)
    expect((await s.get('/demand/studioInfo', { id: data.id })).data.contactUser).toBe('阿玉')
    const nameless = await s.member(undefined, { nick_name: '' })
    expect(await s.post('/demand/entryStudio', studioBody({ contactUser: '' }), nameless.token)).toMatchObject({ code: 10001, msg: '请输入联系人' })
    // The refused form must not have left a studio behind.
    expect((await s.get('/demand/myStudio', {}, nameless.token)).data).toBeNull()
  })

  it('filters the directory by kind and category together, and announces each registration', async () => {
    const carver = await studioOwner({ studioType: 2, studioName: '雕刻一号' })
    const list = async (body: Record<string, unknown>) => ((await s.post('/demand/studioPage', { size: 100, ...body })).data.rows as Array<{ id: number; studioType: number; categoryId: number }>)
    const carvers = await list({ studioType: 2, categoryId: category })
    expect(carvers.map((x) => x.id)).toContain(carver.studioId)
    expect(carvers.every((x) => x.studioType === 2 && x.categoryId === category)).toBe(true)
    // The kind still matches here and the category does not. An empty result shows that both
    // conditions must hold, not either one.
    expect(await list({ studioType: 2, categoryId: category + 1000 })).toEqual([])
    const news = (await s.get('/demand/studioTrendsPage', { trendsType: 1 })).data.rows
    // The newest announcement comes first, so the studio registered at the start of this test is
    // at index 0.
    expect(news[0]).toMatchObject({ studioId: carver.studioId, content: '雕刻一号入驻了私人定制' })
  })

  it('writes comments as the token\'s member, newest first, and never a blank one', async () => {
    const owner = await studioOwner()
    const author = await s.member(undefined, { nick_name: '真名', avatar_url: '/static/a.png' })
    // The body names the studio owner as the member and gives a false name and picture; the list
    // below must show the author's own.
    const send = (content: string) => s.post('/demand/studioComment', { relationId: owner.studioId, relationType: 2, content, memberId: owner.id, nickName: '冒名', avatarUrl: 'x' }, author.token)
    expect(await send('   ')).toMatchObject({ code: 10001, msg: '请输入评论内容' })
    await send('第一条')
    await send('第二条')
    const rows = (await s.get('/demand/studioCommentPage', { studioId: owner.studioId })).data.rows
    // The exact list of two also shows that the blank comment was not stored.
    expect(rows.map((c: any) => [c.content, c.memberId, c.nickName, c.avatarUrl])).toEqual([
      ['第二条', author.id, '真名', '/static/a.png'],
      ['第一条', author.id, '真名', '/static/a.png'],
    ])
  })
})

describe('the life of a demand', () => {
  it('is published by the token\'s member whatever the body says, with the number, address and contact shown to the two parties only', async () => {
    const a = await s.member()
    // Coordinates are set here because publish sends null by default, and a hidden null could not
    // be told from one never given.
    const id = await publish(a, { lat: 30.2, lng: 120.2 })
    expect((await rows(sql`SELECT member_id, status, studio_id FROM demand WHERE id = ${id}`))[0]).toEqual({ member_id: a.id, status: 0, studio_id: null })
    const stranger = await s.member()
    // Collects the private fields in one array, so each viewer is compared against either the full
    // set or the blank one.
    const contact = (d: any) => [d.contactTel, d.address, d.contactUser, d.lat, d.lng]
    const known = ['13900001234', '江南大道2号', '王', 30.2, 120.2]
    const hidden = ['', '', '', null, null]
    expect(contact(await info(id, a))).toEqual(known)
    expect(contact(await info(id, stranger))).toEqual(hidden)
    expect(contact(await info(id))).toEqual(hidden)
    const b = await studioOwner()
    expect((await s.post('/demand/demandOrder', { demandId: id }, b.token)).code).toBe(10000)
    // Taking the demand makes the studio's owner the second party, who now sees what a stranger
    // did not.
    const seen = await info(id, b)
    expect(seen).toMatchObject({ status: 1, studioId: b.studioId, ownId: b.id })
    expect(contact(seen)).toEqual(known)
    expect(contact(await info(id, stranger))).toEqual(hidden)
  })

  it('is taken by exactly one of two studios taking at once, never by its publisher or a member without a studio', async () => {
    // The publisher has a studio too, so the refusal below is for taking their own demand and not
    // for lacking a studio.
    const a = await studioOwner()
    const id = await publish(a)
    expect(await s.post('/demand/demandOrder', { demandId: id }, a.token)).toMatchObject({ code: 10001, msg: '不能接自己发布的需求' })
    const nobody = await s.member()
    expect(await s.post('/demand/demandOrder', { demandId: id }, nobody.token)).toMatchObject({ code: 10004 })
    // canTake must agree with what taking would answer: false for a member without a studio and
    // for the publisher.
    expect((await info(id, nobody)).canTake).toBe(false)
    expect((await info(id, a)).canTake).toBe(false)
    const [b, c] = [await studioOwner(), await studioOwner()]
    expect((await info(id, b)).canTake).toBe(true)
    const replies = await Promise.all([b, c].map((m) => s.post('/demand/demandOrder', { demandId: id }, m.token)))
    // Either studio may win, so the codes are sorted before comparing. The default sort compares
    // text, which works because the codes are equally long.
    expect(replies.map((r) => r.code).sort()).toEqual([10000, 10006])
    expect(replies.find((r) => r.code === 10006).msg).toBe('该需求已被其他工作室接单')
    const winner = replies[0].code === 10000 ? b : c
    expect((await info(id)).ownId).toBe(winner.id)
    // False for b whether it won or lost, since the demand is no longer open to anyone.
    expect((await info(id, b)).canTake).toBe(false)
  })

  it('takes drafts from the taking studio\'s owner only, numbers them and shows their history to both parties', async () => {
    const a = await s.member()
    const id = await publish(a)
    const b = await studioOwner()
    const c = await studioOwner()
    // Owning a studio is not enough: before the demand is taken, b has no part in it and is
    // refused.
    expect((await s.post('/demand/demandSchedule', { demandId: id, step: 0, stepImg: pic }, b.token)).code).toBe(10004)
    await s.post('/demand/demandOrder', { demandId: id }, b.token)
    // Tried again once b has taken it, by the publisher and by the owner of another studio.
    for (const who of [a, c]) expect((await s.post('/demand/demandSchedule', { demandId: id, step: 0, stepImg: pic }, who.token)).code).toBe(10004)
    expect(await s.post('/demand/demandSchedule', { demandId: id, step: 0, stepImg: '' }, b.token)).toMatchObject({ code: 10001, msg: '请上传设计稿' })
    // The step in the body is ignored. Sent as 7 and then as 0, the drafts are numbered 1 and 2 in
    // order of arrival.
    expect((await s.post('/demand/demandSchedule', { demandId: id, step: 7, stepImg: `${pic},${pic}` }, b.token)).data).toEqual({ step: 1 })
    expect((await s.post('/demand/demandSchedule', { demandId: id, step: 0, stepImg: pic }, b.token)).data).toEqual({ step: 2 })
    const shown = await info(id, a)
    expect(shown.status).toBe(2)
    expect(shown.steps.map((x: any) => [x.step, x.stepImg])).toEqual([[1, `${pic},${pic}`], [2, pic]])
    // Someone outside the two parties can still open the demand but gets an empty history.
    expect((await info(id, c)).steps).toEqual([])
  })

  it('is cancelled by its publisher before it is taken only, and listed under the tab it belongs to', async () => {
    const a = await s.member()
    const open = await publish(a, { productName: '未接' })
    const taken = await publish(a, { productName: '已接' })
    const b = await studioOwner()
    await s.post('/demand/demandOrder', { demandId: taken }, b.token)
    // The demand is still open here, so the refusal is about who asks. The next line has the right
    // member and the wrong state, and gets 10006.
    expect((await s.post('/demand/cancelDemand', { demandId: open }, b.token)).code).toBe(10004)
    expect(await s.post('/demand/cancelDemand', { demandId: taken }, a.token)).toMatchObject({ code: 10006, msg: '已有工作室接单，不能取消' })
    expect((await s.post('/demand/cancelDemand', { demandId: open }, a.token)).code).toBe(10000)
    // Cancelling again is refused, so a repeated request does not pass as a second success.
    expect((await s.post('/demand/cancelDemand', { demandId: open }, a.token)).code).toBe(10006)
    expect((await s.post('/demand/demandOrder', { demandId: open }, b.token)).msg).toBe('该需求已取消')
    // Type 1 lists demands still under way and type 2 those that have ended, whether cancelled, as
    // here, or done, as in the next test.
    const tab = async (type: number) => (await s.get('/demand/myDemands', { type }, a.token)).data.rows.map((d: any) => d.productName)
    expect([await tab(1), await tab(2)]).toEqual([['已接'], ['未接']])
  })

  it('is done when its publisher confirms it after a draft, and then leaves the open tab', async () => {
    const a = await s.member()
    const id = await publish(a, { productName: '完成件' })
    const b = await studioOwner()
    await s.post('/demand/demandOrder', { demandId: id }, b.token)
    // The demand is at status 1: taken, but without a draft to confirm.
    expect(await s.post('/demand/finishDemand', { demandId: id }, a.token)).toMatchObject({ code: 10006, msg: '工作室提交设计稿后才能确认完成' })
    await s.post('/demand/demandSchedule', { demandId: id, stepImg: pic }, b.token)
    // The studio cannot confirm its own work; that is left to the publisher.
    expect((await s.post('/demand/finishDemand', { demandId: id }, b.token)).code).toBe(10004)
    expect((await s.post('/demand/finishDemand', { demandId: id }, a.token)).code).toBe(10000)
    expect(await s.post('/demand/finishDemand', { demandId: id }, a.token)).toMatchObject({ code: 10006, msg: '该需求已完成' })
    // Even the studio that took the demand can add no draft once it is done.
    expect(await s.post('/demand/demandSchedule', { demandId: id, stepImg: pic }, b.token)).toMatchObject({ code: 10006 })
    const past = (await s.get('/demand/myDemands', { type: 2 }, a.token)).data.rows
    expect(past.map((d: any) => [d.productName, d.status])).toEqual([['完成件', 3]])
  })
})

describe('the deposit', () => {
  // Asks for a payment with pay type 1 unless the fields say otherwise. Code 10000 means that a
  // payment was opened, not that it was paid.
  const pay = (id: number, who: Member, fields: Record<string, unknown> = {}) => s.post('/demand/demandPay', { demandId: id, payType: 1, ...fields }, who.token)
  // Plays the payer: wraps the payUrl as the hand-off for pay type 1 and posts it to the sandbox.
  // It does not fit pay type 2, whose hand-off the test further down builds itself.
  const confirm = async (payUrl: string) => {
    const res = await s.fetch(PAY_SANDBOX_CONFIRM, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payHandOff(1, payUrl)) })
    return res.json()
  }

  it('is paid once, by the publisher of a taken demand, at the server\'s amount whatever the app sends', async () => {
    const a = await s.member()
    const id = await publish(a)
    const b = await studioOwner()
    // Taking comes before paying, so an open demand is refused even for its publisher.
    expect(await pay(id, a)).toMatchObject({ code: 10006, msg: '需求还没有工作室接单' })
    await s.post('/demand/demandOrder', { demandId: id }, b.token)
    expect((await pay(id, b)).code).toBe(10004)

    // The app asks to pay 0.01 and the payment row below still holds 8800; the amount comes from
    // the server's setting.
    const first = await pay(id, a, { deposit: 0.01 })
    expect(first.code).toBe(10000)
    // an open payment is handed out again rather than a second one made
    expect((await pay(id, a, { deposit: 1 })).data.payUrl).toBe(first.data.payUrl)
    const payments = await rows(sql`SELECT amount_cents, member_id, status FROM payment WHERE kind = 'deposit' AND subject_id = ${id}`)
    // One row after two requests, still at status 0 because nothing has been confirmed.
    expect(payments).toEqual([{ amount_cents: 8800, member_id: a.id, status: 0 }])
    expect((await info(id, a)).depositPaid).toBe(false)

    expect(await confirm(first.data.payUrl)).toMatchObject({ resultStatus: '9000' })
    expect(await info(id, a)).toMatchObject({ depositPaid: true, deposit: 88 })
    // The same hand-off works once; confirming it again fails, so it cannot settle the deposit
    // twice.
    expect(await confirm(first.data.payUrl)).toMatchObject({ resultStatus: '4000' })
    expect(await pay(id, a)).toMatchObject({ code: 10006, msg: '定金已支付' })
    expect(await s.post('/demand/cancelDemand', { demandId: id }, a.token)).toMatchObject({ code: 10006, msg: '定金已支付，不能取消，如需退款请联系客服' })
  })

  it('closes the trade of the other pay type when the member switches, and settles the one paid', async () => {
    const a = await s.member()
    const id = await publish(a)
    const b = await studioOwner()
    await s.post('/demand/demandOrder', { demandId: id }, b.token)
    const wx = (await pay(id, a)).data.payUrl
    // Asking with the other pay type closes the first trade and opens a new one, so two open
    // payments never stand side by side for this demand.
    const ali = (await pay(id, a, { payType: 2 })).data.payUrl
    expect(ali).not.toBe(wx)
    expect(await confirm(wx)).toMatchObject({ resultStatus: '4000', memo: '交易已关闭' })
    const second = await s.fetch(PAY_SANDBOX_CONFIRM, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payHandOff(2, ali)) })
    expect(await second.json()).toMatchObject({ resultStatus: '9000' })
    // In order of id, the first trade is closed (2) and the second is paid (1).
    expect(await rows(sql`SELECT status FROM payment WHERE kind = 'deposit' AND subject_id = ${id} ORDER BY id`)).toEqual([{ status: 2 }, { status: 1 }])
    expect(await info(id, a)).toMatchObject({ depositPaid: true, deposit: 88 })
  })
})

// On PostgreSQL these requests really run side by side; each race has exactly one winner.
describe('requests at once', () => {
  // Array.from calls send for each index before any reply is awaited, so the requests overlap.
  // Promise.all keeps their order, so replies[i] belongs to request i.
  const atOnce = <T>(n: number, send: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => send(i)))
  const pay = (id: number, who: Member, payType = 1) => s.post('/demand/demandPay', { demandId: id, payType }, who.token)
  const confirm = async (payType: 1 | 2, payUrl: string) =>
    (await s.fetch(PAY_SANDBOX_CONFIRM, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payHandOff(payType, payUrl)) })).json()
  // Prepares a demand that a studio has taken, the state in which a deposit can be paid.
  const taken = async (publisher: Member) => {
    const id = await publish(publisher)
    const studio = await studioOwner()
    expect((await s.post('/demand/demandOrder', { demandId: id }, studio.token)).code).toBe(10000)
    return id
  }

  it('hands one studio the demand and tells the others it is taken', async () => {
    const id = await publish(await s.member())
    const studios: Array<Member & { studioId: number }> = []
    // The studios are registered one at a time beforehand, so that the taking is the one thing
    // raced.
    for (let i = 0; i < 6; i++) studios.push(await studioOwner())
    const replies = await atOnce(studios.length, (i) => s.post('/demand/demandOrder', { demandId: id }, studios[i].token))
    const winners = studios.filter((_, i) => replies[i].code === 10000)
    expect(winners).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 10000)).toEqual(Array(studios.length - 1).fill(expect.objectContaining({ code: 10006, msg: '该需求已被其他工作室接单' })))
    // The stored studio must be the one that was told it had won, not just some single studio.
    expect((await rows(sql`SELECT studio_id FROM demand WHERE id = ${id}`))[0].studio_id).toBe(winners[0].studioId)
  })

  it('opens one deposit payment however many are asked for, and settles the deposit once', async () => {
    const a = await s.member()
    const id = await taken(a)
    const replies = await atOnce(6, () => pay(id, a))
    expect(replies.map((r) => r.code)).toEqual(Array(6).fill(10000))
    // Six successes share one payUrl and one row: the later requests were given the open payment
    // instead of being refused.
    expect(new Set(replies.map((r) => r.data.payUrl)).size).toBe(1)
    expect(await rows(sql`SELECT status FROM payment WHERE kind = 'deposit' AND subject_id = ${id}`)).toEqual([{ status: 0 }])

    // both hand-offs tried at the same moment: the WeChat trade was closed when Alipay was asked for
    const ali = (await pay(id, a, 2)).data.payUrl
    const results = await Promise.all([confirm(1, replies[0].data.payUrl), confirm(2, ali)])
    // The first trade was closed before both confirmations were sent, so the split is fixed: 4000
    // for pay type 1 and 9000 for pay type 2. The rows below show the same as 2 and 1.
    expect(results.map((r) => r.resultStatus).sort()).toEqual(['4000', '9000'])
    expect((await rows(sql`SELECT status FROM payment WHERE kind = 'deposit' AND subject_id = ${id} ORDER BY id`)).map((p) => p.status)).toEqual([2, 1])
    expect(await info(id, a)).toMatchObject({ depositPaid: true, deposit: 88 })
  })

  it('makes one studio of a member\'s entries sent at once', async () => {
    const m = await s.member()
    // The five forms are identical and come from one member; one makes the studio and the other
    // four get the message that a later second entry would get.
    const replies = await atOnce(5, () => s.post('/demand/entryStudio', studioBody(), m.token))
    expect(replies.filter((r) => r.code === 10000)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 10000)).toEqual(Array(4).fill(expect.objectContaining({ code: 10006, msg: '您已入驻工作室，可在工作室页修改资料' })))
    // Counts the rows themselves, since a reply with an error code would not rule out a second
    // studio.
    expect(await rows(sql`SELECT count(*) AS n FROM studio WHERE member_id = ${m.id}`)).toEqual([{ n: 1 }])
  })
})
