/*
 * Mounts a shop's address, ordering, payment, shipping and tracking routes on the router and moves
 * each order through its states. An order begins unpaid (0), is set to paid (1) by the settlement
 * handler, then to shipped (2) by the seller and received (3) by the buyer; cancelling sets a
 * separate flag and is open only to unpaid orders. Each state change runs in a transaction that
 * reads the order, checks its state, writes under the same condition and stores the other side's
 * notice, so these hold or fail together. Money stays in integer cents until a reply converts it
 * to yuan.
 */
import crypto from 'node:crypto'
import type { Router } from '../http/router'
import { ApiError, conflict, forbidden, invalid, notFound } from '../http/errors'
import { paths } from '../../contract/paths'
import { COURIERS, ORDER_STATUS, RECEIVER_NUMBER_MSG, isReceiverNumber, regionText, type AddressRecord, type OrderDetail, type OrderRecord, type TrackingReply } from '../../contract/order'
import {
  addAddrsBody, calcOrderAmountBody, delAddrsQuery, editAddrsBody, orderIdQuery, orderListQuery, orderPayQuery, orderPostQuery, placeOrderBody,
} from '../../contract/schemas/order'
import type { SelectQueryBuilder } from 'kysely'
import { chinaIso, nowIso, type Db } from '../db'
import { toYuan } from '../db/schema'
import { chinaTime } from './my-account'
import { region, trimmed, type Region } from '../input'
import { paymentsOf, registerPaymentRoutes, type PaymentHandler, type PayType } from '../payment'
import { registerPaymentSandbox } from '../sandbox/payment'
import { registerTrackingStandIn, trackingQuery, trackingSettings } from '../sandbox/tracking'
import { CODE } from '../../contract/envelope'
import { notify, NOTICE_CATEGORY } from '../notices'
import { depositOnCancel } from './auction'

/**
 * Ties an order's trades to orderSettlement: the handler is registered under this kind, and trades
 * are reused, opened and closed under it. A different value in one of those calls would part a
 * trade from its order.
 */
export const ORDER_KIND = 'order'

/** A paid order awaits shipment; a cancelled or already paid one refuses the payment (which is then refunded). */
export const orderSettlement: PaymentHandler = {
  async settle(orderId, _amountCents, trx) {
    // The conditions sit in the update itself, so check and write are one step. If two settlements
    // or a cancel arrive together, one of them changes the row and the others match nothing.
    const paid = await trx.updateTable('shop_order').set({ order_status: 1, paid_at: nowIso() }).where('id', '=', orderId).where('order_status', '=', 0).where('cancelled', '=', 0).executeTakeFirst()
    // Kysely reports affected rows as a bigint, which never strictly equals the number 1, hence
    // the conversion here and at the other counts.
    if (Number(paid.numUpdatedRows) === 1) {
      const o = await trx.selectFrom('shop_order').select(['id', 'buyer_id', 'seller_id', 'goods_name']).where('id', '=', orderId).executeTakeFirstOrThrow()
      await orderNotice(trx, { ...o, to: 'seller' }, '订单已付款', `买家已付款，请尽快发货：${o.goods_name}`)
      return
    }
    // Reached when the update matched no row; this read only chooses between the two refusal
    // messages. Throwing is what tells the payment code that the money was not accepted.
    const o = await trx.selectFrom('shop_order').select('cancelled').where('id', '=', orderId).executeTakeFirst()
    throw conflict(o?.cancelled ? '订单已取消' : '订单已支付')
  },
}

/** An order's entry for one side of it, opening that side's order page. */
function orderNotice(trx: Db, o: { id: number; buyer_id: number; seller_id: number; to: 'buyer' | 'seller' }, title: string, content: string) {
  // The sender is always the opposite side of the recipient. The link's type follows the recipient
  // too: 2 opens the seller's page and 1 the buyer's, so a seller's notice for order 15 ends in
  // id=15&type=2.
  const seller = o.to === 'seller'
  return notify(trx, {
    to: seller ? o.seller_id : o.buyer_id,
    from: seller ? o.buyer_id : o.seller_id,
    category: NOTICE_CATEGORY.system,
    title,
    content,
    link: `user/order-view?id=${o.id}&type=${seller ? 2 : 1}`,
  })
}

