/*
 * Runs orders through their whole life against one test server: placing, paying in the sandbox,
 * shipping, receiving, cancelling, listing and tracking, with the buyers' address book alongside.
 * The server is started once and its database is not cleared between tests, so each test makes its
 * own members and goods and checks totals for those members alone. The helpers build on one
 * another: an item and an address come first, an order needs both, and a payment needs the order's
 * number. Requests go through the routes, while direct table writes set up what a test needs
 * quickly, such as stock or a back-dated shipping time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import crypto from 'node:crypto'
import { ALIPAY_NOTIFY_PATH } from '../payment'
import { trackingParam, trackingSign, trackingSettings } from '../sandbox/tracking'
import { RECEIVER_NUMBER_MSG } from '../../contract/order'

/**
 * Filled in by beforeAll, so the helpers below can be declared here but work only when called from
 * inside a test or a later hook.
 */
let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

/**
 * The id is for rows written straight to the database; the token is what a request is sent with to
 * act as that member.
 */
type Member = { id: number; token: string }

/**
 * Writes the row directly, so `fields` uses column names and, being spread last, overrides the
 * defaults. Amounts expected further down rest on the default price of 1250 cents and stock of 5:
 * three pieces come to 37.5, two to 25. Changing either default breaks those checks.
 */
async function goods(seller: Member, fields: Record<string, unknown> = {}): Promise<number> {
  const row = await s.database.db
    .insertInto('goods')
    .values({ member_id: seller.id, goods_name: '青花缠枝莲纹盘', thumbnail: '/files/pan.svg', goods_price_cents: 1250, stock: 5, created_at: new Date().toISOString(), ...fields })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * A valid address in wire field names, which tests spread and then override one field at a time.
 * The order's district is expected to be its three names joined: 浙江省, 杭州市 and 滨江区.
 */
const address = {
  receiver: '张三', mobile: '13800138000', province: '浙江省', provinceCode: '330000', city: '杭州市', cityCode: '330100',
  area: '滨江区', areaCode: '330108', address: '江南大道1号', defaulted: 0,
}

/**
 * Saves through the route, then takes the id of the last entry in the member's list, which holds
 * because the list is in the order of adding. Calls for the same member must therefore run one
 * after another: two at once could both read the same last entry.
 */
async function addressOf(buyer: Member, fields: Record<string, unknown> = {}): Promise<number> {
  expect((await s.post('/my/addAddrs', { ...address, ...fields }, buyer.token)).code).toBe(10000)
  const list = (await s.get('/my/myAdds', {}, buyer.token)).data
  return list[list.length - 1].id
}

/**
 * The reply to placing carries the order number but the other routes want the id, so the id is
 * looked up in the buyer's first page of ten. Newest orders come first, so one just placed is on
 * that page however many the buyer has. Placing the same unpaid order again gives back the same
 * pair.
 */
async function order(buyer: Member, goodsId: number, addressId: number, buyNum = 1): Promise<{ orderNo: string; id: number }> {
  const placed = await s.post('/order/placeOrder', { goodsId, buyNum, addressId, mailType: 0, skuId: 0, remarks: '' }, buyer.token)
  // The second argument puts the server's own message into the failure output.
  expect(placed.code, placed.msg).toBe(10000)
  const list = (await s.get('/my/myOrders', { current: 1, size: 10 }, buyer.token)).data.rows
  const row = list.find((o: { orderNo: string }) => o.orderNo === placed.data.key)
  return { orderNo: placed.data.key, id: row.id }
}

/**
 * Gets the hand-off for the order and confirms it at the sandbox, as the payer would. The
 * sandbox's reply is returned unchecked, so a caller that needs the payment to have succeeded has
 * to look at the reply or at the order's status afterwards.
 */
async function payWithSandbox(buyer: Member, orderNo: string, payType = 2) {
  const pay = await s.get('/order/pay', { orderNo, payType }, buyer.token)
  expect(pay.code, pay.msg).toBe(10000)
  // Type 2 is a signed query string and is passed on untouched. The other form is JSON without a
  // `package` field, which has to be added here, since the sandbox refuses the hand-off without
  // it.
  const orderInfo = payType === 2 ? pay.data.payUrl : { ...JSON.parse(pay.data.payUrl), package: 'Sign=WXPay' }
  const provider = payType === 2 ? 'alipay' : 'wxpay'
  const res = await s.fetch('/sandbox/pay/confirm', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ provider, orderInfo }) })
  return { reply: await res.json(), orderInfo, provider }
}

/**
 * Sends whatever hand-off it is given and returns the sandbox's verdict, which lets a test confirm
 * an altered, replayed or outdated one.
 */
