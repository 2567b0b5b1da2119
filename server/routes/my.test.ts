/*
 * Checks how a member's profile is saved and what others may see of it, by calling the routes of a
 * test server and, where the answer is not enough, reading the member rows from the database. The
 * first group edits the caller's own record and looks for values that must be kept, refused or
 * ignored. The second views members through different tokens, or none, and compares the mobile
 * number shown. All tests share one server, so fixed mobile numbers differ from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

/**
 * A complete form as a base for the tests, which override single fields by spreading it. Age 0 and
 * the empty id card mean "not edited", and the spaces around the nickname are there to show that
 * it is saved trimmed.
 */
const full = {
  age: 0,
  avatarUrl: '/files/0123456789abcdef0123456789abcdef.png',
  gender: 0,
  idCard: '',
  intro: '专注明清瓷器',
  mobile: '',
  nickName: '  青瓷藏家 ',
  realName: '王小明',
  status: 0,
  vip: 0,
  address: '浙江省杭州市滨江区',
}

describe('/my/memberInfo and /my/editMemberInfo', () => {
  it('saves the record of the caller and answers it back', async () => {
    const a = await s.member('13600000001')
    expect(await s.post('/my/editMemberInfo', { ...full, mobile: '13600000001' }, a.token)).toMatchObject({ code: 10000 })
    const me = (await s.get('/my/memberInfo', {}, a.token)).data
    expect(me).toMatchObject({ id: a.id, nickName: '青瓷藏家', gender: 0, intro: '专注明清瓷器', realName: '王小明', address: '浙江省杭州市滨江区', mobile: '13600000001' })

    // The first-profile form sends no address: the saved one stays.
    await s.post('/my/editMemberInfo', { nickName: '青瓷藏家', categoryIds: '瓷器,珠宝' }, a.token)
    expect((await s.get('/my/memberInfo', {}, a.token)).data).toMatchObject({ categoryIds: '瓷器,珠宝', address: '浙江省杭州市滨江区' })
  })

  it('keeps a stored age and id card when the forms send their "not edited" 0 and ""', async () => {
    const a = await s.member('13600000009', { age: 45, id_card: '330106198001010011' })
    await s.post('/my/editMemberInfo', full, a.token)
    expect((await s.get('/my/memberInfo', {}, a.token)).data).toMatchObject({ age: 45, idCard: '330106198001010011', nickName: '青瓷藏家' })
    // A real age does replace the stored one, which shows that the 45 above survived because of
    // the 0 and not because age can never be changed.
    await s.post('/my/editMemberInfo', { ...full, age: 46 }, a.token)
    expect((await s.get('/my/memberInfo', {}, a.token)).data).toMatchObject({ age: 46 })
  })

  it('takes only pictures of this server as an avatar', async () => {
    const a = await s.member('13600000010')
    const own = `${s.url}/files/0123456789abcdef0123456789abcdef.png`
    expect(await s.post('/my/editMemberInfo', { ...full, avatarUrl: own }, a.token)).toMatchObject({ code: 10000 })
    // Three ways to miss: another host, another host without a scheme, and this very server with a
    // path outside its files. The last shows that comparing the host alone would not do.
    for (const avatarUrl of ['https://tracker.example/pixel.png', '//tracker.example/x.png', `${s.url}/api/my/logout`]) {
      expect(await s.post('/my/editMemberInfo', { ...full, avatarUrl }, a.token)).toMatchObject({ code: 10001 })
    }
    expect((await s.get('/my/memberInfo', {}, a.token)).data.avatarUrl).toBe(own)
  })

  it('never changes another member, the login number or the server-kept fields, whatever the body says', async () => {
    const a = await s.member('13600000002')
    const b = await s.member('13600000003', { nick_name: '乙' })
    // The body carries another member's id under two names, a new mobile number, and values for
    // vip and status. The call still succeeds, so these fields are ignored rather than refused,
    // and only the nickname reaches the caller's row.
    const reply = await s.post('/my/editMemberInfo', { ...full, nickName: '甲', memberId: b.id, id: b.id, mobile: '13999999999', vip: 1, status: 9 }, a.token)
    expect(reply.code).toBe(10000)
    // Both rows are read from the database itself, so the check does not depend on what the
    // profile route chooses to show.
    const rowB = await s.database.db.selectFrom('member').selectAll().where('id', '=', b.id).executeTakeFirstOrThrow()
    expect(rowB).toMatchObject({ nick_name: '乙', mobile: '13600000003' })
    const rowA = await s.database.db.selectFrom('member').selectAll().where('id', '=', a.id).executeTakeFirstOrThrow()
    expect(rowA).toMatchObject({ nick_name: '甲', mobile: '13600000002', vip: 0, status: 0 })
  })

  it('refuses wrong types and lengths with the field named, and saves nothing of such a body', async () => {
    const a = await s.member('13600000004', { nick_name: '原名' })
    // The lengths lie one above their limits: 21 for a nickname of at most 20 and 101 for an intro
    // of at most 100.
    const cases: [Record<string, unknown>, string][] = [
      [{ nickName: '名'.repeat(21) }, '昵称须为20个字以内的文字'],
      [{ nickName: { a: 1 } }, '昵称须为20个字以内的文字'],
      [{ gender: 2 }, '性别不正确'],
      [{ gender: '男' }, '性别不正确'],
      [{ intro: '字'.repeat(101) }, '个性签名须为100个字以内的文字'],
      [{ avatarUrl: 'javascript:alert(1)' }, '头像地址不正确'],
      [{ age: -1 }, '年龄不正确'],
      [{ idCard: '12345' }, '身份证号格式不正确'],
    ]
    for (const [body, msg] of cases) {
      // The body of the case is spread last, so it can replace the valid nickname. In the other
      // cases that valid name goes along with the wrong field, and finding the old name at the end
      // proves that nothing was saved in part.
      const reply = await s.post('/my/editMemberInfo', { nickName: '改了', ...body }, a.token)
      expect(reply, JSON.stringify(body)).toMatchObject({ code: 10001, msg })
    }
    expect((await s.get('/my/memberInfo', {}, a.token)).data.nickName).toBe('原名')
  })
})

