/*
 * Drives the market, exchange, institution, expert and exhibition routes over HTTP against a test
 * server that is started once for the whole run. Requests carry the token of one of two shared
 * members. Review decisions bypass HTTP by calling decide on the server's database, and stored
 * rows are then read back with plain SQL. Nothing is cleaned up between tests, so rows left by
 * earlier ones stay visible; checks therefore look for particular ids, compare counts before and
 * after, or use a fresh member. The last group sends the same kind of request several times in
 * parallel and checks what is left in the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { sql, type RawBuilder } from 'kysely'
import { decide, pendingRecords } from './discover'

let s: TestServer
let owner: { id: number; token: string }
let other: { id: number; token: string }
let pic: string

beforeAll(async () => {
  s = await startTestServer()
  owner = await s.member()
  other = await s.member()
  // The address lies under the server's own /files/ path, because a picture on another host is
  // refused with 图片地址不正确, as the table of refused registrations shows.
  pic = s.url + '/files/' + 'a'.repeat(32) + '.jpg'
})
afterAll(async () => { await s.close() })

/**
 * Runs on the server's own database, so it sees exactly what the routes have stored. The cast to
 * any[] lets each test read its columns without declaring a row type.
 */
const rows = async (query: RawBuilder<unknown>) => (await query.execute(s.database.db)).rows as any[]
const row = async (query: RawBuilder<unknown>) => (await rows(query))[0]
const pending = () => pendingRecords(s.database.db)

