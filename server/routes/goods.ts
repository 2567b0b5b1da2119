/*
 * Serves one goods row by id as a camel-cased record whose cents amounts go through `toYuan`. The
 * handler first decides whether the caller may see the row at all, and `goodsRecord` then decides
 * whether the cost price goes with it; both decisions compare the row's `member_id` with the
 * caller's.
 */
import type { Router } from '../http/router'
import { notFound } from '../http/errors'
import { paths } from '../../contract/paths'
import { goodsDetailQuery } from '../../contract/schemas/goods'
import { toYuan, type GoodsRow } from '../db/schema'

/** The item record as pages load it; the cost price is the seller's own business. */
export function goodsRecord(g: GoodsRow, viewer: number | null) {
  // The null test comes first so that a signed-out viewer can never count as the owner, even of a
  // row whose `member_id` were null.
  const mine = viewer !== null && viewer === g.member_id
  return {
    id: g.id,
    goodsName: g.goods_name,
    goodsBanners: g.goods_banners,
    thumbnail: g.thumbnail,
    sellPrice: toYuan(g.sell_price_cents),
    tagPrice: toYuan(g.tag_price_cents),
    goodsPrice: toYuan(g.goods_price_cents),
    costPrice: mine ? toYuan(g.cost_price_cents) : null,
    goodsMaterial: g.goods_material,
    goodsSize: g.goods_size,
    goodsWeight: g.goods_weight,
    goodsDesc: g.goods_desc,
    goodsLabel: g.goods_label,
    goodsCatalog: g.goods_catalog,
    exhibitArea: g.exhibit_area,
    memberId: g.member_id,
    intro: g.intro,
    goodsSort: g.goods_sort,
    goodsUnit: g.goods_unit,
    status: g.status,
    stock: g.stock,
    shopId: g.shop_id,
    streetStallId: g.street_stall_id,
  }
}

export function register(r: Router) {
  const { db } = r.deps.store
  r.get(paths.goodsDetail, { auth: 'optional', schema: goodsDetailQuery }, async (input: { goodsId: number }, ctx) => {
    // The lookup filters by id alone: status cannot be part of it, because the seller's exception
    // needs the row's `member_id`.
    const g = await db.selectFrom('goods').selectAll().where('id', '=', input.goodsId).$castTo<GoodsRow>().executeTakeFirst()
    // a withdrawn piece is still there for its seller, gone for everyone else
    if (!g || (g.status !== 1 && g.member_id !== ctx.memberId)) throw notFound('宝贝不存在或已下架')
    return goodsRecord(g, ctx.memberId)
  })
}
