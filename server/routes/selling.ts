import type { Router, MemberContext } from '../http/router'
import { conflict, forbidden, invalid, notFound } from '../http/errors'
import { MAX_PICTURES, needed, picture, pictureList, region } from '../input'
import { sql } from 'kysely'
import { chinaIso, nowIso, type Db } from '../db'
import { paths } from '../../contract/paths'
import { EXHIBIT_AREA, MAX_STOCK, STALL_HOURS, hoursBetween, priceToFen, stockFault, type GoodsBody, type GoodsCatalog, type ShopBody, type StallBody } from '../../contract/selling'
import { addGoodsBody, editGoodsBody, editShopBody, editStreetStallBody, goodsCatalogsQuery, setupShopBody, streetStallBody } from '../../contract/schemas/selling'

/**
 * The shop_category value of a shop inside a market; a form that sends no category is treated as
 * this one.
 */
const SHOP_IN_MARKET = 0
// The selling forms' own wording of the picture limit.
const TOO_MANY_PICTURES = `图片最多${MAX_PICTURES}张`

/**
 * The least a query has to select for own() to decide whether the caller may touch the row.
 */
interface OwnedRow {
  id: number
  member_id: number
}

/**
 * exhibit_area is what an edit falls back to when the form sends no area.
 */
interface OwnedGoodsRow extends OwnedRow {
  exhibit_area: number
  sell_price_cents: number | null
  tag_price_cents: number | null
}

/** "HH:mm" of an instant on the China clock, as members read stall hours. */
export function chinaClock(ms: number): string {
  return chinaIso(ms).slice(11, 16)
}

/**
 * Uses ?? so that only null and undefined become empty: the number 0 gives "0" and does not count
 * as blank.
 */
const blank = (value: unknown) => String(value ?? '').trim()

/** Province, city and district must name one place: each code inside the one above it. */
function checkRegion(b: ShopBody) {
  const r = region(b)
  if (!r.province || !r.city || !r.area) throw invalid('请选择店铺位置')
  // The first two digits name the province and the first four the city. 330108 fits 330100 and
  // 330000, while 320102 under 330100 fails because 3201 is not 3301.
  if (r.city_code.slice(0, 2) !== r.province_code.slice(0, 2) || r.area_code.slice(0, 4) !== r.city_code.slice(0, 4)) throw invalid('店铺位置不正确，请重新选择')
  return r
}

