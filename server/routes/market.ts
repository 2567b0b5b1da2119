import type { Router } from '../http/router'
import { forbidden, invalid, notFound } from '../http/errors'
import { nowIso } from '../db'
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
 * A stall set out until a past instant is no longer listed. The instant now is bound as the one
 * `?` (`nowIso()`, the clock every stamp is read from); `ends_at` is ISO text in UTC, written by
 * that same clock, so the texts compare as the instants do.
 */
export const stallOpen = (alias: string) => `(${alias}.ends_at IS NULL OR ${alias}.ends_at > ?)`
const STALL_OPEN = stallOpen('t')

// Followers of a shop or stall, not counting its owner.
const SHOP_FANS = `(SELECT count(*) FROM subscribe f WHERE f.subscribe_type = ${SUBSCRIBE_TYPE.shop} AND f.relation_id = s.id AND f.member_id <> s.member_id)`
const STALL_FANS = `(SELECT count(*) FROM subscribe f WHERE f.subscribe_type = ${SUBSCRIBE_TYPE.stall} AND f.relation_id = t.id AND f.member_id <> t.member_id)`

/** A filter code sent as a number, as text or left out (empty text, null). */
function filterCode(value: unknown, max: number): number | null {
  if (value === null || value === undefined || value === '') return null
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > max) throw invalid('筛选条件不正确')
  return n
}