describe('/home/memberInfoById', () => {
  it('answers fans, shop and stall of the member, and masks only another member\'s mobile', async () => {
    const owner = await s.member('13812345678')
    const fan1 = await s.member()
    const fan2 = await s.member()
    const now = new Date().toISOString()
    const shop = await s.database.db.insertInto('shop').values({ member_id: owner.id, shop_name: '聚宝斋', created_at: now }).returning('id').executeTakeFirstOrThrow()
    const stall = await s.database.db.insertInto('street_stall').values({ member_id: owner.id, stall_name: '老张瓷片摊', created_at: now }).returning('id').executeTakeFirstOrThrow()
    for (const [fan, type, rel] of [
      [fan1, 0, owner.id],
      [fan2, 0, owner.id],
      [fan1, 1, Number(shop.id)], // a shop follow is not a fan of the member
    ] as const) {
      await s.database.db.insertInto('subscribe').values({ member_id: fan.id, subscribe_type: type, relation_id: rel, created_at: now }).execute()
    }

    // Following the member is not enough to see the number: fan1 gets the first three and last
    // four digits. The two member follows make 2 fans, and the shop follow by fan1 adds none.
    const seen = await s.get('/home/memberInfoById', { memberId: owner.id }, fan1.token)
    expect(seen).toMatchObject({ code: 10000, data: { id: owner.id, fansNum: 2, shopId: Number(shop.id), streetStallId: Number(stall.id), mobile: '138****5678' } })
    expect((await s.get('/home/memberInfoById', { memberId: owner.id }, owner.token)).data.mobile).toBe('13812345678')
    // Sent without a token, so the profile is open to callers who are not signed in. Here fan1
    // follows others but has no fans, shop or stall, which gives 0 and two nulls.
    expect((await s.get('/home/memberInfoById', { memberId: fan1.id })).data).toMatchObject({ fansNum: 0, shopId: null, streetStallId: null })
    expect(await s.get('/home/memberInfoById', { memberId: 999999 })).toMatchObject({ code: 10002, msg: '会员不存在' })
  })

  it('shows the whole number between the buyer and the seller of a live order, to nobody else', async () => {
    const seller = await s.member('13822220001')
    const buyer = await s.member('13822220002')
    const other = await s.member('13822220003')
    // The cancelled flag is also the end of the order number, so the two orders of this test get
    // different numbers even within the same millisecond.
    const order = (cancelled: number) =>
      s.database.db.insertInto('shop_order').values({
        order_no: `T${Date.now()}${cancelled}`, buyer_id: buyer.id, seller_id: seller.id, goods_name: '青花碗',
        goods_price_cents: 100, buy_num: 1, order_amount_cents: 100, cancelled, created_at: new Date().toISOString(),
      }).execute()
    const seen = async (id: number, token: string) => (await s.get('/home/memberInfoById', { memberId: id }, token)).data.mobile

    // The cancelled order has to come first, while no live one exists. After the second insert
    // both are stored, and the live one alone opens the number, in both directions.
    await order(1)
    expect(await seen(seller.id, buyer.token)).toBe('138****0001') // a cancelled order is no tie
    await order(0)
    expect(await seen(seller.id, buyer.token)).toBe('13822220001')
    expect(await seen(buyer.id, seller.token)).toBe('13822220002')
    expect(await seen(seller.id, other.token)).toBe('138****0001')
    // An empty token stands for a visitor who is not signed in. Such a caller gets the masked
    // number although the buyer does have a live order.
    expect(await seen(buyer.id, '')).toBe('138****0002')
  })
})