async function confirm(provider: string, orderInfo: unknown) {
  const res = await s.fetch('/sandbox/pay/confirm', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ provider, orderInfo }) })
  return res.json()
}

/**
 * Makes a new seller, buyer, item and address on each call, so stock and order counts start from
 * known values: 5 pieces and no orders.
 */
async function setup() {
  const seller = await s.member()
  const buyer = await s.member()
  const goodsId = await goods(seller)
  const addressId = await addressOf(buyer)
  return { seller, buyer, goodsId, addressId }
}

describe('ordering', () => {
  it('prices from the server record: sent prices are ignored and odd quantities refused', async () => {
    const { seller, buyer, goodsId, addressId } = await setup()
    // 3 × 1250 cents is 37.5. Had either 0.01 from the body been used, the answer would be 0.03 or
    // 0.01.
    const calc = await s.post('/order/calcOrderAmount', { goodsId, buyNum: 3, addressId, mailType: 0, skuId: 0, goodsPrice: 0.01, orderAmount: 0.01 }, buyer.token)
    expect(calc).toMatchObject({ code: 10000, data: 37.5 })
    // Just below and just above the range 1 to 999, a negative, a fraction and a non-number. 1000
    // is also more than the stock of 5, yet the range message is expected, so the range has to be
    // checked before the stock.
    for (const buyNum of [0, -1, 2.5, 1000, 'abc']) {
      const reply = await s.post('/order/placeOrder', { goodsId, buyNum, addressId, mailType: 0, skuId: 0 }, buyer.token)
      expect(reply, String(buyNum)).toMatchObject({ code: 10001, msg: '购买数量须为1到999的整数' })
    }
    const { orderNo, id } = await order(buyer, goodsId, addressId, 2)
    const detail = (await s.get('/my/myOrdersDetail', { orderId: id }, buyer.token)).data
    // `goodsAmount` is the price of one piece, 12.5, and `orderAmount` is that times the quantity,
    // 25.
    expect(detail).toMatchObject({ orderAmount: 25, goodsAmount: 12.5, buyNum: 2, orderStatus: 0, shopMemberId: seller.id, receiveDistrict: '浙江省杭州市滨江区' })
    // the item's price changing later does not change what this order charges
    await s.database.db.updateTable('goods').set({ goods_price_cents: 1 }).where('id', '=', goodsId).execute()
    const pay = await s.get('/order/pay', { orderNo, payType: 2 }, buyer.token)
    // The item now costs one cent, so a price read anew would give 0.02 here. The amount is
    // compared as text because it goes out with two decimals.
    expect(new URLSearchParams(pay.data.payUrl).get('biz_content')).toContain('"total_amount":"25.00"')
  })

  it('refuses an unknown item, the buyer\'s own item, another member\'s address and more than the stock', async () => {
    const { seller, buyer, goodsId, addressId } = await setup()
    const other = await s.member()
    const othersAddress = await addressOf(other)
    const place = (who: Member, fields: Record<string, unknown>) => s.post('/order/placeOrder', { goodsId, buyNum: 1, addressId, mailType: 0, skuId: 0, ...fields }, who.token)
    expect(await place(buyer, { goodsId: 999999 })).toMatchObject({ code: 10002, msg: '宝贝不存在或已下架' })
    // Uses an address of the seller's own, so that the refusal can only be about the item and not
    // about somebody else's address.
    expect(await place(seller, { addressId: await addressOf(seller) })).toMatchObject({ code: 10004, msg: '不能购买自己的宝贝' })
    expect(await place(buyer, { addressId: othersAddress })).toMatchObject({ code: 10002, msg: '收货地址不存在' })
    expect(await place(buyer, { addressId: undefined })).toMatchObject({ code: 10001, msg: '请选择收货地址' })
    expect(await place(buyer, { buyNum: 6 })).toMatchObject({ code: 10006, msg: '库存不足，最多可购买5件' })
    // None of the refusals above may leave an order behind.
    expect((await s.get('/my/myOrders', {}, buyer.token)).data.total).toBe(0)
    expect((await s.post('/order/placeOrder', { goodsId, buyNum: 1, addressId }, '')).code).toBe(10003)
  })

  it('placing the same unpaid order again answers it and holds the stock once', async () => {
    const { seller, buyer, goodsId, addressId } = await setup()
    // With a single piece, placing again can succeed only if the first order is found and
    // answered: a second hold would find the stock at 0.
    await s.database.db.updateTable('goods').set({ stock: 1 }).where('id', '=', goodsId).execute()
    const first = await order(buyer, goodsId, addressId)
    // back on the order page from the pay page: the amount is asked again, then "立即支付"
    expect(await s.post('/order/calcOrderAmount', { goodsId, buyNum: 1, addressId }, buyer.token)).toMatchObject({ code: 10000, data: 12.5 })
    const again = await order(buyer, goodsId, addressId)
    expect(again.orderNo).toBe(first.orderNo)
    expect((await s.get('/my/myOrders', {}, buyer.token)).data.total).toBe(1)
    // once that order is cancelled the piece is free again, and a new order is a new one
    expect((await s.get('/my/orderDel', { orderId: first.id }, buyer.token)).code).toBe(10000)
    // This takes the same single piece, so it also shows that cancelling gave the stock back.
    const fresh = await order(buyer, goodsId, addressId)
    expect(fresh.orderNo).not.toBe(first.orderNo)
    // another buyer is not answered with this buyer's order
    const other = await s.member()
    // At a stock of 0 the message says sold out; while some pieces are left it names how many can
    // still be bought.
    expect(await s.post('/order/placeOrder', { goodsId, buyNum: 1, addressId: await addressOf(other), mailType: 0, skuId: 0 }, other.token)).toMatchObject({ code: 10006, msg: '宝贝已售罄' })
    // The seller sees just the fresh order: the cancelled one is hidden and the other buyer's
    // refused attempt left nothing.
    expect((await s.get('/my/shopOrders', { orderStatus: 0 }, seller.token)).data.total).toBe(1)
  })

  it('the same order sent at once is placed once, and the pieces left go to one of two buyers', async () => {
    const { seller, buyer, goodsId, addressId } = await setup()
    const place = (who: Member, at: number) => s.post('/order/placeOrder', { goodsId, buyNum: 2, addressId: at }, who.token)
    // Four identical requests race each other. All must get the same order number, and the stock
    // may drop by 2 once, from 5 to 3, which the race below depends on.
    const same = await Promise.all([1, 2, 3, 4].map(() => place(buyer, addressId)))
    expect(same[0].code, same[0].msg).toBe(10000)
    expect(same.map((r) => r.data?.key)).toEqual(Array(4).fill(same[0].data.key))
    expect((await s.get('/my/myOrders', {}, buyer.token)).data.total).toBe(1)

    const others = [await s.member(), await s.member()]
    const addresses = [await addressOf(others[0]!), await addressOf(others[1]!)]
    // Two buyers want 2 pieces each and 3 are left, so one gets them and the other is told that 1
    // remains. Either may win, hence the sorted codes and the search for the refused reply.
    const rivals = await Promise.all(others.map((m, i) => place(m, addresses[i]!)))
    expect(rivals.map((r) => r.code).sort()).toEqual([10000, 10006])
    expect(rivals.find((r) => r.code === 10006)!.msg).toBe('库存不足，最多可购买1件')
    const { stock } = await s.database.db.selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow()
    // 5 less 2 for the first buyer and 2 for the winning rival.
    expect(stock).toBe(1)
    expect((await s.get('/my/shopOrders', {}, seller.token)).data.total).toBe(2)
  })

  it('copies the receiver at the time of ordering', async () => {
    const { buyer, goodsId, addressId } = await setup()
    const { id } = await order(buyer, goodsId, addressId)
    // Edits the very address the order was placed with. The order must go on showing the old
    // receiver and street, since it holds its own copy.
    await s.post('/my/editAddrs', { ...address, id: addressId, receiver: '李四', address: '新地址' }, buyer.token)
    expect((await s.get('/my/myOrdersDetail', { orderId: id }, buyer.token)).data).toMatchObject({ receiveUser: '张三', receiveAddress: '江南大道1号' })
  })

  it('takes a fixed line with its area code, and names a municipality once in the order\'s district', async () => {
    const { buyer, goodsId } = await setup()
    // Province and city have the same name here, so plain joining would give 北京市北京市东城区. The number
    // is a three-digit area code followed by eight digits, which fits the limit of 11.
    const beijing = { mobile: '01012345678', province: '北京市', provinceCode: '110000', city: '北京市', cityCode: '110100', area: '东城区', areaCode: '110101' }
    const { id } = await order(buyer, goodsId, await addressOf(buyer, beijing))
    expect((await s.get('/my/myOrdersDetail', { orderId: id }, buyer.token)).data).toMatchObject({ receivePhone: '01012345678', receiveDistrict: '北京市东城区' })
  })
})