describe('market registration and review', () => {
  // A complete, valid registration by default; the fields are spread last, so a test overrides
  // only what it is about. The default memberId and status are deliberately false claims (another
  // member, already approved) that the server must ignore.
  const market = (fields: Record<string, unknown> = {}) => ({
    antiqueCityName: '西溪古玩城', address: '杭州市西湖区文二路1号', intro: '周末开市', imgs: `${pic},${pic}`, logo: pic,
    lat: 30.28, lng: 120.1, phone: '13900001111', province: '', provinceCode: '', city: '', cityCode: '', area: '', areaCode: '',
    memberId: other.id, status: 1, ...fields,
  })
  // Asks the map from the very point where market() places its entries, so a listed default market
  // is found, while one moved to 31.23, 121.47, well over 100 km away, is not.
  const nearby = async () => ((await s.post('/home/static/antiqueCitys', { lat: 30.28, lng: 120.1 })).data as Array<{ id: number }>).map((m) => m.id)

  it('is pending for the token\'s member whatever the body says, and off the map until approved', async () => {
    const reply = await s.post('/antiqueCityEnter', market(), owner.token)
    expect(reply.code).toBe(10000)
    const id = reply.data.id
    // The exact match shows three things: the owner comes from the token although the body named
    // the other member, the status is 0 although the body said 1, and the phone sent as "phone" is
    // kept as contact_tel.
    expect(await row(sql`SELECT member_id, status, contact_tel FROM antique_city WHERE id = ${id}`)).toEqual({ member_id: owner.id, status: 0, contact_tel: '13900001111' })
    expect(await nearby()).not.toContain(id)
    // The separate position table is checked on SQLite only. A pending market must have no row
    // there yet.
    if (s.database.dialect === 'sqlite') expect(await row(sql`SELECT count(*) AS n FROM antique_city_geo WHERE id = ${id}`)).toEqual({ n: 0 })
    expect((await pending()).some((p) => p.kind === 'market' && p.id === id)).toBe(true)
    // the registrant sees it, marked by its status
    const mine = (await s.post('/myAntiqueCityInfo', {}, owner.token)).data
    expect(mine[0]).toMatchObject({ id, status: 0, antiqueCityName: '西溪古玩城', imgs: `${pic},${pic}` })

    await decide(s.database, 'market', id, true)
    expect(await nearby()).toContain(id)
    // A decision is final: repeating it rejects instead of approving a second time, which would
    // also tell the registrant twice.
    await expect(decide(s.database, 'market', id, true)).rejects.toThrow(/already/)
  })

  // Follows one market through approval, an immediate change, three waiting edits, a refusal, an
  // approval and a withdrawn edit. The steps build on each other, since the messages compared near
  // the end are those of all decisions made so far.
  it('keeps a listed market as it was while an edit of its name, place or photos waits for review, and applies or drops the edit when decided', async () => {
    const { data } = await s.post('/antiqueCityEnter', market(), owner.token)
    const id = data.id
    await decide(s.database, 'market', id, true)
    const newPic = s.url + '/files/' + 'b'.repeat(32) + '.jpg'
    // Read with the other member's token, so this is the public view; the next helper gives the
    // registrant's own view of the same market.
    const seen = async () => (await s.get('/home/antiqueCityInfo', { antiqueCityId: id }, other.token)).data
    // The owner also has the market of the previous test, so the entry is found by id and not by
    // position in the list.
    const mine = async () => ((await s.post('/myAntiqueCityInfo', {}, owner.token)).data as Array<{ id: number }>).find((m) => m.id === id)
    // An edit sends the whole form: whatever is not named in the fields goes back to the market()
    // default. That is why later calls repeat the intro; without it they would set 周末开市 again.
    const edit = (fields: Record<string, unknown>) => s.post('/editAntiqueCity', { ...market(fields), id, contactTel: '13900002222' }, owner.token)
    const told = async () => (await rows(sql`SELECT content FROM message WHERE member_id = ${owner.id} AND relation_id = ${id} ORDER BY id`)).map((m) => m.content)

    // the introduction and the number are the registrant's own: they change at once
    expect((await edit({ intro: '每天开市' })).data).toEqual({ id, waitsForReview: false })
    expect(await seen()).toMatchObject({ intro: '每天开市', contactTel: '13900002222' })

    // Each case holds a label, the fields sent, and the part of the registrant's own view that
    // must show them.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['a new name', { antiqueCityName: '西溪古玩城新馆' }, { antiqueCityName: '西溪古玩城新馆' }],
      ['another photo', { imgs: newPic, logo: newPic }, { imgs: newPic, logo: newPic }],
      ['another place', { address: '上海市黄浦区某路1号', lat: 31.23, lng: 121.47 }, { address: '上海市黄浦区某路1号', lat: 31.23 }],
    ]
    for (const [name, fields, shown] of cases) {
      const reply = await edit({ intro: '每天开市', ...fields })
      // The label is passed as the assertion message, so a failure inside the loop names its case.
      expect(reply.data, name).toEqual({ id, waitsForReview: true })
      // everyone else, the map included, still sees the market as it was listed
      expect(await seen(), name).toMatchObject({ antiqueCityName: '西溪古玩城', address: '杭州市西湖区文二路1号', imgs: `${pic},${pic}`, lat: 30.28, status: 1 })
      // In the last case the edit moves the market to Shanghai, yet it must still be found around
      // its listed place in Hangzhou.
      expect(await nearby(), name).toContain(id)
      // its registrant sees what they sent, marked as waiting
      expect(await mine(), name).toMatchObject({ ...shown, editPending: true, status: 1 })
      // Still one after the second and third case: a new edit takes the place of the one already
      // waiting and does not queue behind it.
      expect((await pending()).filter((p) => p.kind === 'market-edit' && p.id === id), name).toHaveLength(1)
    }

    // turned down: the market stays as listed and the registrant is told
    await decide(s.database, 'market-edit', id, false)
    expect(await mine()).toMatchObject({ antiqueCityName: '西溪古玩城', lat: 30.28, editPending: false })
    // With the edit dropped there is nothing left to approve, so a late approval cannot bring it
    // back.
    await expect(decide(s.database, 'market-edit', id, true)).rejects.toThrow(/no edit/)

    // passed: the last edit sent goes on the map and the page
    await edit({ intro: '每天开市', antiqueCityName: '西溪古玩城新馆', address: '上海市黄浦区某路1号', lat: 31.23, lng: 121.47 })
    // The returned name is the one after the edit, whereas the message to the registrant, compared
    // below, still uses the name the market had before.
    expect(await decide(s.database, 'market-edit', id, true)).toBe('西溪古玩城新馆')
    expect(await seen()).toMatchObject({ antiqueCityName: '西溪古玩城新馆', address: '上海市黄浦区某路1号', lat: 31.23, intro: '每天开市', status: 1 })
    expect(await nearby()).not.toContain(id)
    expect(await mine()).toMatchObject({ editPending: false })
    // Three messages for three decisions that took effect. The approval rejected for want of an
    // edit sent none, and neither did the immediate change of the introduction.
    expect(await told()).toEqual([
      '您登记的古玩城「西溪古玩城」已通过审核。',
      '您对古玩城「西溪古玩城」的修改未通过审核，古玩城保持原样，如有疑问请联系客服。',
      '您对古玩城「西溪古玩城」的修改已通过审核。',
    ])

    // an edit back to what is listed waits for nothing
    await edit({ antiqueCityName: '别名' })
    // The edit before this one leaves a new name waiting. This one repeats every reviewed value as
    // it is now listed, so no difference remains and the waiting edit is gone without any
    // decision.
    await edit({ intro: '每天开市', antiqueCityName: '西溪古玩城新馆', address: '上海市黄浦区某路1号', lat: 31.23, lng: 121.47 })
    expect(await mine()).toMatchObject({ antiqueCityName: '西溪古玩城新馆', editPending: false })
  })

  it('refuses another member\'s edit and keeps the stored region when the edit sends it empty', async () => {
    const { data } = await s.post('/antiqueCityEnter', market(), owner.token)
    // The region is written directly because the market() form sends it empty; the edit below
    // sends it empty again and must not wipe these values.
    await sql`UPDATE antique_city SET province = '浙江省', province_code = '330000', city = '杭州市', city_code = '330100' WHERE id = ${data.id}`.execute(s.database.db)
    const refused = await s.post('/editAntiqueCity', { ...market({ antiqueCityName: '改名' }), id: data.id, contactTel: '13900002222' }, other.token)
    expect(refused).toMatchObject({ code: 10004 })
    await s.post('/editAntiqueCity', { ...market({ antiqueCityName: '西溪古玩城二期' }), id: data.id, contactTel: '13900002222' }, owner.token)
    // This market was never approved, so the new name goes straight into its row and the status
    // stays 0. Only a listed market keeps its edit apart until it is reviewed.
    expect(await row(sql`SELECT antique_city_name, city_code, status FROM antique_city WHERE id = ${data.id}`))
      .toEqual({ antique_city_name: '西溪古玩城二期', city_code: '330100', status: 0 })
  })

  it.each([
    [{ antiqueCityName: '  ' }, '请输入古玩/珠宝城名称'],
    [{ address: '' }, '请输入古玩/珠宝城所在地址'],
    [{ phone: '' }, '请输入您的联系方式'],
    [{ imgs: 'https://elsewhere.example/x.jpg' }, '图片地址不正确，请重新上传图片'],
    [{ lat: 'abc', lng: 1 }, '位置不正确'],
  ])('refuses %o with "%s" and stores nothing', async (fields, message) => {
    // Earlier tests have already stored markets, so the count is compared with itself before the
    // request and not with zero.
    const before = await row(sql`SELECT count(*) AS n FROM antique_city`)
    expect(await s.post('/antiqueCityEnter', market(fields), owner.token)).toMatchObject({ code: 10001, msg: message })
    expect(await row(sql`SELECT count(*) AS n FROM antique_city`)).toEqual(before)
  })

  // Position fields sent as empty strings or as null both count as no place picked, unlike the
  // text 'abc', which is refused above.
  it('stores a typed address without a picked place at the geocoded position, an unknown one without position', async () => {
    const known = await s.post('/antiqueCityEnter', market({ lat: '', lng: '', address: '北京市朝阳区某路1号' }), owner.token)
    const unknown = await s.post('/antiqueCityEnter', market({ lat: null, lng: null, address: '某地某路' }), owner.token)
    const at = (id: number): Promise<{ lat: number | null; lng: number | null }> => row(sql`SELECT lat, lng FROM antique_city WHERE id = ${id}`)
    // One decimal digit means a tolerance of 0.05 degrees, enough to tell the right city without
    // fixing the exact point.
    expect((await at(known.data.id)).lat).toBeCloseTo(39.9, 1)
    expect(await at(unknown.data.id)).toEqual({ lat: null, lng: null })
  })
})