export function register(r: Router) {
  const { db, dialect } = r.deps.store
  const listedMarket = (id: number) => db.selectFrom('antique_city').select('id').where('id', '=', id).where('status', '=', 1).executeTakeFirst()
  const shopById = (id: number): Promise<OwnedRow | undefined> => db.selectFrom('shop').select(['id', 'member_id']).where('id', '=', id).executeTakeFirst()
  const stallById = (id: number): Promise<OwnedRow | undefined> => db.selectFrom('street_stall').select(['id', 'member_id']).where('id', '=', id).executeTakeFirst()
  const goodsById = (id: number): Promise<OwnedGoodsRow | undefined> =>
    db.selectFrom('goods').select(['id', 'member_id', 'exhibit_area', 'sell_price_cents', 'tag_price_cents']).where('id', '=', id).executeTakeFirst()
  const catalogById = (id: number) => db.selectFrom('goods_catalog').select('id').where('id', '=', id).executeTakeFirst()

  const market = async (id: unknown, required: boolean): Promise<number | null> => {
    if (id === null || id === undefined) {
      if (required) throw invalid('请选择所属古玩城')
      return null
    }
    if (!(await listedMarket(Number(id)))) throw invalid('所选古玩城不存在，请重新选择')
    return Number(id)
  }

  /** The record exists and is the caller's, or the request ends with a refusal. */
  const own = <T extends OwnedRow>(row: T | undefined, ctx: MemberContext, what: string): T => {
    if (!row) throw notFound(`${what}不存在`)
    if (row.member_id !== ctx.memberId) throw forbidden(`只能修改自己的${what}`)
    return row
  }

  r.get(paths.goodsCatalogs, { auth: 'optional', schema: goodsCatalogsQuery }, async (): Promise<GoodsCatalog[]> =>
    db.selectFrom('goods_catalog').select(['id', 'catalog_name as catalogName']).orderBy('sort').orderBy('id').execute(),
  )

  const shopColumns = async (b: ShopBody, ctx: MemberContext) => {
    const shopName = blank(b.shopName)
    const shop_logo = picture(needed(b.shopLogo, '请上传门头照片'), ctx)
    if (!shopName) throw invalid('请输入店名')
    const inMarket = b.shopCategory === undefined || b.shopCategory === SHOP_IN_MARKET
    return {
      shop_logo,
      shop_banner: pictureList(b.shopBanner, ctx, TOO_MANY_PICTURES),
      shop_name: shopName,
      shop_tel: blank(b.shopTel),
      address: blank(b.address),
      floor_layer: blank(b.floorLayer),
      house_number: blank(b.houseNumber),
      intro: String(b.intro ?? ''),
      shop_type: b.shopType,
      shop_category: b.shopCategory ?? SHOP_IN_MARKET,
      shop_catalog: b.shopCatalog ?? 0,
      // a shop outside a market belongs to none, whatever the form had chosen before
      antique_city_id: inMarket ? await market(b.antiqueCityId, true) : null,
      lat: b.lat,
      lng: b.lng,
      ...checkRegion(b),
    }
  }

  /**
   * Opens the member's one shop or stall. The member's row is locked first, so that of several
   * requests at once (on several server processes, say) one opens it and the others find it there.
   */
  const openOne = (table: 'shop' | 'street_stall', refusal: string) => (memberId: number, columns: Record<string, unknown>) =>
    db.transaction().execute(async (trx) => {
      await trx.selectFrom('member').select('id').where('id', '=', memberId).$if(dialect === 'postgres', (q) => q.forNoKeyUpdate()).executeTakeFirst()
      if (await trx.selectFrom(table).select('id').where('member_id', '=', memberId).limit(1).executeTakeFirst()) throw conflict(refusal)
      const row = await trx.insertInto(table).values({ member_id: memberId, status: 1, created_at: nowIso(), ...columns }).returning('id').executeTakeFirstOrThrow()
      return Number(row.id)
    })

  const insertShop = openOne('shop', '您已开过店铺，可在"开店铺"中编辑')

  const updateRow = (via: Db, table: 'shop' | 'street_stall' | 'goods', id: number, columns: Record<string, unknown>) =>
    via.updateTable(table).set(columns).where('id', '=', id).execute()

  r.post(paths.setupShop, { auth: 'member', schema: setupShopBody }, async (b: ShopBody, ctx) => ({
    id: await insertShop(ctx.memberId, { start_days: '1', ...(await shopColumns(b, ctx)) }),
  }))

  r.post(paths.editShop, { auth: 'member', schema: editShopBody }, async (b: ShopBody & { id: number }, ctx) => {
    own(await shopById(b.id), ctx, '店铺')
    await updateRow(db, 'shop', b.id, await shopColumns(b, ctx))
    return { id: b.id }
  })

  // Every save starts the stall anew: from now, on the server's clock, for the hours chosen.
  // Its status is not the member's to set: a stall the operators closed stays closed.
  const stallColumns = async (b: StallBody, ctx: MemberContext) => {
    const stall_imgs = picture(needed(b.stallImgs, '请上传地摊照片'), ctx)
    const antique_city_id = await market(b.antiqueCityId, true)
    const stallName = blank(b.stallName)
    if (!stallName) throw invalid('请填写地摊名称')
    const hours = b.duration ?? hoursBetween(b.startHour, b.endHour)
    if (!STALL_HOURS.includes(hours as (typeof STALL_HOURS)[number])) throw invalid('请选择摆摊时间')
    const start = Date.now()
    const end = start + (hours as number) * 3600_000
    return {
      stall_imgs,
      antique_city_id,
      stall_name: stallName,
      stall_tel: blank(b.stallTel),
      stall_address: blank(b.stallAddress),
      intro: String(b.intro ?? ''),
      lat: b.lat,
      lng: b.lng,
      start_days: '7',
      start_hour: chinaClock(start),
      end_hour: chinaClock(end),
      ends_at: new Date(end).toISOString(),
    }
  }

  const insertStall = openOne('street_stall', '您已摆过地摊，可在"摆地摊"中编辑')

  r.post(paths.streetStall, { auth: 'member', schema: streetStallBody }, async (b: StallBody, ctx) => ({
    id: await insertStall(ctx.memberId, await stallColumns(b, ctx)),
  }))

  r.post(paths.editStreetStall, { auth: 'member', schema: editStreetStallBody }, async (b: StallBody & { id: number }, ctx) => {
    own(await stallById(b.id), ctx, '地摊')
    const columns = await stallColumns(b, ctx)
    await updateRow(db, 'street_stall', b.id, columns)
    return { id: b.id, startHour: columns.start_hour, endHour: columns.end_hour }
  })

  /** Prices in fen; an order charges the selling price of the item's display area. */
  const prices = (b: GoodsBody, area: number) => {
    const sell = priceToFen(b.sellPrice)
    if (sell === null) throw invalid(blank(b.sellPrice) ? '价格须为大于0且最多两位小数的金额' : '请输入价格')
    const tagGiven = b.tagPrice !== null && b.tagPrice !== undefined && blank(b.tagPrice) !== ''
    const tag = tagGiven ? priceToFen(b.tagPrice) : null
    if (tagGiven && tag === null) throw invalid('市场价须为大于0且最多两位小数的金额')
    if (area === EXHIBIT_AREA.special) {
      if (tag === null) throw invalid('请输入市场价')
      if (sell >= tag) throw invalid('特价须低于市场价')
    }
    // the cost price is the selling price, as the forms send it; what an order charges is `goods_price_cents`
    return { sell_price_cents: sell, tag_price_cents: tag, goods_price_cents: sell, cost_price_cents: sell }
  }

  /** The stock of new goods: one piece unless the form says how many. */
  const newStock = (value: unknown): number => {
    if (value === undefined || value === null) return 1
    const fault = stockFault(value)
    if (fault) throw invalid(fault)
    return Number(value)
  }

  const goodsColumns = async (b: GoodsBody, ctx: MemberContext) => {
    const thumbnail = picture(needed(b.thumbnail, '请上传宝贝主图'), ctx)
    const goodsName = blank(b.goodsName)
    if (!goodsName) throw invalid('请输入商品名')
    if (!(await catalogById(b.goodsCatalog))) throw invalid('请选择宝贝分类')
    return {
      thumbnail,
      goods_banners: pictureList(b.goodsBanners, ctx, TOO_MANY_PICTURES),
      goods_name: goodsName,
      goods_catalog: b.goodsCatalog,
      goods_material: blank(b.goodsMaterial),
      goods_size: blank(b.goodsSize),
      goods_weight: b.goodsWeight ?? null,
      goods_desc: String(b.goodsDesc ?? ''),
      goods_label: blank(b.goodsLabel),
    }
  }

  r.post(paths.addGoods, { auth: 'member', schema: addGoodsBody }, async (b: GoodsBody, ctx) => {
    const columns = await goodsColumns(b, ctx)
    const hasShop = b.shopId !== null && b.shopId !== undefined
    const hasStall = b.stallId !== null && b.stallId !== undefined
    if (hasShop === hasStall) throw invalid(hasShop ? '宝贝只能属于一个店铺或地摊' : '请先开店铺或摆地摊')
    if (hasShop) own(await shopById(b.shopId!), ctx, '店铺')
    else own(await stallById(b.stallId!), ctx, '地摊')
    const area = b.exhibitArea ?? EXHIBIT_AREA.ordinary
    if (area === EXHIBIT_AREA.activity) throw invalid('展区不正确')
    const money = prices(b, area)
    const all: Record<string, unknown> = {
      ...columns,
      ...money,
      stock: newStock(b.stock),
      shop_id: hasShop ? b.shopId : null,
      street_stall_id: hasShop ? null : b.stallId,
      member_id: ctx.memberId,
      exhibit_area: area,
      goods_sort: 1,
      goods_unit: '',
      status: 1,
      created_at: nowIso(),
    }
    const row = await db.insertInto('goods').values(all).returning('id').executeTakeFirstOrThrow()
    return { id: Number(row.id) }
  })

  // The stock moves by what the seller changed since the form loaded it, in one statement,
  // so a piece ordered meanwhile stays taken; without `stockWas` the count is set as sent.
  const editGoods = (b: GoodsBody & { id: number }, columns: Record<string, unknown>) =>
    db.transaction().execute(async (trx) => {
      await updateRow(trx, 'goods', b.id, columns)
      if (b.stock === undefined || b.stock === null) return
      if (b.stockWas === undefined || b.stockWas === null) await updateRow(trx, 'goods', b.id, { stock: b.stock })
      else {
        const d = b.stock - b.stockWas
        await updateRow(trx, 'goods', b.id, {
          stock: sql`CASE WHEN stock + ${d} < 0 THEN 0 WHEN stock + ${d} > ${sql.lit(MAX_STOCK)} THEN ${sql.lit(MAX_STOCK)} ELSE stock + ${d} END`,
        })
      }
    })

  // An edit keeps what the form does not own: the status and the shop or stall.
  r.post(paths.editGoods, { auth: 'member', schema: editGoodsBody }, async (b: GoodsBody & { id: number }, ctx) => {
    const stored = own(await goodsById(b.id), ctx, '宝贝')
    const area = b.exhibitArea ?? stored.exhibit_area
    if (area === EXHIBIT_AREA.activity && stored.exhibit_area !== EXHIBIT_AREA.activity) throw invalid('展区不正确')
    const columns = await goodsColumns(b, ctx)
    const fault = b.stock === undefined || b.stock === null ? '' : stockFault(b.stock, true)
    if (fault) throw invalid(fault)
    await editGoods(b, { ...columns, ...prices(b, area), exhibit_area: area })
    return { id: b.id }
  })
}