describe('payment', () => {
  // Fetched from the sandbox, which publishes the public half of the development keys.
  const keys = async () => (await s.fetch('/sandbox/pay/keys')).json()
  // True only if `text` is exactly what was signed, down to separators and line ends, so each
  // caller has to rebuild the signed text itself.
  const verifies = (text: string, sign: string, pem: string) => crypto.createVerify('RSA-SHA256').update(text).verify(pem, sign, 'base64')

  it('answers a payUrl in the form of each type, signed so the development public keys verify it, for the buyer\'s own unpaid order only', async () => {
    const { seller, buyer, goodsId, addressId } = await setup()
    const { orderNo } = await order(buyer, goodsId, addressId)
    const { alipay, wxpay } = await keys()
    const wx = JSON.parse((await s.get('/order/pay', { orderNo, payType: 1 }, buyer.token)).data.payUrl)
    expect(Object.keys(wx).sort()).toEqual(['appid', 'noncestr', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    // The signed text is these four values in this order, each followed by a line feed, the last
    // one included.
    expect(verifies(`${wx.appid}\n${wx.timestamp}\n${wx.noncestr}\n${wx.prepayid}\n`, wx.sign, wxpay.merchantPublicKey)).toBe(true)
    // the pending trade is handed out again rather than a second one made
    expect(JSON.parse((await s.get('/order/pay', { orderNo, payType: 1 }, buyer.token)).data.payUrl)).toEqual(wx)
    const ali = Object.fromEntries(new URLSearchParams((await s.get('/order/pay', { orderNo, payType: 2 }, buyer.token)).data.payUrl))
    expect(ali).toMatchObject({ method: 'alipay.trade.app.pay', sign_type: 'RSA2', app_id: alipay.appId })
    // The signed text is every field except `sign`, sorted by name and joined as a query string
    // but with the values decoded. `sign_type` stays in; leaving it out would make the check fail.
    const text = Object.keys(ali).filter((k) => k !== 'sign').sort().map((k) => `${k}=${ali[k]}`).join('&')
    expect(verifies(text, ali.sign, alipay.appPublicKey)).toBe(true)
    // The seller gets the same answer as for an order that does not exist, although the order is
    // for the seller's own item.
    expect(await s.get('/order/pay', { orderNo, payType: 2 }, seller.token)).toMatchObject({ code: 10002, msg: '订单不存在' })
    expect((await s.get('/order/pay', { orderNo, payType: 3 }, buyer.token)).code).toBe(10001)
  })

  it('the sandbox pays a genuine hand-off once, through the provider\'s own notification, and refuses forged ones', async () => {
    const { buyer, goodsId, addressId } = await setup()
    const { orderNo, id } = await order(buyer, goodsId, addressId)
    const pay = await s.get('/order/pay', { orderNo, payType: 2 }, buyer.token)
    const fields: Record<string, string> = Object.fromEntries(new URLSearchParams(pay.data.payUrl))

    // Lowers the amount but keeps the old signature. If the searched text no longer occurred in
    // `biz_content`, the fields would stay genuine and the payment would go through, so the next
    // check would fail and not pass unnoticed.
    const cheaper: Record<string, string> = { ...fields, biz_content: fields.biz_content.replace('"total_amount":"12.50"', '"total_amount":"0.01"') }
    expect(await confirm('alipay', new URLSearchParams(cheaper).toString())).toMatchObject({ resultStatus: '4000', memo: '支付信息签名不正确' })
    // signed with another key
    const { sign: _sign, ...unsigned } = cheaper
    const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    const text = Object.keys(unsigned).sort().map((k) => `${k}=${unsigned[k]}`).join('&')
    // This time the signature does match the lowered amount, but it was made with a key generated
    // here. It shows that the signature is checked against the expected key and not just for its
    // form.
    const wrongKey = { ...unsigned, sign: crypto.createSign('RSA-SHA256').update(text).sign(other, 'base64') }
    expect(await confirm('alipay', new URLSearchParams(wrongKey).toString())).toMatchObject({ resultStatus: '4000', memo: '支付信息签名不正确' })
    // Opened now because an order that has been paid hands out no more trades. It is confirmed
    // again further down, after the other provider has been paid.
    const wx = JSON.parse((await s.get('/order/pay', { orderNo, payType: 1 }, buyer.token)).data.payUrl)
    expect((await confirm('wxpay', wx)).resultStatus).toBe('4000') // without package "Sign=WXPay"
    expect((await confirm('wxpay', { ...wx, package: 'Sign=WXPay', prepayid: 'wx1' })).resultStatus).toBe('4000')
    // The refused attempts must leave the order unpaid; otherwise the genuine payment that follows
    // would prove nothing.
    expect((await s.get('/my/myOrdersDetail', { orderId: id }, buyer.token)).data.orderStatus).toBe(0)

    expect(await confirm('alipay', pay.data.payUrl)).toEqual({ resultStatus: '9000', memo: '支付成功' })
    expect((await s.get('/my/myOrdersDetail', { orderId: id }, buyer.token)).data.orderStatus).toBe(1)
    // a replay and a second payment of the paid order change nothing: the second one is refunded
    expect(await confirm('alipay', pay.data.payUrl)).toMatchObject({ resultStatus: '4000', memo: '该订单已支付' })
    expect(await confirm('wxpay', { ...wx, package: 'Sign=WXPay' })).toMatchObject({ resultStatus: '4000', memo: '订单已关闭，款项已退回' })
    // Order number and amount are right and only the signature is bad, so the refusal comes from
    // the signature.
    const notify = await s.fetch(ALIPAY_NOTIFY_PATH, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ out_trade_no: fields.out_trade_no ?? '', total_amount: '12.50', trade_status: 'TRADE_SUCCESS', sign: 'X' }).toString() })
    expect(await notify.text()).toBe('fail')
    expect(await s.get('/order/pay', { orderNo, payType: 2 }, buyer.token)).toMatchObject({ code: 10006, msg: '订单已支付' })
    // Sorted by type to fix the order of the two rows: the trade of type 1, paid second and
    // refunded, ends with status 4, and the one that paid the order with status 1.
    const rows = await s.database.db.selectFrom('payment').select(['pay_type', 'status']).where('kind', '=', 'order').where('subject_id', '=', id).orderBy('pay_type').execute()
    expect(rows).toEqual([{ pay_type: 1, status: 4 }, { pay_type: 2, status: 1 }])
  })

  it('hands out a new trade once the stored one is about to expire', async () => {
    const { buyer, goodsId, addressId } = await setup()
    const { orderNo, id } = await order(buyer, goodsId, addressId)
    const first = JSON.parse((await s.get('/order/pay', { orderNo, payType: 1 }, buyer.token)).data.payUrl)
    // One minute from now is still in the future, so the stored trade has not expired yet. It is
    // replaced all the same, which gives the buyer time to finish paying.
    await s.database.db.updateTable('payment').set({ expires_at: new Date(Date.now() + 60_000).toISOString() }).where('kind', '=', 'order').where('subject_id', '=', id).execute()
    const second = JSON.parse((await s.get('/order/pay', { orderNo, payType: 1 }, buyer.token)).data.payUrl)
    expect(second.prepayid).not.toBe(first.prepayid)
    expect(await confirm('wxpay', { ...second, package: 'Sign=WXPay' })).toMatchObject({ resultStatus: '9000' })
  })
})

