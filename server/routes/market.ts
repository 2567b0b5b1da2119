import { sql, type RawBuilder } from 'kysely'
import { noticesChanged } from '../notices'
import type { Router } from '../http/router'
import { forbidden, invalid, notFound } from '../http/errors'
import { mustMayPost } from '../admin/restrictions'
import { nowIso, type Db } from '../db'
import { paths } from '../../contract/paths'
import {
  antiqueCityInfoQuery, cancelSubscribeQuery, leaveMsgBody, leaveMsgPageQuery, mySubscribeQuery, noFieldsBody, pagingQuery,
  shopGoodsBody, shopInfoQuery, shopsBody, streetStallInfoQuery, streetStallsQuery, subscribeBody,
} from '../../contract/schemas/market'
import { GOODS_OWNER, SUBSCRIBE_TYPE } from '../../contract/market'
import type {
  AntiqueCityDetail, FanRow, FavouriteRow, FollowRow, GoodsRow, MarketMessage, OwnGoodsRow, ShopDetail, ShopFilters, ShopRow, StallDetail, StallRow,
} from '../../contract/market'
import type { PageResult } from '../../contract/envelope'
import { RELATION, camel, toYuan, type AntiqueCityRow, type ShopRow as ShopTableRow, type StreetStallRow } from '../db/schema'
import { chinaTime } from './my-account'
import { pageWindow } from '../input'

// Server paths of markets, shops, stalls, goods, follows and member home lists.

/** Business types of shops on the wire (`shopType`), as the shop form offers them. */
export const SHOP_TYPES = [
  { typeCode: 1, typeName: '店面' },
  { typeCode: 2, typeName: '柜台' },
  { typeCode: 3, typeName: '地摊' },
] as const

/**
 * A stall set out until a past instant is no longer listed. `now` is `nowIso()`, the clock every
 * stamp is read from, compared as an instant on either database.
 */
export const stallOpen = (alias: string, now: string) => sql`(${sql.ref(`${alias}.ends_at`)} IS NULL OR ${sql.ref(`${alias}.ends_at`)} > ${now})`

// Followers of a shop or stall, not counting its owner.
const SHOP_FANS = sql`(SELECT count(*) FROM subscribe f WHERE f.subscribe_type = ${sql.lit(SUBSCRIBE_TYPE.shop)} AND f.relation_id = s.id AND f.member_id <> s.member_id)`
const STALL_FANS = sql`(SELECT count(*) FROM subscribe f WHERE f.subscribe_type = ${sql.lit(SUBSCRIBE_TYPE.stall)} AND f.relation_id = t.id AND f.member_id <> t.member_id)`

/** A filter code sent as a number, as text or left out (empty text, null). */
function filterCode(value: unknown, max: number): number | null {
  if (value === null || value === undefined || value === '') return null
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > max) throw invalid('筛选条件不正确')
  return n
}


type Stored<T> = T & { geo?: unknown }

/** A table row as the wire shows it: PostgreSQL's map point is its own, not a field of the reply. */
function withoutPoint<T extends object>(row: Stored<T>): T {
  const { geo: _point, ...fields } = row
  return fields as T
}