/**
 * Address as stored, with the region columns coming from Region. The names must match the table,
 * since rows are cast to this type without a runtime check.
 */
interface AddressRow extends Region {
  id: number
  member_id: number
  receiver: string
  mobile: string
  address: string
  defaulted: number
}

/**
 * Amounts are in cents, and order_amount_cents is the total while goods_price_cents is for one
 * piece. A null goods_id means there is no goods stock to give back on cancelling; cancelled is
 * kept apart from order_status, so queries must test both.
 */
interface OrderRow {
  id: number
  order_no: string
  buyer_id: number
  seller_id: number
  goods_id: number | null
  goods_name: string
  thumbnail: string
  goods_price_cents: number
  buy_num: number
  order_amount_cents: number
  receive_user: string
  receive_phone: string
  receive_district: string
  receive_address: string
  order_status: number
  cancelled: number
  post_name: string
  post_no: string
  created_at: string
}

/**
 * The columns needed to decide whether a piece can be ordered and at what price. Only status 1 can
 * be ordered, and a null price is refused rather than read as zero.
 */
interface GoodsForSale {
  id: number
  member_id: number
  goods_name: string
  thumbnail: string
  goods_price_cents: number | null
  stock: number
  status: number
}

/**
 * Turns column names into the contract's camelCase names, field by field, so a new column such as
 * created_at does not reach the client by itself.
 */
function addressRecord(a: AddressRow): AddressRecord & { id: number } {
  return {
    id: a.id,
    receiver: a.receiver,
    mobile: a.mobile,
    province: a.province,
    provinceCode: a.province_code,
    city: a.city,
    cityCode: a.city_code,
    area: a.area,
    areaCode: a.area_code,
    address: a.address,
    defaulted: a.defaulted,
    memberId: a.member_id,
  }
}

/**
 * Shared by both lists and, through orderDetail, by both detail pages. The non-null assertions on
 * toYuan rest on OrderRow declaring its cents columns as never null. An order holds one kind of
 * piece, so orderItems has exactly one entry.
 */
function orderRecord(o: OrderRow): OrderRecord {
  return {
    id: o.id,
    orderNo: o.order_no,
    orderStatus: o.order_status,
    orderAmount: toYuan(o.order_amount_cents)!,
    orderTime: chinaTime(o.created_at),
    orderItems: [{ goodsId: o.goods_id, goodsName: o.goods_name, thumbnail: o.thumbnail, goodsPrice: toYuan(o.goods_price_cents)!, buyNum: o.buy_num }],
    receiveUser: o.receive_user,
    receivePhone: o.receive_phone,
    receiveDistrict: o.receive_district,
    receiveAddress: o.receive_address,
  }
}

/**
 * goodsAmount is the price of one piece, not the total: three pieces at 5000 cents give
 * goodsAmount 50, buyNum 3 and an orderAmount of 150.
 */
function orderDetail(o: OrderRow): OrderDetail {
  return {
    ...orderRecord(o),
    goodsAmount: toYuan(o.goods_price_cents)!,
    buyNum: o.buy_num,
    postName: o.post_name,
    postNo: o.post_no,
    shopMemberId: o.seller_id,
  }
}

/**
 * Joins the first fourteen digits of the China time, down to the second, to six random digits, so
 * numbers sort by the second they were made. The upper bound of randomInt is exclusive and short
 * values are padded: 42 becomes 000042, which keeps the length fixed.
 */
function newOrderNo(): string {
  const stamp = chinaIso(Date.now()).replace(/\D/g, '').slice(0, 14)
  return stamp + String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
}

/** An address as typed, checked: what the member must fill in and codes in their six-digit form. */
function cleanAddress(input: AddressRecord) {
  // The keys are column names, so callers can hand the result straight to an insert or update.
  // Checks run on these cleaned values, and the same object is what gets stored.
  const a = {
    receiver: trimmed(input.receiver),
    mobile: trimmed(input.mobile),
    ...region(input),
    address: trimmed(input.address),
  }
  if (!a.receiver) throw invalid('请填写收货人')
  if (!a.mobile) throw invalid('请填写联系方式')
  if (!isReceiverNumber(a.mobile)) throw invalid(RECEIVER_NUMBER_MSG)
  // Province and city are needed with both name and code, while the area may stay blank.
  // regionText later joins the three names for the order.
  if (!a.province || !a.city || !a.province_code || !a.city_code) throw invalid('请选择收货地址')
  if (!a.address) throw invalid('请填写详细地址')
  return a
}