describe('exchange offers', () => {
  // Shared by the three tests of this group, which must run in order: the first expects no
  // application, the second applies, the last deletes the offer.
  let offer: number
  beforeAll(async () => {
    const reply = await s.post('/exchange/addExchange', {
      intro: '青花小碗', exchangeIntro: '换紫砂壶', collectionImg: `${pic},${pic}`, exchangeImg: '', cityCode: '110100', memberId: other.id, status: 5,
    }, owner.token)
    offer = reply.data.id
  })

  it('is listed at once under its city and the owner, with true totals and paging', async () => {
    const page = await s.get('/exchange/exchangePage', { current: 1, size: 10, cityCode: '110100' })
    expect(page.data.rows[0]).toMatchObject({ id: offer, memberId: owner.id, status: 0, exchangeImg: '', cityCode: '110100' })
    // Holds because this is the only offer so far; the one added in the group of parallel requests
    // comes later in the run.
    expect(page.data.total).toBe(1)
    expect((await s.get('/exchange/exchangePage', { current: 1, size: 10, cityCode: '330100' })).data.total).toBe(0)
    expect((await s.get('/exchange/myExchangePage', { current: 1, size: 10 }, owner.token)).data.total).toBe(1)
    expect((await s.get('/exchange/exchangePage', { current: 2, size: 10, cityCode: '' })).data.rows).toEqual([])
  })

  it('takes one open application per member, never the owner\'s own, and tells the owner', async () => {
    expect(await s.get('/exchange/applyExchange', { exchangeId: offer }, owner.token)).toMatchObject({ code: 10001, msg: '不能申请交换自己发布的藏品' })
    expect((await s.get('/exchange/applyExchange', { exchangeId: offer }, other.token)).code).toBe(10000)
    // The repeat gets a conflict code of its own, 10006, while applying for one's own offer is
    // invalid input, 10001.
    expect((await s.get('/exchange/applyExchange', { exchangeId: offer }, other.token)).code).toBe(10006)
    expect(await row(sql`SELECT count(*) AS n FROM exchange_apply WHERE exchange_id = ${offer}`)).toEqual({ n: 1 })
    // One message in all: neither the owner's refused attempt nor the repeated application may
    // notify.
    expect(await rows(sql`SELECT category, sender_id FROM message WHERE member_id = ${owner.id} AND title = '申请交换'`))
      .toEqual([{ category: 3, sender_id: other.id }])
    expect((await s.get('/exchange/exchangeInfo', { id: offer }, other.token)).data.applied).toBe(true)
  })

  it('can be deleted by its owner only', async () => {
    expect(await s.post('/exchange/deleteExchange', { id: offer }, other.token)).toMatchObject({ code: 10004 })
    // The offer must still be readable after the refused attempt, which proves that the refusal
    // came before any deletion.
    expect((await s.get('/exchange/exchangeInfo', { id: offer })).code).toBe(10000)
    expect((await s.post('/exchange/deleteExchange', { id: offer }, owner.token)).code).toBe(10000)
    expect((await s.get('/exchange/exchangeInfo', { id: offer })).code).toBe(10002)
  })
})

