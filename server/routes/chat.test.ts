/*
 * Drives the friend, auction, report and emoji routes over HTTP and checks the code in each JSON
 * reply, reading the database where a reply cannot show what was stored. One server, started
 * before the tests and closed after them, is shared by all but the lookup limit test, which starts
 * its own because its arithmetic needs counts at zero. Tests create their own members, so rows and
 * friendships left by one do not disturb the next.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { FRIEND_SEARCH_LIMITS } from './chat'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

describe('friends', () => {
  it('finds a member by the exact number and adds them once, never oneself', async () => {
    const a = await server.member('13913920001')
    const b = await server.member('13913920002', { nick_name: '乙', avatar_url: '/files/b.png' })
    // toEqual is exact here: the answer has these three fields and does not repeat the mobile
    // number.
    expect((await server.get('/friend/searchFriend', { mobile: '13913920002' }, a.token)).data).toEqual({ memberId: b.id, avatarUrl: '/files/b.png', nickName: '乙' })
    // Ten digits are refused as bad input (10001), while a complete number that nobody has gets
    // 10002.
    expect(await server.get('/friend/searchFriend', { mobile: '1391392000' }, a.token)).toMatchObject({ code: 10001 })
    expect(await server.get('/friend/searchFriend', { mobile: '13913929999' }, a.token)).toMatchObject({ code: 10002, msg: '用户不存在' })

    // The second add succeeds too, and the single entry in the list below shows it made no second
    // row.
    for (let i = 0; i < 2; i++) expect(await server.post('/friend/addFriend', { id: b.id }, a.token)).toMatchObject({ code: 10000 })
    expect(await server.post('/friend/addFriend', { id: a.id }, a.token)).toMatchObject({ code: 10001, msg: '不能添加自己为好友' })
    expect(await server.post('/friend/addFriend', { id: 99999999 }, a.token)).toMatchObject({ code: 10002 })
    const friends = await server.post('/friend/myFriends', {}, a.token)
    expect(friends.data).toEqual([{ memberId: b.id, nickName: '乙', avatarUrl: '/files/b.png', mobile: '139****0002' }])
    // Friendship is stored one way: b was added by a and still has an empty list.
    expect((await server.post('/friend/myFriends', {}, b.token)).data).toEqual([])
    expect(await server.post('/friend/myFriends', {}, '')).toMatchObject({ code: 10003 })
  })
})

describe('number lookups are limited per member and per address', () => {
  it('refuses a member past their hourly lookups, and then any member of an address past its own', async () => {
    // a server of its own: the counts start at zero
    const own = await startTestServer()
    try {
      const { perMember, perAddress } = FRIEND_SEARCH_LIMITS
      // Sends n lookups one after another, for 13812340000, 13812340001 and so on; the padding
      // keeps each number at eleven digits.
      const lookups = async (token: string, n: number) => {
        const codes: number[] = []
        for (let i = 0; i < n; i++) codes.push((await own.get('/friend/searchFriend', { mobile: `1381234${String(i).padStart(4, '0')}` }, token)).code)
        return codes
      }
      const first = await own.member()
      // misses count as much as hits
      expect(new Set(await lookups(first.token, perMember))).toEqual(new Set([10002]))
      expect(await own.get('/friend/searchFriend', { mobile: '13812340000' }, first.token)).toMatchObject({ code: 10005, msg: '操作过于频繁，请稍后再试' })

      // The refused lookup above is not added to used: the member limit throws before the address
      // count is touched. With limits of 20 and 60 the loop runs at 20 and 40 and ends at 60.
      let used = perMember
      while (used + perMember <= perAddress) {
        const next = await own.member()
        expect(await lookups(next.token, perMember)).not.toContain(10005)
        used += perMember
      }
      const late = await own.member()
      // Spends what is left when perAddress is not a multiple of perMember; with 60 and 20 nothing
      // is left and no request is sent.
      expect(await lookups(late.token, perAddress - used)).not.toContain(10005)
      // This member is still below their own limit, so the refusal can come from the address count
      // alone.
      expect(await own.get('/friend/searchFriend', { mobile: '13812340000' }, late.token)).toMatchObject({ code: 10005, msg: '操作过于频繁，请稍后再试' })
    } finally {
      await own.close()
    }
  })
})

describe('auctions', () => {
  it('stores a submission for review with the member of the token, whatever the body says', async () => {
    const a = await server.member()
    const other = await server.member()
    // Inserted directly as announced, with an identity card and phone number, so that the list has
    // something to blank out.
    await server.database.db.insertInto('auction').values({ member_id: other.id, product_name: '已公告', id_card: '330102199001011234', contact_tel: '13900000000', status: 1, created_at: '2026-01-01T00:00:00.000Z' }).execute()
    const before = (await server.get('/auction/auctionPage', { current: 1, size: 10 })).data
    // The body claims another member, an announced status and a winner; the stored row must show
    // none of them.
    const sent = await server.post('/auction/addAuction', {
      productName: '宋代影青碗', beginTime: '2026/09/12 10:00', endTime: '2026/09/12 10:00', memberId: other.id, status: 1, winnerId: '7', sampleImgs: '',
    }, a.token)
    expect(sent).toMatchObject({ code: 10000 })
    const row = await server.database.db.selectFrom('auction').select(['member_id', 'status', 'winner_id', 'begin_time']).where('product_name', '=', '宋代影青碗').executeTakeFirst()
    expect(row).toEqual({ member_id: a.id, status: 0, winner_id: '', begin_time: '2026/09/12 10:00' })
    // not listed before the operators announce it
    expect((await server.get('/auction/auctionPage', { current: 1, size: 10 })).data.total).toBe(before.total)
    // The list runs from the highest id down, so the row inserted above comes first.
    expect(before.rows[0]).toMatchObject({ status: 1, idCard: '', contactTel: '' })
  })

  it.each([
    [{}, 10001],
    [{ productName: '   ' }, 10001],
    [{ productName: '瓶', idCard: '1234' }, 10001],
    [{ productName: '瓶', beginTime: 'tomorrow' }, 10001],
    [{ productName: '瓶', sampleImgs: 'javascript:alert(1)' }, 10001],
  ])('refuses a bad submission %o', async (body, code) => {
    const a = await server.member()
    expect((await server.post('/auction/addAuction', body, a.token)).code).toBe(code)
  })
})

describe('chat reports', () => {
  it('keeps the report with its member and conversation', async () => {
    const a = await server.member()
    expect(await server.post('/friend/report', { content: '发广告', conversationId: 'C2C12' }, a.token)).toMatchObject({ code: 10000 })
    // The member is new, so this exact match also shows that a single report was stored.
    expect(await server.database.db.selectFrom('chat_report').select(['member_id', 'conversation_id', 'content']).where('member_id', '=', a.id).execute()).toEqual([{ member_id: a.id, conversation_id: 'C2C12', content: '发广告' }])
    expect(await server.post('/friend/report', { content: '' }, a.token)).toMatchObject({ code: 10001 })
    expect(await server.post('/friend/report', { content: 'x' }, '')).toMatchObject({ code: 10003 })
  })
})

describe('emoji host', () => {
  it('serves the pictures under their remote names', async () => {
    const res = await server.fetch('/emoji/AbaZfe.png')
    expect(res.status).toBe(200)
    // The remote name ends in .png, but the content type follows the local file, which is a GIF.
    expect(res.headers.get('content-type')).toBe('image/gif')
    // The encoded slashes keep this one path segment, and it matches no known picture name.
    expect((await server.fetch('/emoji/..%2F..%2Fetc%2Fpasswd')).status).toBe(404)
  })
})