/**
 * Runs once per server. Handlers close over the store, the payments object and the helpers below,
 * so a helper taking a via argument can serve a plain read or a caller's open transaction.
 */
export function register(r: Router) {
  const { db, dialect } = r.deps.store
  const payments = paymentsOf(r.deps, r.app)
  // On PostgreSQL a row read to be changed is locked, so a check made on it holds until the write;
  // SQLite runs one transaction at a time.
  const locked = <Q extends SelectQueryBuilder<any, any, any>>(q: Q): Q => (dialect === 'postgres' ? (q.forUpdate() as Q) : q)

  // ----- addresses -----
  const MAX_ADDRESSES = 50

  // The member id comes from the signed-in context, never from the input, here and in the routes
  // below.
  r.get(paths.myAdds, { auth: 'member' }, async (_input, ctx) =>
    (await db.selectFrom('address').selectAll().where('member_id', '=', ctx.memberId).orderBy('id').$castTo<AddressRow>().execute()).map(addressRecord),
  )

  r.post(paths.addAddrs, { auth: 'member', schema: addAddrsBody }, async (input: AddressRecord, ctx) => {
    const a = cleanAddress(input)
    // the member's row is locked while the addresses are counted, so saves at once stop at the cap
    await db.transaction().execute(async (trx) => {
      // Counting cannot lock rows that do not exist yet, so the member's row stands in as the
      // lock. The no-key form still lets other tables insert rows that refer to this member, while
      // two address saves wait for each other.
      await trx.selectFrom('member').select('id').where('id', '=', ctx.memberId).$if(dialect === 'postgres', (q) => q.forNoKeyUpdate()).executeTakeFirst()
      const { n } = await trx.selectFrom('address').select((e) => e.fn.countAll<number>().as('n')).where('member_id', '=', ctx.memberId).executeTakeFirstOrThrow()
      // The count is taken before the insert, so with 49 saved the 50th goes in, and with 50 the
      // next is refused.
      if (Number(n) >= MAX_ADDRESSES) throw conflict(`最多保存${MAX_ADDRESSES}个地址`)
      await trx.insertInto('address').values({ ...a, member_id: ctx.memberId, defaulted: 0, created_at: nowIso() }).execute()
    })
    return null
  })

  r.post(paths.editAddrs, { auth: 'member', schema: editAddrsBody }, async (input: AddressRecord & { id: number }, ctx) => {
    const a = cleanAddress(input)
    // Matching on member_id as well makes another member's address look missing. The update leaves
    // defaulted and created_at alone, as cleanAddress does not return them.
    const done = await db.updateTable('address').set(a).where('id', '=', input.id).where('member_id', '=', ctx.memberId).executeTakeFirst()
    // SQLite and PostgreSQL count matched rows even when the values are unchanged, so saving an
    // address without edits still gives 1.
    if (Number(done.numUpdatedRows) !== 1) throw notFound('地址不存在')
    return null
  })

  r.get(paths.delAddrs, { auth: 'member', schema: delAddrsQuery }, async (input: { id: number }, ctx) => {
    // Orders keep their own copy of receiver, phone and address text, so removing an address does
    // not alter what an earlier order shows.
    const done = await db.deleteFrom('address').where('id', '=', input.id).where('member_id', '=', ctx.memberId).executeTakeFirst()
    if (Number(done.numDeletedRows) !== 1) throw notFound('地址不存在')
    return null
  })

  // ----- ordering -----
  const goodsById = (via: Db, goodsId: number) =>
    via.selectFrom('goods').select(['id', 'member_id', 'goods_name', 'thumbnail', 'goods_price_cents', 'stock', 'status']).where('id', '=', goodsId).$castTo<GoodsForSale>()

  /** The item the buyer may order, priced from the server's own record. */
  const priced = (memberId: number, g: GoodsForSale | undefined, buyNum: number) => {
    // The order of the checks decides which message a buyer sees: missing or off sale first, then
    // own piece, no price, and stock last.
    if (!g || g.status !== 1) throw notFound('宝贝不存在或已下架')
    if (g.member_id === memberId) throw forbidden('不能购买自己的宝贝')
    if (g.goods_price_cents === null) throw conflict('该宝贝暂无售价')
    // With 3 in stock and 5 wanted the message offers 3; with none left it says sold out.
    if (g.stock < buyNum) throw conflict(g.stock > 0 ? `库存不足，最多可购买${g.stock}件` : '宝贝已售罄')
    // Whole cents times a count stays exact: 19900 cents for 2 pieces is 39800. The client sends
    // no amount, so this is the figure the order is stored and charged with.
    return { goods: g, amountCents: g.goods_price_cents * buyNum }
  }

  // Gives null only when no address id was sent, which the price preview allows. An unknown id and
  // another member's id get the same refusal.
  const ownAddress = async (via: Db, memberId: number, addressId: number | undefined) => {
    if (addressId === undefined) return null
    const a = await via.selectFrom('address').selectAll().where('id', '=', addressId).$castTo<AddressRow>().executeTakeFirst()
    if (!a || a.member_id !== memberId) throw notFound('收货地址不存在')
    return a
  }

  // The buyer's own unpaid order of the same piece, quantity, price and address: tapping "立即支付"
  // again after leaving the pay page answers it instead of holding the stock a second time.
  const twinOf = async (via: Db, memberId: number, g: GoodsForSale | undefined, buyNum: number, addressId: number) => {
    // Leaves pieces that are off sale or without a price to priced, which refuses them with the
    // right message, even when an unpaid order for them exists.
    if (!g || g.status !== 1 || g.goods_price_cents === null) return undefined
    // The stored unit price must equal the current one, so after a price change the buyer gets a
    // new order at the new price. Should several match, the newest is answered.
    const twin = await via
      .selectFrom('shop_order')
      .select('order_no')
      .where('buyer_id', '=', memberId)
      .where('goods_id', '=', g.id)
      .where('buy_num', '=', buyNum)
      .where('address_id', '=', addressId)
      .where('goods_price_cents', '=', g.goods_price_cents)
      .where('order_status', '=', 0)
      .where('cancelled', '=', 0)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    // Both factors equal the ones stored on the twin, so this is its own total without reading it.
    return twin && { orderNo: twin.order_no as string, amountCents: g.goods_price_cents * buyNum }
  }

  r.post(paths.calcOrderAmount, { auth: 'member', schema: calcOrderAmountBody }, async (input: { goodsId: number; buyNum: number; addressId?: number }, ctx) => {
    // Nothing is locked or reserved for a preview; place reads and checks everything again.
    const address = await ownAddress(db, ctx.memberId, input.addressId)
    const goods = await goodsById(db, input.goodsId).executeTakeFirst()
    const twin = address && (await twinOf(db, ctx.memberId, goods, input.buyNum, address.id))
    // The twin has to win over the stock check. If the buyer's unpaid order took the last piece,
    // stock reads 0 and priced would answer sold out for something already held for this buyer.
    return toYuan(twin ? twin.amountCents : priced(ctx.memberId, goods, input.buyNum).amountCents)
  })

  // The piece's row stays locked from its reading to the new order, so of the same order placed
  // twice at once the second finds the first, and stock is never taken twice for one piece.
  const place = (memberId: number, input: { goodsId: number; buyNum: number; addressId: number; remarks?: string }) =>
    db.transaction().execute(async (trx) => {
      // The assertion holds because addressId is required here, and ownAddress gives null only for
      // an undefined id.
      const address = (await ownAddress(trx, memberId, input.addressId))!
      const stored = await locked(goodsById(trx, input.goodsId)).executeTakeFirst()
      const twin = await twinOf(trx, memberId, stored, input.buyNum, address.id)
      // Nothing is written on this path: no stock is taken and the seller gets no second notice.
      if (twin) return { key: twin.orderNo }
      const { goods, amountCents } = priced(memberId, stored, input.buyNum)
      // Subtracting in SQL works on the row's current value rather than the one read earlier, and
      // the stock condition keeps it from going below zero. With 2 left and 3 wanted, no row
      // matches.
      const taken = await trx.updateTable('goods').set((e) => ({ stock: e('stock', '-', input.buyNum) })).where('id', '=', goods.id).where('stock', '>=', input.buyNum).executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) throw conflict('宝贝已售罄')
      const orderNo = newOrderNo()
      // Name, picture, unit price and address are copied, so later edits to the piece or the
      // address leave the order as placed. order_status and cancelled are not given and take their
      // column defaults; the twin search and the payment route look for 0 in both.
      const row = await trx
        .insertInto('shop_order')
        .values({
          order_no: orderNo,
          buyer_id: memberId,
          seller_id: goods.member_id,
          goods_id: goods.id,
          goods_name: goods.goods_name,
          thumbnail: goods.thumbnail,
          goods_price_cents: goods.goods_price_cents,
          buy_num: input.buyNum,
          order_amount_cents: amountCents,
          mail_type: 0,
          remarks: (input.remarks ?? '').trim(),
          address_id: address.id,
          receive_user: address.receiver,
          receive_phone: address.mobile,
          receive_district: regionText(address.province, address.city, address.area),
          receive_address: address.address,
          created_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Written through trx, so a failed order leaves no notice and a failed notice undoes the
      // order and the stock taken.
      await orderNotice(trx, { id: Number(row.id), buyer_id: memberId, seller_id: goods.member_id, to: 'seller' }, '新订单', `买家下单了：${goods.goods_name}`)
      return { key: orderNo }
    })

  r.post(paths.placeOrder, { auth: 'member', schema: placeOrderBody }, async (input: { goodsId: number; buyNum: number; addressId: number; remarks?: string }, ctx) =>
    place(ctx.memberId, input),
  )

  // ----- payment -----
  const orderById = (via: Db, orderId: number) => via.selectFrom('shop_order').selectAll().where('id', '=', orderId).$castTo<OrderRow>()

  // Has to agree with the kind given to open below, since that is how a settled trade finds its
  // way back to an order.
  payments.register(ORDER_KIND, orderSettlement)

  r.get(paths.orderPay, { auth: 'member', schema: orderPayQuery }, async (input: { orderNo: string; payType: PayType }, ctx) => {
    const o = await db.selectFrom('shop_order').selectAll().where('order_no', '=', input.orderNo).$castTo<OrderRow>().executeTakeFirst()
    // An order number of another member gets the same answer as one that does not exist.
    if (!o || o.buyer_id !== ctx.memberId) throw notFound('订单不存在')
    if (o.cancelled) throw conflict('订单已取消')
    // Only an early refusal. The order can still be paid or cancelled while the buyer is on the
    // pay page, so orderSettlement tests the state again when the money arrives.
    if (o.order_status !== ORDER_STATUS.unpaid) throw conflict('订单已支付')
    // the order's pending trade of this type while it may be handed out; a new one otherwise
    const outTradeNo = (await payments.reusable(ORDER_KIND, o.id, input.payType, o.order_amount_cents)) ??
      (await payments.open({ kind: ORDER_KIND, subjectId: o.id, memberId: ctx.memberId, amountCents: o.order_amount_cents, subject: o.goods_name, payType: input.payType }))
    return { payUrl: await payments.handOff(outTradeNo) }
  })

  // ----- order lists and details -----
  const listOf = (role: 'buyer_id' | 'seller_id') => async (memberId: number, q: { current: number; size: number; orderStatus?: number }) => {
    // The fallback is -1 because 0 is a real status, unpaid. Using ?? keeps a requested 0, where
    // || would turn it into the unfiltered list.
    const status = q.orderStatus ?? -1
    const listed = db
      .selectFrom('shop_order')
      .where(role, '=', memberId)
      .where('cancelled', '=', 0)
      .$if(status >= 0, (w) => w.where('order_status', '=', status))
    // Pages count from 1: page 3 of size 10 skips 20 rows. Kysely builders are immutable, so the
    // limit and offset added here do not touch listed.
    const rows = await listed.selectAll().orderBy('id', 'desc').limit(q.size).offset((q.current - 1) * q.size).$castTo<OrderRow>().execute()
    // Built from the same base as the rows, so the total follows the same filters but covers all
    // pages.
    const { n } = await listed.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return { rows: rows.map(orderRecord), total: Number(n) }
  }
  const myList = listOf('buyer_id')
  const shopList = listOf('seller_id')
  r.get(paths.myOrders, { auth: 'member', schema: orderListQuery }, async (q: { current: number; size: number; orderStatus?: number }, ctx) => myList(ctx.memberId, q))
  r.get(paths.shopOrders, { auth: 'member', schema: orderListQuery }, async (q: { current: number; size: number; orderStatus?: number }, ctx) => shopList(ctx.memberId, q))

  /**
   * The caller's order in the given role; another member's order does not exist for them. Read in
   * a transaction, the order stays locked until it ends, so the status checked is the one changed.
   */
  const orderAs = async (role: 'buyer' | 'seller' | 'either', memberId: number, orderId: number, via: Db = db): Promise<OrderRow> => {
    // A row lock lasts only as long as its transaction, so it is asked for only inside one.
    // Callers that go on to change the order must pass their trx; the detail and tracking reads
    // leave it out.
    const o = await (via.isTransaction ? locked(orderById(via, orderId)) : orderById(via, orderId)).executeTakeFirst()
    // The first test applies to buyer and either, the second to seller and either. A cancelled
    // order counts as not found for both sides, as it is also absent from the lists.
    const mine = o && !o.cancelled && (
      (role !== 'seller' && o.buyer_id === memberId) || (role !== 'buyer' && o.seller_id === memberId))
    if (!o || !mine) throw notFound('订单不存在')
    return o
  }

  r.get(paths.myOrdersDetail, { auth: 'member', schema: orderIdQuery }, async (q: { orderId: number }, ctx) => orderDetail(await orderAs('buyer', ctx.memberId, q.orderId)))
  r.get(paths.shopOrdersDetail, { auth: 'member', schema: orderIdQuery }, async (q: { orderId: number }, ctx) => orderDetail(await orderAs('seller', ctx.memberId, q.orderId)))

  // ----- status changes: each checks the current status inside its transaction -----
  const statusRefusal = (o: OrderRow): ApiError => {
    // Names the state the order is in now, so shipping an unpaid order is refused with the unpaid
    // text. A status outside the table falls back to a general message.
    const why: Record<number, string> = { 0: '订单未支付', 1: '订单待发货', 2: '订单已发货', 3: '订单已收货', 4: '订单已完成' }
    return conflict(`${why[o.order_status] ?? '订单状态已变更'}，无法操作`)
  }

  const cancel = async (memberId: number, orderId: number) => {
    const refund = await db.transaction().execute(async (trx) => {
      // Either side may cancel. Passing trx locks the row, so a settlement arriving now waits and
      // then finds the order cancelled.
      const o = await orderAs('either', memberId, orderId, trx)
      if (o.order_status !== ORDER_STATUS.unpaid) throw statusRefusal(o)
      const done = await trx.updateTable('shop_order').set({ cancelled: 1, cancelled_at: nowIso() }).where('id', '=', o.id).where('order_status', '=', 0).where('cancelled', '=', 0).executeTakeFirst()
      if (Number(done.numUpdatedRows) !== 1) throw conflict('订单已取消')
      // Gives back exactly what place took, adding in SQL so that sales made meanwhile are kept.
      if (o.goods_id !== null) await trx.updateTable('goods').set((e) => ({ stock: e('stock', '+', o.buy_num) })).where('id', '=', o.goods_id).execute()
      await orderNotice(trx, { ...o, to: memberId === o.buyer_id ? 'seller' : 'buyer' }, '订单已取消', `${memberId === o.buyer_id ? '买家' : '卖家'}取消了订单：${o.goods_name}`)
      // Orders without a goods row go to the deposit handling instead of stock, told whether it
      // was the buyer who cancelled. What it returns is acted on after the commit.
      return o.goods_id === null ? depositOnCancel(trx, payments, o.id, memberId === o.buyer_id) : null
    })
    // Runs outside the transaction, so a cancel that rolls back sends no refund.
    if (refund) await payments.refundMarked(refund)
    // its trades are closed with the providers once the cancel holds (a payment that still
    // arrives is refunded)
    await payments.closeOpen(ORDER_KIND, orderId)
    return null
  }
  r.get(paths.orderDel, { auth: 'member', schema: orderIdQuery }, async (q: { orderId: number }, ctx) => cancel(ctx.memberId, q.orderId))

  const ship = (memberId: number, q: { orderId: number; postName: string; postNo: string }) =>
    db.transaction().execute(async (trx) => {
      // Locks the order and admits only its seller; a buyer gets not found.
      const o = await orderAs('seller', memberId, q.orderId, trx)
      if (!COURIERS.some((c) => c.code === q.postName)) throw invalid('请选择物流公司')
      const postNo = q.postNo.trim()
      if (!postNo) throw invalid('请输入快递单号')
      // Tested after trimming, so outer spaces do not count: AB-12 passes, while 123 is too short
      // and an inner space is refused.
      if (!/^[A-Za-z0-9-]{4,40}$/.test(postNo)) throw invalid('快递单号须为4到40位字母或数字')
      if (o.order_status !== ORDER_STATUS.paid) throw statusRefusal(o)
      const done = await trx.updateTable('shop_order').set({ order_status: 2, post_name: q.postName, post_no: postNo, posted_at: nowIso() }).where('id', '=', o.id).where('order_status', '=', 1).executeTakeFirst()
      if (Number(done.numUpdatedRows) !== 1) throw conflict('订单状态已变更，无法操作')
      // The assertion holds because the same code was matched against COURIERS above.
      const courier = COURIERS.find((c) => c.code === q.postName)!
      await orderNotice(trx, { ...o, to: 'buyer' }, '订单已发货', `${courier.name} ${postNo}：${o.goods_name}`)
      return null
    })
  r.get(paths.orderPost, { auth: 'member', schema: orderPostQuery }, async (q: { orderId: number; postName: string; postNo: string }, ctx) => ship(ctx.memberId, q))

  const receive = (memberId: number, orderId: number) =>
    db.transaction().execute(async (trx) => {
      const o = await orderAs('buyer', memberId, orderId, trx)
      // Only a shipped order can be received, so a repeated tap finds status 3 and is refused
      // without a second notice.
      if (o.order_status !== ORDER_STATUS.shipped) throw statusRefusal(o)
      const done = await trx.updateTable('shop_order').set({ order_status: 3, received_at: nowIso() }).where('id', '=', o.id).where('order_status', '=', 2).executeTakeFirst()
      if (Number(done.numUpdatedRows) !== 1) throw conflict('订单状态已变更，无法操作')
      await orderNotice(trx, { ...o, to: 'seller' }, '订单已收货', `买家已确认收货：${o.goods_name}`)
      return null
    })
  r.get(paths.orderReceiving, { auth: 'member', schema: orderIdQuery }, async (q: { orderId: number }, ctx) => receive(ctx.memberId, q.orderId))

  // ----- parcel tracking, asked of the server so the signing key stays here -----
  const tracking = trackingSettings(r.deps.settings)
  r.get(paths.orderTracking, { auth: 'member', schema: orderIdQuery }, async (q: { orderId: number }, ctx): Promise<TrackingReply> => {
    const o = await orderAs('either', ctx.memberId, q.orderId)
    if (!o.post_no) throw invalid('订单尚未发货')
    // Worked out per request, not at registration, because the port is known only once the server
    // listens. A configured address comes first.
    const url = tracking.url || ownTrackingUrl(r)
    try {
      // The await matters: without it a rejected query would leave the try block and miss the
      // handling below.
      return await trackingQuery(url, tracking, o.post_name, o.post_no)
    } catch (error) {
      // The cause goes to the log, and the member sees only a general message.
      ctx.req.log.warn({ err: error }, 'parcel tracking failed')
      throw new ApiError(CODE.serverFault, '物流查询失败，请稍后再试')
    }
  })

  registerPaymentRoutes(r.app, r.deps)
  if (!r.deps.settings.production) {
    registerPaymentSandbox(r.app, r.deps)
    registerTrackingStandIn(r.app, r.deps)
  }
}

/** The tracking stand-in of this very server, on the address it listens on. */
function ownTrackingUrl(r: Router): string {
  // Node gives an object for a TCP socket, a string for a pipe and null before listening. Only the
  // object has the port really in use, which matters when port 0 lets the system choose; otherwise
  // the setting is used.
  const address = r.app.server.address()
  const port = typeof address === 'object' && address ? address.port : r.deps.settings.port
  const host = r.deps.settings.host
  // A wildcard host says where to listen, not where to connect, so it becomes the loopback of its
  // family. Other IPv6 hosts need brackets, or their colons would run into the port.
  const local = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host
  return `http://${local}:${port}/tracking/poll/query.do`
}