describe('order lifecycle', () => {
  it('only the buyer and the seller reach an order, each in their own role', async () => {
    const { seller, buyer, goodsId, addressId } = await setup()
    const stranger = await s.member()
    const { id, orderNo } = await order(buyer, goodsId, addressId)
    // Each call sends both requests, and the checks below each await the one they name. The
    // buyer's and the seller's detail routes are separate, so being party to the order is not
    // enough: the role must fit the route.
    const as = (m: Member) => ({
      myDetail: s.get('/my/myOrdersDetail', { orderId: id }, m.token),
      shopDetail: s.get('/my/shopOrdersDetail', { orderId: id }, m.token),
    })
    expect((await as(stranger).myDetail).code).toBe(10002)
    expect((await as(stranger).shopDetail).code).toBe(10002)
    expect((await as(seller).myDetail).code).toBe(10002)
    expect((await as(buyer).shopDetail).code).toBe(10002)
    expect((await s.get('/my/orderDel', { orderId: id }, stranger.token)).code).toBe(10002)

    // Shipping needs a paid order. With that met, the refusals of the stranger and the buyer below
    // can only be about who is asking.
    await payWithSandbox(buyer, orderNo)
    expect((await s.get('/my/orderPost', { orderId: id, postName: 'zhongtong', postNo: '7300123456' }, stranger.token)).code).toBe(10002)
    expect((await s.get('/my/orderPost', { orderId: id, postName: 'zhongtong', postNo: '7300123456' }, buyer.token)).code).toBe(10002)
    expect((await s.get('/my/orderPost', { orderId: id, postName: 'zhongtong', postNo: '7300123456' }, seller.token)).code).toBe(10000)
    expect((await s.get('/my/orderReceiving', { orderId: id }, stranger.token)).code).toBe(10002)
    expect((await s.get('/my/orderReceiving', { orderId: id }, seller.token)).code).toBe(10002)
    // Still 2 after the stranger and the seller tried to confirm receipt, which is up to the
    // buyer.
    expect((await s.get('/my/myOrdersDetail', { orderId: id }, buyer.token)).data.orderStatus).toBe(2)
    expect((await s.get('/order/tracking', { orderId: id }, stranger.token)).code).toBe(10002)
  })

  it('each change happens once under double requests; a change that does not fit the status is refused', async () => {
    const { seller, buyer, goodsId, addressId } = await setup()
    const { id, orderNo } = await order(buyer, goodsId, addressId)
    // Sends the requests together and sorts the codes, because which of two equal requests wins is
    // not fixed.
    const codes = async (requests: Array<Promise<{ code: number }>>) => (await Promise.all(requests)).map((r) => r.code).sort()

    // A function, so that each call sends a new request; the same one is tried before payment,
    // then twice at once after it.
    const ship = () => s.get('/my/orderPost', { orderId: id, postName: 'yunda', postNo: 'YD12345678' }, seller.token)
    expect(await ship()).toMatchObject({ code: 10006, msg: '订单未支付，无法操作' })
    expect(await s.get('/my/orderReceiving', { orderId: id }, buyer.token)).toMatchObject({ code: 10006, msg: '订单未支付，无法操作' })

    const pay = await s.get('/order/pay', { orderNo, payType: 2 }, buyer.token)
    // The same hand-off is confirmed twice at once: one goes through, the other is refused.
    const results = await Promise.all([confirm('alipay', pay.data.payUrl), confirm('alipay', pay.data.payUrl)])
    expect(results.map((r) => r.resultStatus).sort()).toEqual(['4000', '9000'])
    expect((await s.get('/my/orderDel', { orderId: id }, buyer.token)).msg).toBe('订单待发货，无法操作')

    // An unlisted carrier, an empty number and one with characters that are not allowed. These
    // must not move the order on, or the double shipping that follows could not succeed once.
    for (const [postName, postNo, msg] of [['sf', 'SF1234567', '请选择物流公司'], ['yunda', '', '请输入快递单号'], ['yunda', '单号', '快递单号须为4到40位字母或数字']]) {
      expect((await s.get('/my/orderPost', { orderId: id, postName, postNo }, seller.token)).msg).toBe(msg)
    }
    // The loser gets 10006 because by then the order's status no longer allows shipping. Receiving
    // works the same way below.
    expect(await codes([ship(), ship()])).toEqual([10000, 10006])
    const receive = () => s.get('/my/orderReceiving', { orderId: id }, buyer.token)
    expect(await codes([receive(), receive()])).toEqual([10000, 10006])
    expect((await s.get('/my/myOrdersDetail', { orderId: id }, buyer.token)).data).toMatchObject({ orderStatus: 3, postName: 'yunda', postNo: 'YD12345678' })
  })

  it('cancelling an unpaid order happens once, returns the stock and hides the order', async () => {
    const { seller, buyer, goodsId, addressId } = await setup()
    const { id, orderNo } = await order(buyer, goodsId, addressId, 2)
    const stock = async () => (await s.database.db.selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow()).stock
    // Placing the order already took its 2 pieces from the 5.
    expect(await stock()).toBe(3)
    const cancel = () => s.get('/my/orderDel', { orderId: id }, seller.token)
    const replies = await Promise.all([cancel(), cancel()])
    // The second cancel answers 10002, as for an unknown order, because a cancelled order is
    // hidden from then on.
    expect(replies.map((r) => r.code).sort()).toEqual([10000, 10002])
    // 5 and not 7: the pieces go back once even though two cancels ran together.
    expect(await stock()).toBe(5)
    expect((await s.get('/my/myOrders', {}, buyer.token)).data.total).toBe(0)
    expect(await s.get('/order/pay', { orderNo, payType: 2 }, buyer.token)).toMatchObject({ code: 10006, msg: '订单已取消' })
  })

  it('cancelling an order closes its trades with the providers, so neither hand-off can be paid', async () => {
    const { buyer, goodsId, addressId } = await setup()
    const { id, orderNo } = await order(buyer, goodsId, addressId)
    // Opens a trade with each provider before the cancel. Both hand-offs keep a valid signature
    // afterwards, so the refusals must come from the trades having been closed.
    const ali = await s.get('/order/pay', { orderNo, payType: 2 }, buyer.token)
    const wx = JSON.parse((await s.get('/order/pay', { orderNo, payType: 1 }, buyer.token)).data.payUrl)
    expect((await s.get('/my/orderDel', { orderId: id }, buyer.token)).code).toBe(10000)
    expect(await confirm('alipay', ali.data.payUrl)).toMatchObject({ resultStatus: '4000', memo: '交易已关闭' })
    expect(await confirm('wxpay', { ...wx, package: 'Sign=WXPay' })).toMatchObject({ resultStatus: '4000', memo: '交易已关闭' })
    const rows = await s.database.db.selectFrom('payment').select('status').where('kind', '=', 'order').where('subject_id', '=', id).execute()
    expect(rows).toEqual([{ status: 2 }, { status: 2 }])
  })
})