describe('institutions, experts and exhibitions wait for review', () => {
  const region = { province: '浙江省', provinceCode: '330000', city: '杭州市', cityCode: '330100', area: '滨江区', areaCode: '330108' }

  it('stores the expert application by its own path, visible only to its applicant until approved', async () => {
    // Inserted directly with status 1, so the institution is already listed and the application
    // can refer to it without a review of its own.
    const listed = await row(sql`INSERT INTO partner (partner_name, partner_catalog, status, created_at) VALUES ('鉴定所', 0, 1, '2025-01-01T00:00:00.000Z') RETURNING id`)
    const reply = await s.post('/expertEnter', { expertName: '李专家', mobile: '13900003333', partnerId: listed.id, ...region, address: '江南大道1号', status: 1, memberId: other.id }, owner.token)
    expect(reply.code).toBe(10000)
    const id = reply.data.id
    const seenBy = async (token: string) => ((await s.post('/expertPage', { current: 1, size: 10 }, token)).data.rows as Array<{ id: number }>).map((x) => x.id)
    expect(await seenBy(other.token)).not.toContain(id)
    expect(await seenBy(owner.token)).toContain(id)
    // A pending record answers outsiders with 10002, the same code as a deleted offer, so its
    // existence is not revealed.
    expect((await s.get('/expertInfo', { id }, other.token)).code).toBe(10002)
    await decide(s.database, 'expert', id, true)
    const info = (await s.get('/expertInfo', { id }, other.token)).data
    // The request sent no categoryId, so the 7 is set by the server, and the partner's name is
    // looked up from the partnerId that was sent.
    expect(info).toMatchObject({ memberId: owner.id, categoryId: 7, partnerName: '鉴定所', city: '杭州市', area: '滨江区', status: 1 })
    // applying again edits the same record and sends it back to review
    const again = await s.post('/expertEnter', { expertName: '李大专家', mobile: '13900003333', ...region }, owner.token)
    expect(again.data.id).toBe(id)
    expect((await s.get('/myUnitApply', {}, owner.token)).data.expert).toMatchObject({ id, expertName: '李大专家', status: 0 })
  })

  it('asks for a region and filters institutions by kind', async () => {
    expect(await s.post('/partnerEnter', { partnerName: '典当行', partnerTel: '0571-88880001', partnerCatalog: 1 }, other.token)).toMatchObject({ msg: '请选择所在地区' })
    const { data } = await s.post('/partnerEnter', { partnerName: '典当行', partnerTel: '0571-88880001', partnerCatalog: 1, ...region }, other.token)
    await decide(s.database, 'partner', data.id, true)
    const kinds = async (kind: number) => ((await s.post('/partnerPage', { current: 1, size: 10, partnerCatalog: kind })).data.rows as Array<{ id: number }>).map((p) => p.id)
    expect(await kinds(1)).toContain(data.id)
    expect(await kinds(2)).not.toContain(data.id)
    // another member's application is their own record: mine stays as it was
    const theirs = await s.post('/partnerEnter', { partnerName: '别人的典当行', partnerTel: '0571-88880002', partnerCatalog: 1, ...region, id: data.id, memberId: other.id }, owner.token)
    // The body names both the record and the member of someone else, but the token decides: the
    // sender gets a record of their own.
    expect(theirs.data.id).not.toBe(data.id)
    expect(await row(sql`SELECT partner_name, member_id, status FROM partner WHERE id = ${data.id}`)).toEqual({ partner_name: '典当行', member_id: other.id, status: 1 })
  })

  it('orders exhibitions by weight, by distance with unplaced ones last, and newest first; keeps the contact', async () => {
    // Inserts approved exhibitions directly, because ones sent through the route wait for review
    // and have no chosen weight or age. A null latitude also leaves out the longitude, which makes
    // the exhibition unplaced.
    const add = (name: string, lat: number | null, weight: number, days: number) =>
      s.database.db.insertInto('exhibit').values({
        exhibit_name: name, weight, lat, lng: lat === null ? null : 120, status: 1, created_at: new Date(Date.now() - days * 86400000).toISOString(),
      }).execute()
    await add('远', 40, 5, 3); await add('近', 30.1, 1, 2); await add('无位置', null, 9, 1)
    const names = async (sort: number) => ((await s.get('/exhibits', { current: 1, size: 10, sort, lat: 30, lng: 120 })).data.rows as Array<{ exhibitName: string }>).map((x) => x.exhibitName)
    // Weights are 9, 5 and 1, hence 无位置, 远, 近. By distance from latitude 30, 近 is 0.1 degrees away
    // and 远 is 10, with the unplaced one last. By age they are 1, 2 and 3 days old.
    expect(await names(0)).toEqual(['无位置', '远', '近'])
    expect(await names(1)).toEqual(['近', '远', '无位置'])
    expect(await names(2)).toEqual(['无位置', '近', '远'])

    const reply = await s.post('/addExhibit', { exhibitName: '新展', exhibitImg: pic, contactUser: '王', contactTel: '13900001111', ...region, address: '河坊街' }, owner.token)
    expect(await row(sql`SELECT contact_user, contact_tel, status FROM exhibit WHERE id = ${reply.data.id}`)).toMatchObject({ contact_user: '王', contact_tel: '13900001111', status: 0 })
    expect(await names(2)).not.toContain('新展')
  })

  it('places an exhibition at its address, else at the publisher\'s position, else at its city\'s centre', async () => {
    // The stored name is shorter than the address used below, which adds 3号馆; the place must be
    // recognised all the same.
    await sql`INSERT INTO geo_place (city_adcode, name, lat, lng) VALUES ('330100', '白马湖国际会展中心', 30.18, 120.22)`.execute(s.database.db)
    // Each case takes away one source of the position. The three expected latitudes, 30.18, 30.5
    // and 30.27, lie further apart than the 0.05 tolerance, so a match shows which source was
    // used.
    const cases: [string, Record<string, unknown>, { lat: number; lng: number }][] = [
      ['a known place', { address: '白马湖国际会展中心3号馆', lat: 30.5, lng: 120.5 }, { lat: 30.18, lng: 120.22 }],
      ['an unknown address', { address: '某路某号', lat: 30.5, lng: 120.5 }, { lat: 30.5, lng: 120.5 }],
      ['an unknown address, no position', { address: '某路某号' }, { lat: 30.27, lng: 120.15 }],
    ]
    for (const [name, fields, at] of cases) {
      const reply = await s.post('/addExhibit', { exhibitName: '展', exhibitImg: pic, ...region, ...fields }, owner.token)
      const placed = await row(sql`SELECT lat, lng FROM exhibit WHERE id = ${reply.data.id}`)
      expect(placed.lat, name).toBeCloseTo(at.lat, 1)
      expect(placed.lng, name).toBeCloseTo(at.lng, 1)
    }
  })
})