export function register(r: Router) {
  const raw = r.deps.raw
  const count = (query: string, ...params: unknown[]) => Number((raw.prepare(query).get(...params) as { n: number }).n)

  // ----- markets -----
  const marketById = raw.prepare<[number], AntiqueCityRow>('SELECT * FROM antique_city WHERE id = ?')
  const marketCounts = raw.prepare<[number, string, number, number], { boothNum: number; shopNum: number; msgNum: number }>(`
    SELECT
      (SELECT count(*) FROM street_stall t WHERE t.antique_city_id = ? AND t.status = 1 AND ${STALL_OPEN}) AS boothNum,
      (SELECT count(*) FROM shop WHERE antique_city_id = ? AND status = 1) AS shopNum,
      (SELECT count(*) FROM leave_msg WHERE relation_type = ${RELATION.market} AND relation_id = ?) AS msgNum`)

  /** A listed market, or one the caller registered (still under review). */
  const visibleMarket = (id: number, viewer: number | null): AntiqueCityRow => {
    const m = marketById.get(id)
    if (!m || (m.status !== 1 && (viewer === null || m.member_id !== viewer))) throw notFound('古玩城不存在')
    return m
  }

  r.get(paths.antiqueCityInfo, { auth: 'optional', schema: antiqueCityInfoQuery }, async (input: { antiqueCityId: number }, ctx): Promise<AntiqueCityDetail> => {
    const m = visibleMarket(input.antiqueCityId, ctx.memberId)
    const { created_at: _created, ...fields } = m
    return { ...(camel(fields) as unknown as AntiqueCityDetail), ...marketCounts.get(m.id, nowIso(), m.id, m.id)! }
  })

  const stallPage = raw.prepare(`
    SELECT t.id, t.stall_name AS stallName, t.stall_imgs AS stallImgs, t.intro, t.member_id AS memberId,
      m.nick_name AS nickName, m.avatar_url AS avatarUrl, ${STALL_FANS} AS fansTotal
    FROM street_stall t JOIN member m ON m.id = t.member_id
    WHERE t.antique_city_id = ? AND t.status = 1 AND ${STALL_OPEN}
    ORDER BY t.id DESC LIMIT ? OFFSET ?`)

  r.get(paths.streetStalls, { auth: 'optional', schema: streetStallsQuery }, async (input: { antiqueCityId: number; current: number; size: number }): Promise<PageResult<StallRow>> => {
    const now = nowIso()
    const rows = stallPage.all(input.antiqueCityId, now, input.size, pageWindow(input).offset) as StallRow[]
    const total = count(`SELECT count(*) AS n FROM street_stall t WHERE t.antique_city_id = ? AND t.status = 1 AND ${STALL_OPEN}`, input.antiqueCityId, now)
    return { rows, total }
  })

  r.post(paths.shops, { auth: 'optional', schema: shopsBody }, async (input: { antiqueCityId: number; current: number; size: number; shopType?: unknown; shopCatalog?: unknown; floorLayer?: unknown }): Promise<PageResult<ShopRow>> => {
    const where = ['s.antique_city_id = ?', 's.status = 1']
    const params: unknown[] = [input.antiqueCityId]
    const type = filterCode(input.shopType, SHOP_TYPES.length)
    if (type) {
      where.push('s.shop_type = ?')
      params.push(type)
    }
    const catalog = filterCode(input.shopCatalog, 2147483647)
    if (catalog) {
      where.push('s.shop_catalog = ?')
      params.push(catalog)
    }
    const floor = filterCode(input.floorLayer, 999)
    if (floor) {
      // floors are typed by sellers: "2", "2F", "2楼" and "2层" are the same floor
      where.push("upper(trim(s.floor_layer)) IN (?, ?, ?, ?)")
      params.push(String(floor), `${floor}F`, `${floor}楼`, `${floor}层`)
    }
    const filter = where.join(' AND ')
    const rows = raw
      .prepare(`
        SELECT s.id, s.shop_name AS shopName, s.shop_logo AS shopLogo, s.intro, s.member_id AS memberId, s.floor_layer AS floorLayer,
          m.nick_name AS nickName, m.avatar_url AS avatarUrl, ${SHOP_FANS} AS fansTotal
        FROM shop s JOIN member m ON m.id = s.member_id
        WHERE ${filter}
        ORDER BY fansTotal DESC, s.id ASC LIMIT ? OFFSET ?`)
      .all(...params, input.size, pageWindow(input).offset) as ShopRow[]
    return { rows, total: count(`SELECT count(*) AS n FROM shop s WHERE ${filter}`, ...params) }
  })

  r.post(paths.shopFilters, { auth: 'optional', schema: noFieldsBody }, async (): Promise<ShopFilters> => {
    const catalogs = raw.prepare('SELECT id, catalog_name FROM goods_catalog ORDER BY sort, id').all() as Array<{ id: number; catalog_name: string }>
    return {
      shopTypes: SHOP_TYPES.map((t) => ({ ...t })),
      shopCategories: catalogs.map((c) => ({ categoryId: c.id, catalogName: c.catalog_name })),
    }
  })

  // ----- market messages -----
  const messagePage = raw.prepare(`
    SELECT l.id, l.member_id AS memberId, m.nick_name AS nickName, m.avatar_url AS avatarUrl, l.created_at, l.content
    FROM leave_msg l JOIN member m ON m.id = l.member_id
    WHERE l.relation_type = ? AND l.relation_id = ?
    ORDER BY l.created_at DESC, l.id DESC LIMIT ? OFFSET ?`)

  r.get(paths.leaveMsgPage, { auth: 'optional', schema: leaveMsgPageQuery }, async (input: { relationId: number; relationType: number; current: number; size: number }, ctx): Promise<PageResult<MarketMessage>> => {
    // the messages of a market are seen by whoever may see the market itself
    visibleMarket(input.relationId, ctx.memberId)
    const rows = messagePage.all(input.relationType, input.relationId, input.size, pageWindow(input).offset) as Array<Omit<MarketMessage, 'createTime'> & { created_at: string }>
    const total = count('SELECT count(*) AS n FROM leave_msg l JOIN member m ON m.id = l.member_id WHERE l.relation_type = ? AND l.relation_id = ?', input.relationType, input.relationId)
    return { rows: rows.map(({ created_at, ...row }) => ({ ...row, createTime: chinaTime(created_at) })), total }
  })

  r.post(paths.leaveMsg, { auth: 'member', schema: leaveMsgBody }, async (input: { relationId: number; relationType: number; content: string }, ctx) => {
    const content = input.content.trim()
    if (!content) throw invalid('请输入留言内容')
    visibleMarket(input.relationId, ctx.memberId)
    raw
      .prepare('INSERT INTO leave_msg (member_id, relation_type, relation_id, content, address, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(ctx.memberId, RELATION.market, input.relationId, content, '', nowIso())
    return null
  })

  // ----- shops and stalls -----
  const shopById = raw.prepare<[number], ShopTableRow>('SELECT * FROM shop WHERE id = ?')
  const stallById = raw.prepare<[number], StreetStallRow & { ends_at: string | null }>('SELECT * FROM street_stall WHERE id = ?')
  const fansOf = raw.prepare<[number, number, number], { n: number }>('SELECT count(*) AS n FROM subscribe WHERE subscribe_type = ? AND relation_id = ? AND member_id <> ?')

  /** An open shop, or the caller's own in any state (awaiting review, closed). */
  const visibleShop = (id: number, viewer: number | null) => {
    const s = shopById.get(id)
    if (!s || (s.status !== 1 && s.member_id !== viewer)) throw notFound('店铺不存在')
    return s
  }
  const visibleStall = (id: number, viewer: number | null) => {
    const t = stallById.get(id)
    if (!t || (t.status !== 1 && t.member_id !== viewer)) throw notFound('地摊不存在')
    return t
  }

  r.get(paths.shopInfo, { auth: 'optional', schema: shopInfoQuery }, async (input: { shopId: number }, ctx): Promise<ShopDetail> => {
    const s = visibleShop(input.shopId, ctx.memberId)
    const fansTotal = fansOf.get(SUBSCRIBE_TYPE.shop, s.id, s.member_id)!.n
    return { ...(camel(s) as unknown as ShopDetail), fansTotal }
  })

  r.get(paths.streetStallInfo, { auth: 'optional', schema: streetStallInfoQuery }, async (input: { id: number }, ctx): Promise<StallDetail> => {
    const t = visibleStall(input.id, ctx.memberId)
    const fansTotal = fansOf.get(SUBSCRIBE_TYPE.stall, t.id, t.member_id)!.n
    return { ...(camel(t) as unknown as StallDetail), fansTotal }
  })

  const GOODS_COLUMNS = `g.id, g.goods_name, g.thumbnail, g.sell_price_cents, g.tag_price_cents, g.goods_price_cents, g.goods_label, g.exhibit_area, g.status, g.stock,
    (SELECT count(*) FROM leave_msg l WHERE l.relation_type = ${RELATION.goods} AND l.relation_id = g.id) AS msg_num`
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
    const owner = stall ? stallById.get(input.shopId) : shopById.get(input.shopId)
    // a shop or stall that is not open shows its goods to its owner only
    if (!owner || (owner.status !== 1 && owner.member_id !== ctx.memberId)) return { rows: [], total: 0 }
    const column = stall ? 'street_stall_id' : 'shop_id'
    // the seller also sees the pieces taken off sale
    const filter = `g.${column} = ?` + (owner.member_id === ctx.memberId ? '' : ' AND g.status = 1')
    const rows = raw.prepare(`SELECT ${GOODS_COLUMNS} FROM goods g WHERE ${filter} ORDER BY g.id DESC LIMIT ? OFFSET ?`).all(input.shopId, input.size, pageWindow(input).offset) as GoodsListRow[]
    return { rows: rows.map(goodsRow), total: count(`SELECT count(*) AS n FROM goods g WHERE ${filter}`, input.shopId) }
  })

  // ----- follows -----
  const memberExists = raw.prepare<[number], { id: number }>('SELECT id FROM member WHERE id = ?')
  const relationOf = raw.prepare<[number, number, number], { id: number }>('SELECT id FROM subscribe WHERE member_id = ? AND subscribe_type = ? AND relation_id = ?')

  r.post(paths.subscribe, { auth: 'member', schema: subscribeBody }, async (input: { relationId: number; subscribeType: number }, ctx) => {
    const me = ctx.memberId
    if (input.subscribeType === SUBSCRIBE_TYPE.member) {
      if (!memberExists.get(input.relationId)) throw notFound('会员不存在')
      if (input.relationId === me) throw invalid('不能关注自己')
    } else if (input.subscribeType === SUBSCRIBE_TYPE.shop) {
      if (visibleShop(input.relationId, me).member_id === me) throw invalid('不能关注自己的店铺')
    } else if (visibleStall(input.relationId, me).member_id === me) {
      throw invalid('不能关注自己的地摊')
    }
    // a second follow keeps the one relation and still succeeds
    raw
      .prepare('INSERT OR IGNORE INTO subscribe (member_id, subscribe_type, relation_id, created_at) VALUES (?, ?, ?, ?)')
      .run(me, input.subscribeType, input.relationId, nowIso())
    // the relation's id lets the page undo the follow at once
    return { id: relationOf.get(me, input.subscribeType, input.relationId)?.id ?? null }
  })

  r.get(paths.cancelSubscribe, { auth: 'member', schema: cancelSubscribeQuery }, async (input: { id: number }, ctx) => {
    const result = raw.prepare('DELETE FROM subscribe WHERE id = ? AND member_id = ?').run(input.id, ctx.memberId)
    if (result.changes === 0) {
      const other = raw.prepare('SELECT 1 FROM subscribe WHERE id = ?').get(input.id)
      throw other ? forbidden('只能取消自己的关注') : notFound('关注不存在')
    }
    return null
  })

  r.get(paths.myFans, { auth: 'member', schema: pagingQuery }, async (input: { current: number; size: number }, ctx): Promise<PageResult<FanRow>> => {
    const rows = raw
      .prepare(`
        SELECT f.member_id AS memberId, m.avatar_url AS ownerAvatarUrl, m.nick_name AS ownerNickName, me.nick_name AS relationName,
          (SELECT b.id FROM subscribe b WHERE b.member_id = f.relation_id AND b.subscribe_type = ${SUBSCRIBE_TYPE.member} AND b.relation_id = f.member_id) AS followId
        FROM subscribe f JOIN member m ON m.id = f.member_id JOIN member me ON me.id = f.relation_id
        WHERE f.subscribe_type = ${SUBSCRIBE_TYPE.member} AND f.relation_id = ? AND f.member_id <> ?
        ORDER BY f.created_at DESC, f.id DESC LIMIT ? OFFSET ?`)
      .all(ctx.memberId, ctx.memberId, input.size, pageWindow(input).offset) as FanRow[]
    const total = count(`SELECT count(*) AS n FROM subscribe f JOIN member m ON m.id = f.member_id WHERE f.subscribe_type = ${SUBSCRIBE_TYPE.member} AND f.relation_id = ? AND f.member_id <> ?`, ctx.memberId, ctx.memberId)
    return { rows, total }
  })

  // What a follow of each kind points at; relations whose target is gone are not listed.
  const FOLLOW_TARGET: Record<number, { join: string; name: string; avatar: string; owner: string }> = {
    [SUBSCRIBE_TYPE.member]: { join: 'JOIN member x ON x.id = f.relation_id', name: 'x.nick_name', avatar: 'x.avatar_url', owner: 'x.nick_name' },
    [SUBSCRIBE_TYPE.shop]: { join: 'JOIN shop x ON x.id = f.relation_id JOIN member o ON o.id = x.member_id', name: 'x.shop_name', avatar: 'x.shop_logo', owner: 'o.nick_name' },
    [SUBSCRIBE_TYPE.stall]: { join: 'JOIN street_stall x ON x.id = f.relation_id JOIN member o ON o.id = x.member_id', name: 'x.stall_name', avatar: 'x.stall_imgs', owner: 'o.nick_name' },
  }

  r.get(paths.mySubscribe, { auth: 'member', schema: mySubscribeQuery }, async (input: { subscribeType: number; current: number; size: number }, ctx): Promise<PageResult<FollowRow>> => {
    const t = FOLLOW_TARGET[input.subscribeType]!
    const rows = raw
      .prepare(`
        SELECT f.id, f.relation_id AS relationId, f.subscribe_type AS subscribeType,
          ${t.name} AS relationName, ${t.avatar} AS relationAvatar, ${t.owner} AS ownerNickName
        FROM subscribe f ${t.join}
        WHERE f.member_id = ? AND f.subscribe_type = ?
        ORDER BY f.created_at DESC, f.id DESC LIMIT ? OFFSET ?`)
      .all(ctx.memberId, input.subscribeType, input.size, pageWindow(input).offset) as FollowRow[]
    const total = count(`SELECT count(*) AS n FROM subscribe f ${t.join} WHERE f.member_id = ? AND f.subscribe_type = ?`, ctx.memberId, input.subscribeType)
    return { rows, total }
  })

  r.get(paths.myCollection, { auth: 'member', schema: pagingQuery }, async (input: { current: number; size: number }, ctx): Promise<PageResult<FavouriteRow>> => {
    const rows = raw
      .prepare(`
        SELECT f.id, s.id AS shopId, s.shop_name AS name, coalesce(c.catalog_name, '') AS catalog, s.shop_type AS shopType, s.intro, f.created_at
        FROM subscribe f JOIN shop s ON s.id = f.relation_id LEFT JOIN goods_catalog c ON c.id = s.shop_catalog
        WHERE f.member_id = ? AND f.subscribe_type = ${SUBSCRIBE_TYPE.shop}
        ORDER BY f.created_at DESC, f.id DESC LIMIT ? OFFSET ?`)
      .all(ctx.memberId, input.size, pageWindow(input).offset) as Array<{ id: number; shopId: number; name: string; catalog: string; shopType: number; intro: string; created_at: string }>
    const total = count(`SELECT count(*) AS n FROM subscribe f JOIN shop s ON s.id = f.relation_id WHERE f.member_id = ? AND f.subscribe_type = ${SUBSCRIBE_TYPE.shop}`, ctx.memberId)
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
    const rows = raw
      .prepare('SELECT id, thumbnail, goods_name, sell_price_cents, status, stock FROM goods WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(ctx.memberId, input.size, pageWindow(input).offset) as Array<{ id: number; thumbnail: string; goods_name: string; sell_price_cents: number | null; status: number; stock: number }>
    return {
      rows: rows.map((g) => ({ id: g.id, thumbnail: g.thumbnail, goodsName: g.goods_name, sellPrice: toYuan(g.sell_price_cents), status: g.status, stock: g.stock })),
      total: count('SELECT count(*) AS n FROM goods WHERE member_id = ?', ctx.memberId),
    }
  })
}