describe('order lists', () => {
  it('pages newest first, filters by status and keeps buyer and seller lists apart', async () => {
    const { seller, buyer, goodsId, addressId } = await setup()
    // The twelve orders below take 1 + 2 + … + 12 = 78 pieces, far more than the default 5.
    await s.database.db.updateTable('goods').set({ stock: 100 }).where('id', '=', goodsId).execute()
    const placed: string[] = []
    // Each order has a different quantity, because repeating an unpaid order would answer the
    // existing one and the count would stay below 12. They are placed one after another so that
    // `placed` holds them oldest first.
    for (let i = 0; i < 12; i++) placed.push((await order(buyer, goodsId, addressId, i + 1)).orderNo)
    await payWithSandbox(buyer, placed[0]!)

    const page1 = (await s.get('/my/myOrders', { current: 1, size: 10 }, buyer.token)).data
    const page2 = (await s.get('/my/myOrders', { current: 2, size: 10 }, buyer.token)).data
    expect([page1.total, page1.rows.length, page2.rows.length]).toEqual([12, 10, 2])
    expect([...page1.rows, ...page2.rows].map((o: { orderNo: string }) => o.orderNo)).toEqual([...placed].reverse())
    // The newest order is for 12 pieces: 12 × 12.5 = 150.
    expect(page1.rows[0]).toMatchObject({ orderAmount: 150, orderItems: [{ goodsName: '青花缠枝莲纹盘', thumbnail: '/files/pan.svg' }] })
    expect(page1.rows[0].orderTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)

    const paid = (await s.get('/my/shopOrders', { current: 1, size: 10, orderStatus: 1 }, seller.token)).data
    expect(paid.rows.map((o: { orderNo: string }) => o.orderNo)).toEqual([placed[0]])
    // Eleven of the twelve, as the first one has been paid.
    expect((await s.get('/my/shopOrders', { current: 1, size: 10, orderStatus: 0 }, seller.token)).data.total).toBe(11)
    expect((await s.get('/my/shopOrders', {}, buyer.token)).data.total).toBe(0)
    expect((await s.get('/my/myOrders', {}, seller.token)).data.total).toBe(0)
    // An unknown status is refused as bad input, where an empty list would hide the mistake.
    expect((await s.get('/my/myOrders', { orderStatus: 7 }, buyer.token)).code).toBe(10001)
  })
})