// On PostgreSQL these requests really run side by side; each race has exactly one winner.
describe('requests at once', () => {
  // All requests are started before any is awaited, and the index lets each carry a different
  // body.
  const atOnce = <T>(n: number, send: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => send(i)))
  const region = { province: '浙江省', provinceCode: '330000', city: '杭州市', cityCode: '330100', area: '滨江区', areaCode: '330108' }

  it.each([
    ['/partnerEnter', 'partner', (i: number) => ({ partnerName: `典当行${i}`, partnerTel: '0571-88880001', partnerCatalog: 1, ...region })],
    ['/expertEnter', 'expert', (i: number) => ({ expertName: `专家${i}`, mobile: '13900003333', ...region })],
  ])('%s keeps one application of a member who sends several at once', async (path, table, body) => {
    const m = await s.member()
    const replies = await atOnce(6, (i) => s.post(path, body(i), m.token))
    // All six succeed, because a repeated application counts as an edit of the member's record and
    // not as a conflict.
    expect(replies.map((r) => r.code)).toEqual(Array(6).fill(10000))
    // The table name is inserted as a quoted identifier through sql.table; a plain interpolated
    // string would become a bound value, which cannot name a table.
    const kept = await rows(sql`SELECT id FROM ${sql.table(table)} WHERE member_id = ${m.id}`)
    expect(kept).toHaveLength(1)
    // Comparing sets shows that every reply, whichever request came first, named the single row
    // that was kept.
    expect(new Set(replies.map((r) => r.data.id))).toEqual(new Set([kept[0].id]))
  })

  it('takes one of a member\'s applications for an offer sent at once', async () => {
    const offer = (await s.post('/exchange/addExchange', { intro: '铜镜', exchangeIntro: '换砚台', cityCode: '110100' }, owner.token)).data.id
    const m = await s.member()
    const replies = await atOnce(5, () => s.get('/exchange/applyExchange', { exchangeId: offer }, m.token))
    expect(replies.filter((r) => r.code === 10000)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 10000)).toEqual(Array(4).fill(expect.objectContaining({ code: 10006, msg: '您已申请过交换，请等待对方联系' })))
    // The sender is a member created for this test, so the count covers this race alone: the four
    // refused requests must not have notified the owner.
    expect(await rows(sql`SELECT count(*) AS n FROM message WHERE member_id = ${owner.id} AND sender_id = ${m.id}`)).toEqual([{ n: 1 }])
  })

  it('lets a listed market\'s registrant edit it while its waiting edit is being decided', async () => {
    const body = { antiqueCityName: '运河古玩城', address: '杭州市拱墅区丽水路1号', phone: '13900001111', lat: 30.3, lng: 120.13 }
    const id = (await s.post('/antiqueCityEnter', body, owner.token)).data.id
    await decide(s.database, 'market', id, true)
    // Rounds 0, 2 and 4 approve and rounds 1 and 3 turn down, so both outcomes meet a simultaneous
    // edit. An edit left waiting by one round is replaced by the first edit of the next.
    for (let round = 0; round < 5; round++) {
      const edit = (name: string) => s.post('/editAntiqueCity', { ...body, id, antiqueCityName: name, contactTel: '13900001111' }, owner.token)
      expect((await edit(`运河古玩城${round}`)).data).toEqual({ id, waitsForReview: true })
      const [reply, decided] = await Promise.all([edit(`运河古玩城新${round}`), decide(s.database, 'market-edit', id, round % 2 === 0)])
      expect(reply.code).toBe(10000)
      // Only the common beginning is checked, since either order is valid: in round 0 the decision
      // may fall on 运河古玩城0 or on 运河古玩城新0.
      expect(decided).toMatch(/^运河古玩城/)
    }
  })

  it('makes one of two decisions on a record taken at once, and tells the registrant once', async () => {
    const { data } = await s.post('/partnerEnter', { partnerName: '钱塘鉴定所', partnerTel: '0571-88880003', partnerCatalog: 0, ...region }, other.token)
    // One of the two is expected to reject, so allSettled is needed; Promise.all would throw and
    // hide the other result. Sorting the states makes the check independent of which call wins.
    const results = await Promise.allSettled([decide(s.database, 'partner', data.id, true), decide(s.database, 'partner', data.id, true)])
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(String((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason)).toMatch(/already approved/)
    // Matching the full text with this institution's name keeps messages about the member's
    // earlier application out of the count.
    expect(await rows(sql`SELECT count(*) AS n FROM message WHERE member_id = ${other.id} AND content = '您登记的机构「钱塘鉴定所」已通过审核。'`)).toEqual([{ n: 1 }])
  })
})
