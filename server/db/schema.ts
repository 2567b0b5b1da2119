// Row shapes of the core and commerce tables, for route files that want typed rows
// (`db` itself stays `Kysely<any>` so every area's tables are reachable).
// Money columns are integer cents; `toYuan`/`toCents` convert at the wire.

export interface MemberRow {
  id: number
  mobile: string
  nick_name: string
  avatar_url: string
  gender: number
  intro: string
  real_name: string
  address: string
  category_ids: string
  age: number
  id_card: string
  status: number
  vip: number
  created_at: string
}

export interface AntiqueCityRow {
  id: number
  antique_city_name: string
  logo: string
  imgs: string
  address: string
  province: string
  province_code: string
  city: string
  city_code: string
  area: string
  area_code: string
  /**
   * Null when the market has no position; the triggers on antique_city then keep it out of the
   * nearby index.
   */
  lat: number | null
  lng: number | null
  intro: string
  contact_tel: string
  opening_hours: string
  member_id: number | null
  /**
   * Only 1 counts as listed for the nearby index, and updating this column adds or removes the
   * index entry.
   */
  status: number
  created_at: string
}

export interface GoodsCatalogRow {
  id: number
  catalog_name: string
  sort: number
}

export interface ShopRow {
  id: number
  antique_city_id: number | null
  member_id: number
  shop_name: string
  shop_logo: string
  shop_banner: string
  intro: string
  shop_tel: string
  address: string
  floor_layer: string
  house_number: string
  shop_type: number
  shop_category: number
  shop_catalog: number
  province: string
  province_code: string
  city: string
  city_code: string
  area: string
  area_code: string
  lat: number | null
  lng: number | null
  start_days: string
  start_hour: string
  end_hour: string
  status: number
  created_at: string
}

export interface StreetStallRow {
  id: number
  antique_city_id: number | null
  member_id: number
  stall_name: string
  stall_imgs: string
  intro: string
  stall_tel: string
  stall_address: string
  lat: number | null
  lng: number | null
  start_days: string
  start_hour: string
  end_hour: string
  status: number
  created_at: string
}

export interface GoodsRow {
  id: number
  /**
   * Both the shop and the stall may be null, so check before following either one.
   */
  shop_id: number | null
  street_stall_id: number | null
  member_id: number
  goods_name: string
  goods_catalog: number | null
  thumbnail: string
  goods_banners: string
  intro: string
  /**
   * Integer cents, like the other three prices; null means no price is set, which is different
   * from 0.
   */
  sell_price_cents: number | null
  tag_price_cents: number | null
  goods_price_cents: number | null
  cost_price_cents: number | null
  goods_material: string
  goods_size: string
  goods_weight: number | null
  goods_desc: string
  goods_label: string
  goods_sort: number
  goods_unit: string
  stock: number
  exhibit_area: number
  status: number
  created_at: string
}

export interface SubscribeRow {
  id: number
  member_id: number
  subscribe_type: number
  /**
   * Id of a member, shop or stall, depending on subscribe_type (see SUBSCRIBE). Ids of different
   * kinds overlap, so a query must match both columns.
   */
  relation_id: number
  created_at: string
}

export interface LeaveMsgRow {
  id: number
  member_id: number
  relation_type: number
  /**
   * Points at goods for relation_type 1 and at a market for 2; the number alone is ambiguous.
   */
  relation_id: number
  content: string
  address: string
  created_at: string
}

export interface UploadRow {
  name: string
  /**
   * Null for a file stored without an owner.
   */
  member_id: number | null
  mime: string
  size: number
  created_at: string
}

/** Follow kinds of `subscribe.subscribe_type`. */
export const SUBSCRIBE = { member: 0, shop: 1, stall: 2 } as const
/** Kinds of `leave_msg.relation_type`. */
export const RELATION = { goods: 1, market: 2 } as const

/** snake_case row → the camelCase record the wire speaks. */
export function camel<T = Record<string, unknown>>(row: object): T {
  const out: Record<string, unknown> = {}
  // Turns shop_name into shopName. Only an underscore before a lowercase letter is folded, so a
  // key like line_2 would stay as it is. Values pass through untouched: sell_price_cents becomes
  // sellPriceCents and still holds cents, so callers convert money themselves. Nested objects keep
  // their keys.
  for (const [key, value] of Object.entries(row)) out[key.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase())] = value
  // The cast is unchecked; nothing compares the record with T at run time.
  return out as T
}

/** Integer cents → yuan for the wire; null stays null (shown as "暂无"). */
export function toYuan(cents: number | null | undefined): number | null {
  // 1999 becomes 19.99. The loose comparison catches undefined as well as null, while 0 stays 0.
  return cents == null ? null : Math.round(cents) / 100
}

/** Yuan from the wire → integer cents; empty stays null. */
export function toCents(yuan: number | string | null | undefined): number | null {
  // The empty string is caught before Number sees it, since Number('') is 0 and would turn a blank
  // price into a price of zero.
  if (yuan === null || yuan === undefined || yuan === '') return null
  const n = typeof yuan === 'number' ? yuan : Number(yuan)
  // Text that is not a number, such as 'abc', becomes NaN and ends as null, the same result as an
  // empty field.
  if (!Number.isFinite(n)) return null
  // Rounding is needed because of binary fractions: 19.99 * 100 gives 1998.9999999999998, which
  // truncation would turn into 1998 in place of 1999.
  return Math.round(n * 100)
}