describe('addresses', () => {
  it('keeps each member\'s own addresses in the order they were added', async () => {
    const a = await s.member()
    const b = await s.member()
    const first = await addressOf(a)
    const second = await addressOf(a, { receiver: '李四' })
    await addressOf(b)
    expect((await s.get('/my/myAdds', {}, a.token)).data.map((x: { id: number }) => x.id)).toEqual([first, second])
    expect((await s.get('/my/myAdds', {}, a.token)).data[0]).toMatchObject({ ...address, id: first, memberId: a.id })

    expect((await s.post('/my/editAddrs', { ...address, id: first, receiver: '王五' }, b.token)).code).toBe(10002)
    expect((await s.get('/my/delAddrs', { id: first }, b.token)).code).toBe(10002)
    // The `memberId` in the body names another member and must have no effect: the address is
    // still in this member's list afterwards.
    expect((await s.post('/my/editAddrs', { ...address, id: first, receiver: '王五', memberId: b.id }, a.token)).code).toBe(10000)
    // editing keeps the place in the list
    expect((await s.get('/my/myAdds', {}, a.token)).data.map((x: { receiver: string }) => x.receiver)).toEqual(['王五', '李四'])
    expect((await s.get('/my/delAddrs', { id: first }, a.token)).code).toBe(10000)
    expect((await s.get('/my/myAdds', {}, a.token)).data.map((x: { id: number }) => x.id)).toEqual([second])
  })

  it('saves sent at once stop at the cap of 50 addresses', async () => {
    const m = await s.member()
    // In column names, unlike `address`, because it is inserted directly.
    const row = { member_id: m.id, receiver: '张三', mobile: '13800138000', province: '浙江省', province_code: '330000', city: '杭州市', city_code: '330100', area: '滨江区', area_code: '330108', address: '江南大道1号', defaulted: 0, created_at: new Date().toISOString() }
    // 48 rows leave room for two, so of the four saves sent together exactly two may pass. If each
    // save counted first and inserted later without being held back by the others, all four could
    // see 48.
    await s.database.db.insertInto('address').values(Array(48).fill(row)).execute()
    const replies = await Promise.all([1, 2, 3, 4].map(() => s.post('/my/addAddrs', address, m.token)))
    expect(replies.map((r) => r.code).sort()).toEqual([10000, 10000, 10006, 10006])
    expect(replies.filter((r) => r.code === 10006).map((r) => r.msg)).toEqual(['最多保存50个地址', '最多保存50个地址'])
    expect((await s.get('/my/myAdds', {}, m.token)).data).toHaveLength(50)
  })

  // Each case changes one field of a valid address, so the message can come from that field alone.
  // 138001380001 has 12 digits and breaks the length rule, while 12345678901 has an allowed length
  // and is refused as a number. Spaces count as empty, and 31 characters is one over the limit.
  it.each([
    [{ receiver: '' }, '请填写收货人'],
    [{ mobile: '' }, '请填写联系方式'],
    [{ mobile: '138001380001' }, '联系方式须为11位以内的数字'],
    [{ mobile: '12' }, RECEIVER_NUMBER_MSG],
    [{ mobile: '12345678901' }, RECEIVER_NUMBER_MSG],
    [{ mobile: '057112345' }, RECEIVER_NUMBER_MSG],
    [{ address: '   ' }, '请填写详细地址'],
    [{ provinceCode: '33' }, '省份不正确'],
    [{ receiver: '长'.repeat(31) }, '收货人须为30个字以内'],
  ])('refuses %o with a clear message', async (fields, msg) => {
    const m = await s.member()
    expect(await s.post('/my/addAddrs', { ...address, ...fields }, m.token)).toMatchObject({ code: 10001, msg })
    // A refused address must not be stored either.
    expect((await s.get('/my/myAdds', {}, m.token)).data).toEqual([])
  })
})