export function register(r: Router) {
  const { db, dialect } = r.deps.store
  const count = async (query: RawBuilder<unknown>) => Number((await sql<{ n: number }>`SELECT count(*) AS n ${query}`.execute(db)).rows[0]!.n)
  // On PostgreSQL a target read with this holds still (neither unlisted nor removed) until the
  // write that depends on it commits.
  const held = dialect === 'postgres' ? sql` FOR SHARE` : sql``
  const one = async <T>(via: Db, query: RawBuilder<T>, lock = false): Promise<T | undefined> =>
    (await sql<T>`${query}${lock ? held : sql``}`.execute(via)).rows[0]

  // ----- markets -----
  const marketById = (via: Db, id: number, lock = false) => one<Stored<AntiqueCityRow>>(via, sql`SELECT * FROM antique_city WHERE id = ${id}`, lock)

  /** A listed market, or one the caller registered (still under review). */
  const visibleMarket = async (id: number, viewer: number | null, via: Db = db, lock = false): Promise<AntiqueCityRow> => {
    const m = await marketById(via, id, lock)
    if (!m || (m.status !== 1 && (viewer === null || m.member_id !== viewer))) throw notFound('古玩城不存在')
    return withoutPoint(m)
  }

  r.get(paths.antiqueCityInfo, { auth: 'optional', schema: antiqueCityInfoQuery }, async (input: { antiqueCityId: number }, ctx): Promise<AntiqueCityDetail> => {
    const m = await visibleMarket(input.antiqueCityId, ctx.memberId)
    const { created_at: _created, ...fields } = m
    const counts = await one<{ boothNum: number; shopNum: number; msgNum: number }>(db, sql`
      SELECT
        (SELECT count(*) FROM street_stall t WHERE t.antique_city_id = ${m.id} AND t.status = 1 AND ${stallOpen('t', nowIso())}) AS "boothNum",
        (SELECT count(*) FROM shop WHERE antique_city_id = ${m.id} AND status = 1) AS "shopNum",
        (SELECT count(*) FROM leave_msg WHERE relation_type = ${sql.lit(RELATION.market)} AND relation_id = ${m.id}) AS "msgNum"`)
    return { ...(camel(fields) as unknown as AntiqueCityDetail), ...counts! }
  })

  r.get(paths.streetStalls, { auth: 'optional', schema: streetStallsQuery }, async (input: { antiqueCityId: number; current: number; size: number }): Promise<PageResult<StallRow>> => {
    const listed = sql`t.antique_city_id = ${input.antiqueCityId} AND t.status = 1 AND ${stallOpen('t', nowIso())}`
    const { rows } = await sql<StallRow>`
      SELECT t.id, t.stall_name AS "stallName", t.stall_imgs AS "stallImgs", t.intro, t.member_id AS "memberId",
        m.nick_name AS "nickName", m.avatar_url AS "avatarUrl", ${STALL_FANS} AS "fansTotal"
      FROM street_stall t JOIN member m ON m.id = t.member_id
      WHERE ${listed}
      ORDER BY t.id DESC LIMIT ${input.size} OFFSET ${pageWindow(input).offset}`.execute(db)
    return { rows, total: await count(sql`FROM street_stall t WHERE ${listed}`) }
  })

  r.post(paths.shops, { auth: 'optional', schema: shopsBody }, async (input: { antiqueCityId: number; current: number; size: number; shopType?: unknown; shopCatalog?: unknown; floorLayer?: unknown }): Promise<PageResult<ShopRow>> => {
    const where = [sql`s.antique_city_id = ${input.antiqueCityId}`, sql`s.status = 1`]
    const type = filterCode(input.shopType, SHOP_TYPES.length)
    if (type) where.push(sql`s.shop_type = ${type}`)
    const catalog = filterCode(input.shopCatalog, 2147483647)
    if (catalog) where.push(sql`s.shop_catalog = ${catalog}`)
    const floor = filterCode(input.floorLayer, 999)
    // floors are typed by sellers: "2", "2F", "2楼" and "2层" are the same floor
    if (floor) where.push(sql`upper(trim(s.floor_layer)) IN (${String(floor)}, ${`${floor}F`}, ${`${floor}楼`}, ${`${floor}层`})`)
    const filter = sql.join(where, sql` AND `)
    const { rows } = await sql<ShopRow>`
      SELECT s.id, s.shop_name AS "shopName", s.shop_logo AS "shopLogo", s.intro, s.member_id AS "memberId", s.floor_layer AS "floorLayer",
        m.nick_name AS "nickName", m.avatar_url AS "avatarUrl", ${SHOP_FANS} AS "fansTotal"
      FROM shop s JOIN member m ON m.id = s.member_id
      WHERE ${filter}
      ORDER BY "fansTotal" DESC, s.id ASC LIMIT ${input.size} OFFSET ${pageWindow(input).offset}`.execute(db)
    return { rows, total: await count(sql`FROM shop s WHERE ${filter}`) }
  })

  r.post(paths.shopFilters, { auth: 'optional', schema: noFieldsBody }, async (): Promise<ShopFilters> => {
    const catalogs = await db.selectFrom('goods_catalog').select(['id', 'catalog_name']).orderBy('sort').orderBy('id').execute()
    return {
      shopTypes: SHOP_TYPES.map((t) => ({ ...t })),
      shopCategories: catalogs.map((c) => ({ categoryId: c.id, catalogName: c.catalog_name })),
    }
  })

  // ----- market messages -----
  r.get(paths.leaveMsgPage, { auth: 'optional', schema: leaveMsgPageQuery }, async (input: { relationId: number; relationType: number; current: number; size: number }, ctx): Promise<PageResult<MarketMessage>> => {
    // the messages of a market are seen by whoever may see the market itself
    await visibleMarket(input.relationId, ctx.memberId)
    const of = sql`l.relation_type = ${input.relationType} AND l.relation_id = ${input.relationId}`
    const { rows } = await sql<Omit<MarketMessage, 'createTime'> & { created_at: string }>`
      SELECT l.id, l.member_id AS "memberId", m.nick_name AS "nickName", m.avatar_url AS "avatarUrl", l.created_at, l.content
      FROM leave_msg l JOIN member m ON m.id = l.member_id
      WHERE ${of}
      ORDER BY l.created_at DESC, l.id DESC LIMIT ${input.size} OFFSET ${pageWindow(input).offset}`.execute(db)
    const total = await count(sql`FROM leave_msg l JOIN member m ON m.id = l.member_id WHERE ${of}`)
    return { rows: rows.map(({ created_at, ...row }) => ({ ...row, createTime: chinaTime(created_at) })), total }
  })

  r.post(paths.leaveMsg, { auth: 'member', schema: leaveMsgBody }, async (input: { relationId: number; relationType: number; content: string }, ctx) => {
    const content = input.content.trim()
    if (!content) throw invalid('请输入留言内容')
    await mustMayPost(db, ctx.memberId)
    // the market is read again with the message written, so one unlisted or removed meanwhile takes none
    await db.transaction().execute(async (trx) => {
      const market = await visibleMarket(input.relationId, ctx.memberId, trx, true)
      await trx
        .insertInto('leave_msg')
        .values({ member_id: ctx.memberId, relation_type: RELATION.market, relation_id: input.relationId, content, address: '', created_at: nowIso() })
        .execute()
      // the owner's entry is written by the database
      if (market.member_id !== ctx.memberId) noticesChanged(Number(market.member_id))
    })
    return null
  })

  // ----- shops and stalls -----
  const shopById = (via: Db, id: number, lock = false) => one<Stored<ShopTableRow>>(via, sql`SELECT * FROM shop WHERE id = ${id}`, lock)
  const stallById = (via: Db, id: number, lock = false) => one<StreetStallRow & { ends_at: string | null }>(via, sql`SELECT * FROM street_stall WHERE id = ${id}`, lock)
  const fansOf = async (type: number, id: number, owner: number) =>
    count(sql`FROM subscribe WHERE subscribe_type = ${type} AND relation_id = ${id} AND member_id <> ${owner}`)

  /** An open shop, or the caller's own in any state (awaiting review, closed). */
  const visibleShop = async (id: number, viewer: number | null, via: Db = db, lock = false) => {
    const s = await shopById(via, id, lock)
    if (!s || (s.status !== 1 && s.member_id !== viewer)) throw notFound('店铺不存在')
    return withoutPoint(s)
  }
  const visibleStall = async (id: number, viewer: number | null, via: Db = db, lock = false) => {
    const t = await stallById(via, id, lock)
    if (!t || (t.status !== 1 && t.member_id !== viewer)) throw notFound('地摊不存在')
    return t
  }

  r.get(paths.shopInfo, { auth: 'optional', schema: shopInfoQuery }, async (input: { shopId: number }, ctx): Promise<ShopDetail> => {
    const s = await visibleShop(input.shopId, ctx.memberId)
    const fansTotal = await fansOf(SUBSCRIBE_TYPE.shop, s.id, s.member_id)
    return { ...(camel(s) as unknown as ShopDetail), fansTotal }
  })

  r.get(paths.streetStallInfo, { auth: 'optional', schema: streetStallInfoQuery }, async (input: { id: number }, ctx): Promise<StallDetail> => {
    const t = await visibleStall(input.id, ctx.memberId)
    const fansTotal = await fansOf(SUBSCRIBE_TYPE.stall, t.id, t.member_id)
    return { ...(camel(t) as unknown as StallDetail), fansTotal }
  })

  type GoodsListRow = {
    id: number; goods_name: string; thumbnail: string; sell_price_cents: number | null; tag_price_cents: number | null
    goods_price_cents: number | null; goods_label: string; exhibit_area: GoodsRow['exhibitArea']; status: number; stock: number; msg_num: number
  }
  const goodsRow = (g: GoodsListRow): GoodsRow => ({
    id: g.id,
    goodsName: g.goods_name,
    thumbnail: g.thumbnail,
    sellPrice: toYuan(g.sell_price_cents),
    tagPrice: toYuan(g.tag_price_cents),
    goodsPrice: toYuan(g.goods_price_cents),
    goodsLabel: g.goods_label,
    msgNum: g.msg_num,
    exhibitArea: g.exhibit_area,
    status: g.status,
    stock: g.stock,
  })

  r.post(paths.shopGoods, { auth: 'optional', schema: shopGoodsBody }, async (input: { shopId: number; ownerType: number; current: number; size: number }, ctx): Promise<PageResult<GoodsRow>> => {
    const stall = input.ownerType === GOODS_OWNER.stall
    const owner = stall ? await stallById(db, input.shopId) : await shopById(db, input.shopId)
    // a shop or stall that is not open shows its goods to its owner only
    if (!owner || (owner.status !== 1 && owner.member_id !== ctx.memberId)) return { rows: [], total: 0 }
    // the seller also sees the pieces taken off sale
    const filter = sql`${sql.ref(stall ? 'g.street_stall_id' : 'g.shop_id')} = ${input.shopId}${owner.member_id === ctx.memberId ? sql`` : sql` AND g.status = 1`}`
    const { rows } = await sql<GoodsListRow>`
      SELECT g.id, g.goods_name, g.thumbnail, g.sell_price_cents, g.tag_price_cents, g.goods_price_cents, g.goods_label, g.exhibit_area, g.status, g.stock,
        (SELECT count(*) FROM leave_msg l WHERE l.relation_type = ${sql.lit(RELATION.goods)} AND l.relation_id = g.id) AS msg_num
      FROM goods g WHERE ${filter} ORDER BY g.id DESC LIMIT ${input.size} OFFSET ${pageWindow(input).offset}`.execute(db)
    return { rows: rows.map(goodsRow), total: await count(sql`FROM goods g WHERE ${filter}`) }
  })

  // ----- follows -----
  const relationOf = (via: Db, me: number, type: number, target: number) =>
    via.selectFrom('subscribe').select('id').where('member_id', '=', me).where('subscribe_type', '=', type).where('relation_id', '=', target).executeTakeFirst()

  r.post(paths.subscribe, { auth: 'member', schema: subscribeBody }, async (input: { relationId: number; subscribeType: number }, ctx) => {
    const me = ctx.memberId
    const type = input.subscribeType
    const target = input.relationId
    // The target is read again with the follow written, so one removed meanwhile gets none; the
    // unique relation makes a follow sent twice at once one relation with one notice.
    const id = await db.transaction().execute(async (trx) => {
      let owner = target
      if (type === SUBSCRIBE_TYPE.member) {
        if (!(await one(trx, sql`SELECT id FROM member WHERE id = ${target}`, true))) throw notFound('会员不存在')
        if (target === me) throw invalid('不能关注自己')
      } else if (type === SUBSCRIBE_TYPE.shop) {
        if ((owner = (await visibleShop(target, me, trx, true)).member_id) === me) throw invalid('不能关注自己的店铺')
      } else if ((owner = (await visibleStall(target, me, trx, true)).member_id) === me) {
        throw invalid('不能关注自己的地摊')
      }
      // a second follow keeps the one relation and still succeeds
      const made = await trx
        .insertInto('subscribe')
        .values({ member_id: me, subscribe_type: type, relation_id: target, created_at: nowIso() })
        .onConflict((c) => c.columns(['member_id', 'subscribe_type', 'relation_id']).doNothing())
        .returning('id')
        .executeTakeFirst()
      // the follow's entry is written by the database
      if (made) noticesChanged(Number(owner))
      return made?.id ?? (await relationOf(trx, me, type, target))?.id ?? null
    })
    // the relation's id lets the page undo the follow at once
    return { id }
  })

  r.get(paths.cancelSubscribe, { auth: 'member', schema: cancelSubscribeQuery }, async (input: { id: number }, ctx) => {
    const result = await db.deleteFrom('subscribe').where('id', '=', input.id).where('member_id', '=', ctx.memberId).executeTakeFirst()
    if (Number(result.numDeletedRows) === 0) {
      const other = await db.selectFrom('subscribe').select('id').where('id', '=', input.id).executeTakeFirst()
      throw other ? forbidden('只能取消自己的关注') : notFound('关注不存在')
    }
    return null
  })

  r.get(paths.myFans, { auth: 'member', schema: pagingQuery }, async (input: { current: number; size: number }, ctx): Promise<PageResult<FanRow>> => {
    const me = ctx.memberId
    const fans = sql`f.subscribe_type = ${sql.lit(SUBSCRIBE_TYPE.member)} AND f.relation_id = ${me} AND f.member_id <> ${me}`
    const { rows } = await sql<FanRow>`
      SELECT f.member_id AS "memberId", m.avatar_url AS "ownerAvatarUrl", m.nick_name AS "ownerNickName", me.nick_name AS "relationName",
        (SELECT b.id FROM subscribe b WHERE b.member_id = f.relation_id AND b.subscribe_type = ${sql.lit(SUBSCRIBE_TYPE.member)} AND b.relation_id = f.member_id) AS "followId"
      FROM subscribe f JOIN member m ON m.id = f.member_id JOIN member me ON me.id = f.relation_id
      WHERE ${fans}
      ORDER BY f.created_at DESC, f.id DESC LIMIT ${input.size} OFFSET ${pageWindow(input).offset}`.execute(db)
    return { rows, total: await count(sql`FROM subscribe f JOIN member m ON m.id = f.member_id WHERE ${fans}`) }
  })

  // What a follow of each kind points at; relations whose target is gone are not listed.
  const FOLLOW_TARGET: Record<number, { join: RawBuilder<unknown>; name: RawBuilder<unknown>; avatar: RawBuilder<unknown>; owner: RawBuilder<unknown> }> = {
    [SUBSCRIBE_TYPE.member]: { join: sql`JOIN member x ON x.id = f.relation_id`, name: sql`x.nick_name`, avatar: sql`x.avatar_url`, owner: sql`x.nick_name` },
    [SUBSCRIBE_TYPE.shop]: { join: sql`JOIN shop x ON x.id = f.relation_id JOIN member o ON o.id = x.member_id`, name: sql`x.shop_name`, avatar: sql`x.shop_logo`, owner: sql`o.nick_name` },
    [SUBSCRIBE_TYPE.stall]: { join: sql`JOIN street_stall x ON x.id = f.relation_id JOIN member o ON o.id = x.member_id`, name: sql`x.stall_name`, avatar: sql`x.stall_imgs`, owner: sql`o.nick_name` },
  }

  r.get(paths.mySubscribe, { auth: 'member', schema: mySubscribeQuery }, async (input: { subscribeType: number; current: number; size: number }, ctx): Promise<PageResult<FollowRow>> => {
    const t = FOLLOW_TARGET[input.subscribeType]!
    const mine = sql`f.member_id = ${ctx.memberId} AND f.subscribe_type = ${input.subscribeType}`
    const { rows } = await sql<FollowRow>`
      SELECT f.id, f.relation_id AS "relationId", f.subscribe_type AS "subscribeType",
        ${t.name} AS "relationName", ${t.avatar} AS "relationAvatar", ${t.owner} AS "ownerNickName"
      FROM subscribe f ${t.join}
      WHERE ${mine}
      ORDER BY f.created_at DESC, f.id DESC LIMIT ${input.size} OFFSET ${pageWindow(input).offset}`.execute(db)
    return { rows, total: await count(sql`FROM subscribe f ${t.join} WHERE ${mine}`) }
  })

  r.get(paths.myCollection, { auth: 'member', schema: pagingQuery }, async (input: { current: number; size: number }, ctx): Promise<PageResult<FavouriteRow>> => {
    const mine = sql`f.member_id = ${ctx.memberId} AND f.subscribe_type = ${sql.lit(SUBSCRIBE_TYPE.shop)}`
    const { rows } = await sql<{ id: number; shopId: number; name: string; catalog: string; shopType: number; intro: string; created_at: string }>`
      SELECT f.id, s.id AS "shopId", s.shop_name AS name, coalesce(c.catalog_name, '') AS catalog, s.shop_type AS "shopType", s.intro, f.created_at
      FROM subscribe f JOIN shop s ON s.id = f.relation_id LEFT JOIN goods_catalog c ON c.id = s.shop_catalog
      WHERE ${mine}
      ORDER BY f.created_at DESC, f.id DESC LIMIT ${input.size} OFFSET ${pageWindow(input).offset}`.execute(db)
    const total = await count(sql`FROM subscribe f JOIN shop s ON s.id = f.relation_id WHERE ${mine}`)
    return {
      rows: rows.map((row) => ({
        id: row.id,
        shopId: row.shopId,
        name: row.name,
        labels: row.catalog || (SHOP_TYPES.find((t) => t.typeCode === row.shopType)?.typeName ?? ''),
        intro: row.intro,
        time: chinaTime(row.created_at).slice(0, 10),
      })),
      total,
    }
  })

  r.get(paths.myGoods, { auth: 'member', schema: pagingQuery }, async (input: { current: number; size: number }, ctx): Promise<PageResult<OwnGoodsRow>> => {
    const rows = await db
      .selectFrom('goods')
      .select(['id', 'thumbnail', 'goods_name', 'sell_price_cents', 'status', 'stock'])
      .where('member_id', '=', ctx.memberId)
      .orderBy('id', 'desc')
      .limit(input.size)
      .offset(pageWindow(input).offset)
      .execute()
    return {
      rows: rows.map((g) => ({ id: g.id, thumbnail: g.thumbnail, goodsName: g.goods_name, sellPrice: toYuan(g.sell_price_cents), status: g.status, stock: g.stock })),
      total: await count(sql`FROM goods WHERE member_id = ${ctx.memberId}`),
    }
  })
}