describe('parcel tracking', () => {
  async function tracking(query: Record<string, string>) {
    return (await s.fetch('/tracking/poll/query.do?' + new URLSearchParams(query))).json()
  }

  it('the stand-in refuses a wrong signature or customer', async () => {
    const t = trackingSettings({ production: false })
    const param = trackingParam('zhongtong', '7300000001')
    const sign = trackingSign(param, t.key, t.customer)
    expect(await tracking({ customer: t.customer, sign: trackingSign(param, 'WrongKey1234', t.customer), param })).toMatchObject({ status: '503', message: '验证签名失败' })
    // The signature does not belong to this customer either, yet the answer is 601 and not 503, so
    // the customer is checked before the signature.
    expect((await tracking({ customer: 'F'.repeat(32), sign, param })).status).toBe('601')
    // The right customer and signature get past both refusals. No test here ships a parcel under
    // this number.
    expect(await tracking({ customer: t.customer, sign, param })).toMatchObject({ status: '500' })
  })

  it('the server queries it for a shipped order and passes its reply on', async () => {
    const { seller, buyer, goodsId, addressId } = await setup()
    const { id, orderNo } = await order(buyer, goodsId, addressId)
    expect(await s.get('/order/tracking', { orderId: id }, buyer.token)).toMatchObject({ code: 10001, msg: '订单尚未发货' })
    await payWithSandbox(buyer, orderNo)
    await s.get('/my/orderPost', { orderId: id, postName: 'zhongtong', postNo: 'ZT900000001' }, seller.token)
    // shipped two days ago: every step has happened, newest first
    await s.database.db.updateTable('shop_order').set({ posted_at: new Date(Date.now() - 2 * 86400_000).toISOString() }).where('id', '=', id).execute()
    for (const who of [buyer, seller]) {
      const reply = await s.get('/order/tracking', { orderId: id }, who.token)
      expect(reply.code).toBe(10000)
      expect(reply.data).toMatchObject({ status: '200', message: 'ok', com: 'zhongtong', nu: 'ZT900000001' })
      const times = reply.data.data.map((e: { time: string }) => e.time)
      // Sorts a copy, since `sort` works in place and would otherwise change the list being
      // checked. The times compare correctly as text.
      expect(times).toEqual([...times].sort().reverse())
      expect(reply.data.data[0].context).toContain('签收')
      // Newest first puts the delivery at the top and the pick-up last; the pick-up names the
      // carrier that the code `zhongtong` was turned into.
      expect(reply.data.data.at(-1).context).toContain('中通快递已揽收')
    }
  })
})
