import { sql, type RawBuilder } from 'kysely'
import type { Router } from '../http/router'
import { invalid } from '../http/errors'
import { nowIso, type Db, type Store } from '../db'
import { paths } from '../../contract/paths'
import { searchGoodsQuery, searchHotQuery, searchPlacesQuery, searchSuggestQuery } from '../../contract/schemas/search'
import { SEARCH_HOT, SEARCH_HOT_DAYS, SEARCH_SUGGESTIONS, type SearchGoodsPage, type SearchGoodsRow, type SearchMarketRow, type SearchShopRow, type SearchSort, type SearchSuggestion } from '../../contract/search'
import type { PageResult } from '../../contract/envelope'
import { toYuan } from '../db/schema'
import { pageWindow, position } from '../input'

// One search over every market's goods, shops, stalls and markets. Text is folded (full-width and
// half-width alike, letters in lower case) and only its letters and digits count, so "ＡＢ" finds "ab"
// and "青花·瓷" is "青花瓷". The index is each database's own (see SearchIndex); what is listed, how
// it is filtered, paged and shown is the same SQL on both.

export const KIND = { goods: 1, shop: 2, stall: 3, market: 4 } as const

/** A text as the index holds it: its letters and digits, folded, one string per character. */
export function searchChars(text: string): string[] {
  return [...text.normalize('NFKC').toLowerCase()].filter((c) => /[\p{L}\p{N}]/u.test(c))
}

/** The words of a query (split at spaces), each as its characters; words without letters or digits drop out. */
export function searchWords(query: string): string[][] {
  const seen = new Set<string>()
  const words: string[][] = []
  for (const part of query.normalize('NFKC').split(/\s+/)) {
    const chars = searchChars(part)
    const key = chars.join('')
    if (chars.length && !seen.has(key)) {
      seen.add(key)
      words.push(chars)
    }
  }
  return words
}

/** The one- and two-character pieces of a text, without repeats. */
export function grams(chars: string[]): string[] {
  const out = new Set(chars)
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i]! + chars[i + 1]!)
  return [...out]
}

/** The pieces a word's text must contain: itself when one character, else its two-character pieces. */
function wordGrams(words: string[][]): string[] {
  const out = new Set<string>()
  for (const w of words) {
    if (w.length === 1) out.add(w[0]!)
    for (let i = 0; i + 1 < w.length; i++) out.add(w[i]! + w[i + 1]!)
  }
  return [...out]
}

export interface GoodsFilter {
  cityCode: string
  antiqueCityId: number | null
  minCents: number | null
  maxCents: number | null
  inStock: boolean
  special: boolean
}

/** Which part of a piece's text the words must all be in. */
type Field = 'any' | 'name' | 'notName'

interface GoodsStream {
  words: string[][]
  field: Field
  filter: GoodsFilter
  order: RawBuilder<unknown> | null
  exclude: number[]
  offset: number
  limit: number
}

/** What each database does its own way: how the index is written and how words are found in it. */
interface SearchIndex {
  removeGoods(db: Db, ids: number[]): Promise<void>
  addGoods(db: Db, rows: IndexedGoods[]): Promise<void>
  removePlaces(db: Db, keys: Array<{ kind: number; ref_id: number }>): Promise<void>
  addPlaces(db: Db, rows: IndexedPlace[]): Promise<void>
  /** Ids of listed pieces whose text has all the words, in `order` (newest first when null). */
  goods(s: GoodsStream): Promise<number[]>
  countGoods(words: string[][], field: Field, filter: GoodsFilter): Promise<number>
  /** Names of pieces beginning with the first word (and holding the others), newest first. */
  goodsNamesStarting(words: string[][], limit: number): Promise<string[]>
  places(kinds: number[], words: string[][], antiqueCityId: number | null, offset: number, limit: number): Promise<Array<{ kind: number; ref_id: number }>>
  countPlaces(kinds: number[], words: string[][], antiqueCityId: number | null): Promise<number>
  /** Serialises folding the queue between processes. */
  lock(trx: Db): Promise<void>
}

interface IndexedGoods {
  goods_id: number; goods_name: string; name: string[]; body: string[]; city_code: string; antique_city_id: number | null
  sell_price_cents: number | null; stock: number; special: number; lat: number | null; lng: number | null; ends_at: string | null
}
interface IndexedPlace { kind: number; ref_id: number; name: string; chars: string[]; city_code: string; antique_city_id: number | null; ends_at: string | null }

const ids = (values: number[]) => sql.join(values.map((v) => sql`${Math.trunc(v)}`))

/** Conditions of the filters on the listed row `s`. */
function filterSql(f: GoodsFilter, withPlace: boolean): RawBuilder<unknown>[] {
  const where: RawBuilder<unknown>[] = []
  if (withPlace && f.cityCode) where.push(sql`s.city_code = ${f.cityCode}`)
  if (withPlace && f.antiqueCityId !== null) where.push(sql`s.antique_city_id = ${f.antiqueCityId}`)
  if (f.minCents !== null) where.push(sql`s.sell_price_cents >= ${f.minCents}`)
  if (f.maxCents !== null) where.push(sql`s.sell_price_cents <= ${f.maxCents}`)
  if (f.inStock) where.push(sql`s.stock > 0`)
  if (f.special) where.push(sql`s.special = 1`)
  return where
}
const onlyPlace = (f: GoodsFilter) => f.minCents === null && f.maxCents === null && !f.inStock && !f.special

function sqliteIndex(db: Db): SearchIndex {
  // A text is indexed as its characters, then the pairs of neighbouring characters, each a token:
  // one character is found as itself, a longer word as the run of its pairs (far shorter lists).
  const pairs = (chars: string[]) => chars.slice(1).map((c, i) => chars[i]! + c)
  const indexed = (chars: string[]) => [...chars, ...pairs(chars)].join(' ')
  const phrases = (words: string[][]) => words.map((w) => `"${(w.length === 1 ? w : pairs(w)).join(' ')}"`).join(' AND ')
  const tags = (cityCode: string, market: number | null) => [cityCode ? `c${cityCode}` : '', market !== null ? `m${market}` : ''].filter(Boolean)
  // Words are letters and digits only and tags are built here, so the match text cannot carry operators.
  const goodsMatch = (words: string[][], field: Field, f: GoodsFilter) => {
    const all = phrases(words)
    const text = field === 'any' ? `(${all})` : field === 'name' ? `name : (${all})` : `((${all}) NOT name : (${all}))`
    const tag = tags(f.cityCode, f.antiqueCityId).map((t) => `tag : ${t}`)
    return [...tag, text].join(' AND ')
  }
  return {
    async removeGoods(via, list) {
      if (!list.length) return
      await sql`DELETE FROM search_goods_fts WHERE rowid IN (${ids(list)})`.execute(via)
      await sql`DELETE FROM search_goods WHERE goods_id IN (${ids(list)})`.execute(via)
    },
    async addGoods(via, rows) {
      if (!rows.length) return
      await via.insertInto('search_goods').values(rows.map(({ name, body: _body, ...listed }) => ({ ...listed, name_fold: name.join('') }))).execute()
      await via
        .insertInto('search_goods_fts')
        .values(rows.map((r) => ({ rowid: r.goods_id, name: indexed(r.name), body: indexed(r.body), tag: tags(r.city_code, r.antique_city_id).join(' ') })))
        .execute()
    },
    async removePlaces(via, keys) {
      for (const k of keys) {
        await sql`DELETE FROM search_place_fts WHERE rowid = ${k.ref_id * 8 + k.kind}`.execute(via)
        await sql`DELETE FROM search_place WHERE kind = ${k.kind} AND ref_id = ${k.ref_id}`.execute(via)
      }
    },
    async addPlaces(via, rows) {
      for (const r of rows) {
        const { chars, ...listed } = r
        await via.insertInto('search_place').values({ ...listed, name_fold: chars.join('') }).execute()
        const tag = [`k${r.kind}`, ...tags(r.city_code, r.antique_city_id)]
        if (r.kind === KIND.market) tag.push(`m${r.ref_id}`)
        await sql`INSERT INTO search_place_fts(rowid, name, tag) VALUES (${r.ref_id * 8 + r.kind}, ${indexed(chars)}, ${tag.join(' ')})`.execute(via)
      }
    },
    async goods(s) {
      const match = goodsMatch(s.words, s.field, s.filter)
      const except = s.exclude.length ? sql` AND f.rowid NOT IN (${ids(s.exclude)})` : sql``
      if (onlyPlace(s.filter) && !s.order) {
        // newest first straight from the index, which stops at the page's end
        const { rows } = await sql<{ id: number }>`
          SELECT f.rowid AS id FROM search_goods_fts f WHERE search_goods_fts MATCH ${match}${except}
          ORDER BY f.rowid DESC LIMIT ${s.limit} OFFSET ${s.offset}`.execute(db)
        return rows.map((r) => r.id)
      }
      const more = filterSql(s.filter, false).map((w) => sql` AND ${w}`)
      const { rows } = await sql<{ id: number }>`
        SELECT s.goods_id AS id FROM search_goods_fts f JOIN search_goods s ON s.goods_id = f.rowid
        WHERE search_goods_fts MATCH ${match}${except}${sql.join(more, sql``)}
        ORDER BY ${s.order ?? sql`s.goods_id DESC`} LIMIT ${s.limit} OFFSET ${s.offset}`.execute(db)
      return rows.map((r) => r.id)
    },
    async countGoods(words, field, f) {
      const match = goodsMatch(words, field, f)
      if (onlyPlace(f)) return Number((await sql<{ n: number }>`SELECT count(*) AS n FROM search_goods_fts WHERE search_goods_fts MATCH ${match}`.execute(db)).rows[0]!.n)
      const more = filterSql(f, false).map((w) => sql` AND ${w}`)
      const { rows } = await sql<{ n: number }>`
        SELECT count(*) AS n FROM search_goods_fts f JOIN search_goods s ON s.goods_id = f.rowid
        WHERE search_goods_fts MATCH ${match}${sql.join(more, sql``)}`.execute(db)
      return Number(rows[0]!.n)
    },
    async goodsNamesStarting(words, limit) {
      // a range of the name index: every name that begins with the first word's characters
      const first = words[0]!.join('')
      const rest = words.slice(1).map((w) => sql` AND instr(s.name_fold, ${w.join('')}) > 0`)
      const { rows } = await sql<{ name: string }>`
        SELECT s.goods_name AS name FROM search_goods s
        WHERE s.name_fold >= ${first} AND s.name_fold < ${first + '\u{10FFFF}'}${sql.join(rest, sql``)}
        ORDER BY s.name_fold LIMIT ${limit}`.execute(db)
      return rows.map((r) => r.name)
    },
    async places(kinds, words, market, offset, limit) {
      const match = placeMatch(kinds, words, market)
      const { rows } = await sql<{ key: number }>`
        SELECT rowid AS key FROM search_place_fts WHERE search_place_fts MATCH ${match} ORDER BY rowid DESC LIMIT ${limit} OFFSET ${offset}`.execute(db)
      return rows.map((r) => ({ kind: r.key % 8, ref_id: Math.floor(r.key / 8) }))
    },
    async countPlaces(kinds, words, market) {
      const match = placeMatch(kinds, words, market)
      return Number((await sql<{ n: number }>`SELECT count(*) AS n FROM search_place_fts WHERE search_place_fts MATCH ${match}`.execute(db)).rows[0]!.n)
    },
    async lock() {
      // SQLite's writers take turns already
    },
  }
  function placeMatch(kinds: number[], words: string[][], market: number | null) {
    const kind = `tag : (${kinds.map((k) => `k${k}`).join(' OR ')})`
    return [kind, ...(market !== null ? [`tag : m${market}`] : []), `name : (${phrases(words)})`].join(' AND ')
  }
}

function postgresIndex(db: Db): SearchIndex {
  // Terms are letters and digits, and tags are built here, so quoting them cannot break out of a term.
  const term = (t: string) => `'${t}'`
  const tags = (f: Pick<GoodsFilter, 'cityCode' | 'antiqueCityId'>) => [f.cityCode ? `c${f.cityCode}` : '', f.antiqueCityId !== null ? `m${f.antiqueCityId}` : ''].filter(Boolean)
  const query = (words: string[][], f: GoodsFilter) => [...wordGrams(words), ...tags(f)].map(term).join(' & ')
  // a word of three characters or more: its pieces are all there, and it is there whole
  const whole = (words: string[][], field: 'name' | 'any') =>
    words
      .filter((w) => w.length > 2)
      .map((w) => (field === 'name' ? sql`strpos(f.name_fold, ${w.join('')}) > 0` : sql`(strpos(f.name_fold, ${w.join('')}) > 0 OR strpos(f.body_fold, ${w.join('')}) > 0)`))
  const matchSql = (words: string[][], field: Field, f: GoodsFilter) => {
    const name = sql.join([sql`f.name_terms @@ ${query(words, f)}::tsquery`, ...whole(words, 'name')], sql` AND `)
    if (field === 'name') return name
    const any = sql.join([sql`f.terms @@ ${query(words, f)}::tsquery`, ...whole(words, 'any')], sql` AND `)
    return field === 'any' ? any : sql`${any} AND NOT (${name})`
  }
  const where = (words: string[][], field: Field, f: GoodsFilter, exclude: number[] = []) =>
    sql.join([matchSql(words, field, f), ...filterSql(f, false), ...(exclude.length ? [sql`f.goods_id NOT IN (${ids(exclude)})`] : [])], sql` AND `)
  // the listed row is read only for what the filters and sorts need
  const from = (f: GoodsFilter, order: RawBuilder<unknown> | null) =>
    onlyPlace(f) && !order ? sql`search_goods_fts f` : sql`search_goods_fts f JOIN search_goods s ON s.goods_id = f.goods_id`
  const placeWhere = (kinds: number[], words: string[][], market: number | null) =>
    sql.join(
      [
        sql`p.kind IN (${ids(kinds)})`,
        sql`f.grams @> ${wordGrams(words)}::text[]`,
        ...words.map((w) => sql`strpos(p.name_fold, ${w.join('')}) > 0`),
        ...(market !== null ? [sql`(p.antique_city_id = ${market} OR (p.kind = ${KIND.market} AND p.ref_id = ${market}))`] : []),
      ],
      sql` AND `,
    )
  return {
    async removeGoods(via, list) {
      if (list.length) await sql`DELETE FROM search_goods WHERE goods_id IN (${ids(list)})`.execute(via)
    },
    async addGoods(via, rows) {
      if (!rows.length) return
      await via.insertInto('search_goods').values(rows.map(({ name, body: _body, ...listed }) => ({ ...listed, name_fold: name.join('') }))).execute()
      const values = rows.map((r) => {
        const place = tags({ cityCode: r.city_code, antiqueCityId: r.antique_city_id })
        const all = [...new Set([...grams(r.name), ...grams(r.body), ...place])]
        return sql`(${r.goods_id}, ${r.name.join('')}, ${r.body.join('')}, array_to_tsvector(${all}::text[]), array_to_tsvector(${[...grams(r.name), ...place]}::text[]))`
      })
      await sql`INSERT INTO search_goods_fts(goods_id, name_fold, body_fold, terms, name_terms) VALUES ${sql.join(values)}`.execute(via)
    },
    async removePlaces(via, keys) {
      for (const k of keys) await sql`DELETE FROM search_place WHERE kind = ${k.kind} AND ref_id = ${k.ref_id}`.execute(via)
    },
    async addPlaces(via, rows) {
      if (!rows.length) return
      await via.insertInto('search_place').values(rows.map(({ chars, ...listed }) => ({ ...listed, name_fold: chars.join('') }))).execute()
      await via.insertInto('search_place_fts').values(rows.map((r) => ({ kind: r.kind, ref_id: r.ref_id, grams: grams(r.chars) }))).execute()
    },
    async goods(s) {
      const { rows } = await sql<{ id: number }>`
        SELECT f.goods_id AS id FROM ${from(s.filter, s.order)}
        WHERE ${where(s.words, s.field, s.filter, s.exclude)}
        ORDER BY ${s.order ?? sql`f.goods_id DESC`} LIMIT ${s.limit} OFFSET ${s.offset}`.execute(db)
      return rows.map((r) => Number(r.id))
    },
    async countGoods(words, field, f) {
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${from(f, null)} WHERE ${where(words, field, f)}`.execute(db)
      return Number(rows[0]!.n)
    },
    async goodsNamesStarting(words, limit) {
      const first = words[0]!.join('')
      const none: GoodsFilter = { cityCode: '', antiqueCityId: null, minCents: null, maxCents: null, inStock: false, special: false }
      const { rows } = await sql<{ name: string }>`
        SELECT s.goods_name AS name FROM search_goods_fts f JOIN search_goods s ON s.goods_id = f.goods_id
        WHERE f.name_fold COLLATE "C" >= ${first} AND f.name_fold COLLATE "C" < ${first + '\u{10FFFF}'} AND ${matchSql(words, 'name', none)}
        ORDER BY f.name_fold COLLATE "C" LIMIT ${limit}`.execute(db)
      return rows.map((r) => r.name)
    },
    async places(kinds, words, market, offset, limit) {
      const { rows } = await sql<{ kind: number; ref_id: number }>`
        SELECT p.kind, p.ref_id FROM search_place p JOIN search_place_fts f ON f.kind = p.kind AND f.ref_id = p.ref_id
        WHERE ${placeWhere(kinds, words, market)}
        ORDER BY p.ref_id * 8 + p.kind DESC LIMIT ${limit} OFFSET ${offset}`.execute(db)
      return rows.map((r) => ({ kind: Number(r.kind), ref_id: Number(r.ref_id) }))
    },
    async countPlaces(kinds, words, market) {
      const { rows } = await sql<{ n: number }>`
        SELECT count(*) AS n FROM search_place p JOIN search_place_fts f ON f.kind = p.kind AND f.ref_id = p.ref_id
        WHERE ${placeWhere(kinds, words, market)}`.execute(db)
      return Number(rows[0]!.n)
    },
    async lock(trx) {
      await sql`SELECT pg_advisory_xact_lock(7243501)`.execute(trx)
    },
  }
}

const indexes = new WeakMap<Db, SearchIndex>()
export function searchIndexOf(store: Store): SearchIndex {
  let index = indexes.get(store.db)
  if (!index) {
    index = store.dialect === 'postgres' ? postgresIndex(store.db) : sqliteIndex(store.db)
    indexes.set(store.db, index)
  }
  return index
}

const CHUNK = 500

/**
 * Folds the queued writes (and stalls whose time has run out) into the index, in one transaction.
 * Every search calls this first, so what it finds is what the pages show at that moment.
 */
export async function refreshSearch(store: Store): Promise<void> {
  const { db } = store
  const now = nowIso()
  const { rows: pending } = await sql<{ n: number }>`
    SELECT (SELECT count(*) FROM (SELECT 1 FROM search_queue LIMIT 1) q)
      + (SELECT count(*) FROM (SELECT 1 FROM search_goods WHERE ends_at IS NOT NULL AND ends_at <= ${now} LIMIT 1) g)
      + (SELECT count(*) FROM (SELECT 1 FROM search_place WHERE ends_at IS NOT NULL AND ends_at <= ${now} LIMIT 1) p) AS n`.execute(db)
  if (!Number(pending[0]!.n)) return
  const index = searchIndexOf(store)
  await db.transaction().execute(async (trx) => {
    await index.lock(trx)
    const top = Number((await sql<{ top: number | null }>`SELECT max(seq) AS top FROM search_queue`.execute(trx)).rows[0]!.top ?? 0)
    const { rows: queued } = await sql<{ kind: number; ref_id: number }>`SELECT DISTINCT kind, ref_id FROM search_queue WHERE seq <= ${top}`.execute(trx)
    const goods = new Set<number>()
    const places = new Map<string, { kind: number; ref_id: number }>()
    const place = (kind: number, ref_id: number) => places.set(`${kind}:${ref_id}`, { kind, ref_id })
    const addIds = async (query: RawBuilder<{ id: number }>) => {
      for (const r of (await query.execute(trx)).rows) goods.add(Number(r.id))
    }
    for (const { kind: k, ref_id } of queued) {
      const kind = Number(k)
      const id = Number(ref_id)
      if (kind === KIND.goods) goods.add(id)
      else if (kind === KIND.shop) {
        place(kind, id)
        await addIds(sql`SELECT id FROM goods WHERE shop_id = ${id}`)
      } else if (kind === KIND.stall) {
        place(kind, id)
        await addIds(sql`SELECT id FROM goods WHERE street_stall_id = ${id}`)
      } else if (kind === KIND.market) {
        // a market gives its stalls (and shops without a city of their own) their city
        place(kind, id)
        for (const r of (await sql<{ kind: number; id: number }>`
          SELECT ${KIND.shop} AS kind, id FROM shop WHERE antique_city_id = ${id}
          UNION ALL SELECT ${KIND.stall} AS kind, id FROM street_stall WHERE antique_city_id = ${id}`.execute(trx)).rows) place(Number(r.kind), Number(r.id))
        await addIds(sql`SELECT g.id FROM goods g JOIN shop s ON s.id = g.shop_id WHERE s.antique_city_id = ${id}`)
        await addIds(sql`SELECT g.id FROM goods g JOIN street_stall t ON t.id = g.street_stall_id WHERE t.antique_city_id = ${id}`)
      }
    }
    await addIds(sql`SELECT goods_id AS id FROM search_goods WHERE ends_at IS NOT NULL AND ends_at <= ${now}`)
    for (const r of (await sql<{ kind: number; ref_id: number }>`SELECT kind, ref_id FROM search_place WHERE ends_at IS NOT NULL AND ends_at <= ${now}`.execute(trx)).rows)
      place(Number(r.kind), Number(r.ref_id))

    const all = [...goods]
    for (let i = 0; i < all.length; i += CHUNK) await reindexGoods(trx, index, all.slice(i, i + CHUNK), now)
    await reindexPlaces(trx, index, [...places.values()], now)
    await sql`DELETE FROM search_queue WHERE seq <= ${top}`.execute(trx)
  })
}

const live = (endsAt: string | null, now: string) => endsAt === null || new Date(endsAt).getTime() > new Date(now).getTime()

async function reindexGoods(trx: Db, index: SearchIndex, list: number[], now: string) {
  const { rows } = await sql<{
    id: number; goods_name: string; goods_material: string; goods_label: string; goods_desc: string; intro: string
    sell_price_cents: number | null; stock: number; exhibit_area: number; status: number
    shop_status: number | null; stall_status: number | null; ends_at: string | null; market_id: number | null; city_code: string | null
    lat: number | null; lng: number | null
  }>`
    SELECT g.id, g.goods_name, g.goods_material, g.goods_label, g.goods_desc, g.intro, g.sell_price_cents, g.stock, g.exhibit_area, g.status,
      s.status AS shop_status, t.status AS stall_status, t.ends_at, c.id AS market_id,
      coalesce(nullif(s.city_code, ''), c.city_code, '') AS city_code,
      coalesce(s.lat, t.lat, c.lat) AS lat, coalesce(s.lng, t.lng, c.lng) AS lng
    FROM goods g
    LEFT JOIN shop s ON s.id = g.shop_id
    LEFT JOIN street_stall t ON t.id = g.street_stall_id
    LEFT JOIN antique_city c ON c.id = coalesce(s.antique_city_id, t.antique_city_id)
    WHERE g.id IN (${ids(list)})`.execute(trx)
  await index.removeGoods(trx, list)
  // the same rules as the item's and the shop's pages: on sale, in an open shop or a stall still set out
  const listed = rows.filter((g) => g.status === 1 && (g.shop_status === 1 || (g.stall_status === 1 && live(g.ends_at, now))))
  await index.addGoods(
    trx,
    listed.map((g) => ({
      goods_id: Number(g.id),
      goods_name: g.goods_name,
      name: searchChars(g.goods_name),
      body: searchChars([g.goods_material, g.goods_label, g.goods_desc, g.intro].join(' ')),
      city_code: g.city_code ?? '',
      antique_city_id: g.market_id === null ? null : Number(g.market_id),
      sell_price_cents: g.sell_price_cents === null ? null : Number(g.sell_price_cents),
      stock: Number(g.stock),
      special: Number(g.exhibit_area) === 1 ? 1 : 0,
      lat: g.lat,
      lng: g.lng,
      ends_at: g.ends_at,
    })),
  )
}

async function reindexPlaces(trx: Db, index: SearchIndex, keys: Array<{ kind: number; ref_id: number }>, now: string) {
  if (!keys.length) return
  const of = (kind: number) => keys.filter((k) => k.kind === kind).map((k) => k.ref_id)
  const found: IndexedPlace[] = []
  const shops = of(KIND.shop)
  if (shops.length) {
    const { rows } = await sql<{ id: number; shop_name: string; status: number; city_code: string; market: number | null }>`
      SELECT s.id, s.shop_name, s.status, coalesce(nullif(s.city_code, ''), c.city_code, '') AS city_code, s.antique_city_id AS market
      FROM shop s LEFT JOIN antique_city c ON c.id = s.antique_city_id WHERE s.id IN (${ids(shops)})`.execute(trx)
    for (const r of rows)
      if (r.status === 1)
        found.push({ kind: KIND.shop, ref_id: Number(r.id), name: r.shop_name, chars: searchChars(r.shop_name), city_code: r.city_code, antique_city_id: r.market === null ? null : Number(r.market), ends_at: null })
  }
  const stalls = of(KIND.stall)
  if (stalls.length) {
    const { rows } = await sql<{ id: number; stall_name: string; status: number; city_code: string | null; market: number | null; ends_at: string | null }>`
      SELECT t.id, t.stall_name, t.status, c.city_code, t.antique_city_id AS market, t.ends_at
      FROM street_stall t LEFT JOIN antique_city c ON c.id = t.antique_city_id WHERE t.id IN (${ids(stalls)})`.execute(trx)
    for (const r of rows)
      if (r.status === 1 && live(r.ends_at, now))
        found.push({ kind: KIND.stall, ref_id: Number(r.id), name: r.stall_name, chars: searchChars(r.stall_name), city_code: r.city_code ?? '', antique_city_id: r.market === null ? null : Number(r.market), ends_at: r.ends_at })
  }
  const markets = of(KIND.market)
  if (markets.length) {
    const { rows } = await sql<{ id: number; antique_city_name: string; status: number; city_code: string }>`
      SELECT id, antique_city_name, status, city_code FROM antique_city WHERE id IN (${ids(markets)})`.execute(trx)
    for (const r of rows)
      if (r.status === 1)
        found.push({ kind: KIND.market, ref_id: Number(r.id), name: r.antique_city_name, chars: searchChars(r.antique_city_name), city_code: r.city_code, antique_city_id: null, ends_at: null })
  }
  await index.removePlaces(trx, keys)
  await index.addPlaces(trx, found.filter((p) => p.chars.length))
}

export interface GoodsSearch extends GoodsFilter {
  words: string[][]
  sort: SearchSort
  at: { lat: number; lng: number } | null
  offset: number
  limit: number
}

/** A page of listed pieces' ids and their total, in the order asked. */
export async function searchGoodsIds(store: Store, q: GoodsSearch): Promise<{ ids: number[]; total: number }> {
  const index = searchIndexOf(store)
  const filter: GoodsFilter = q
  const total = await index.countGoods(q.words, 'any', filter)
  if (!total || q.offset >= total) return { ids: [], total }
  const base = { words: q.words, filter, exclude: [] as number[] }
  if (q.sort !== 'relevance') {
    const order = ORDERS[q.sort](q.at)
    return { ids: await index.goods({ ...base, field: 'any', order, offset: q.offset, limit: q.limit }), total }
  }
  // Relevance: the name exactly the query, then the words in the name, then in the rest; newest first in each.
  const exact = (
    await sql<{ id: number }>`
      SELECT s.goods_id AS id FROM search_goods s
      WHERE ${sql.join([sql`s.name_fold = ${q.words.map((w) => w.join('')).join('')}`, ...filterSql(filter, true)], sql` AND `)}
      ORDER BY s.goods_id DESC`.execute(store.db)
  ).rows.map((r) => Number(r.id))
  const page = exact.slice(q.offset, q.offset + q.limit)
  let inName: number | null = null
  if (page.length < q.limit) {
    const skip = Math.max(0, q.offset - exact.length)
    const named = await index.goods({ ...base, exclude: exact, field: 'name', order: null, offset: skip, limit: q.limit - page.length })
    page.push(...named)
    if (page.length < q.limit) inName = (await index.countGoods(q.words, 'name', filter)) - exact.length
  }
  if (inName !== null && page.length < q.limit) {
    const skip = Math.max(0, q.offset - exact.length - inName)
    page.push(...(await index.goods({ ...base, field: 'notName', order: null, offset: skip, limit: q.limit - page.length })))
  }
  return { ids: page, total }
}

const ORDERS: Record<Exclude<SearchSort, 'relevance'>, (at: { lat: number; lng: number } | null) => RawBuilder<unknown> | null> = {
  newest: () => null,
  priceAsc: () => sql`s.sell_price_cents IS NULL, s.sell_price_cents ASC, s.goods_id DESC`,
  priceDesc: () => sql`s.sell_price_cents IS NULL, s.sell_price_cents DESC, s.goods_id DESC`,
  distance: (at) => {
    if (!at) throw invalid('需要您的位置才能按距离排序')
    // squared distance on the local plane; the order is all it is for
    const k = Math.cos((at.lat * Math.PI) / 180)
    return sql`s.lat IS NULL, (s.lat - ${at.lat}) * (s.lat - ${at.lat}) + (s.lng - ${at.lng}) * (s.lng - ${at.lng}) * ${k * k}, s.goods_id DESC`
  },
}

/** Metres between two positions. */
function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180
  const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2
  return Math.round(2 * 6371008.8 * Math.asin(Math.sqrt(h)))
}

function levenshtein(a: string[], b: string[]): number {
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i)
  for (let i = 1; i <= a.length; i++) {
    const row = [i]
    for (let j = 1; j <= b.length; j++) row[j] = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1))
    prev = row
  }
  return prev[b.length]!
}

/** For a query that found nothing: the part of a listed name nearest to it, when one is near enough. */
async function nearestWord(store: Store, words: string[][]): Promise<string | null> {
  const query = words.flat()
  if (!query.length || query.length > 20) return null
  const index = searchIndexOf(store)
  const none: GoodsFilter = { cityCode: '', antiqueCityId: null, minCents: null, maxCents: null, inStock: false, special: false }
  const candidates = new Set<number>()
  for (const c of new Set(query)) for (const id of await index.goods({ words: [[c]], field: 'name', filter: none, order: null, exclude: [], offset: 0, limit: 30 })) candidates.add(id)
  if (!candidates.size) return null
  const { rows } = await sql<{ name: string }>`SELECT goods_name AS name FROM search_goods WHERE goods_id IN (${ids([...candidates])})`.execute(store.db)
  let best: { text: string; distance: number } | null = null
  const most = Math.max(1, Math.floor(query.length / 2))
  for (const { name } of rows) {
    const chars = searchChars(name)
    for (let len = Math.max(1, query.length - 1); len <= query.length + 1; len++)
      for (let i = 0; i + len <= chars.length; i++) {
        const part = chars.slice(i, i + len)
        const distance = levenshtein(query, part)
        if (distance > 0 && distance <= most && (!best || distance < best.distance)) best = { text: part.join(''), distance }
      }
  }
  return best?.text ?? null
}

async function goodsRows(store: Store, list: number[], at: { lat: number; lng: number } | null): Promise<SearchGoodsRow[]> {
  const { db, texts } = store
  if (!list.length) return []
  const { rows } = await sql<{
    id: number; goods_name: string; thumbnail: string; sell_price_cents: number | null; tag_price_cents: number | null; special: number; stock: number
    shop_id: number | null; street_stall_id: number | null; owner_name: string; market_id: number | null; market_name: string; city: string; lat: number | null; lng: number | null
  }>`
    SELECT g.id, g.goods_name, g.thumbnail, g.sell_price_cents, g.tag_price_cents, x.special, g.stock, g.shop_id, g.street_stall_id,
      coalesce(s.shop_name, t.stall_name, '') AS owner_name, c.id AS market_id, coalesce(c.antique_city_name, '') AS market_name,
      coalesce(nullif(s.city, ''), c.city, '') AS city, x.lat, x.lng
    FROM goods g JOIN search_goods x ON x.goods_id = g.id
    LEFT JOIN shop s ON s.id = g.shop_id LEFT JOIN street_stall t ON t.id = g.street_stall_id LEFT JOIN antique_city c ON c.id = x.antique_city_id
    WHERE g.id IN (SELECT value FROM ${texts.idTable(list, 'ids')})`.execute(db)
  const byId = new Map(rows.map((g) => [Number(g.id), g]))
  return list.flatMap((id) => {
    const g = byId.get(id)
    if (!g) return []
    return [{
      id,
      goodsName: g.goods_name,
      thumbnail: g.thumbnail,
      sellPrice: toYuan(g.sell_price_cents),
      tagPrice: g.special === 1 ? toYuan(g.tag_price_cents) : null,
      special: g.special === 1,
      stock: Number(g.stock),
      shopId: g.shop_id === null ? null : Number(g.shop_id),
      streetStallId: g.street_stall_id === null ? null : Number(g.street_stall_id),
      ownerName: g.owner_name,
      antiqueCityId: g.market_id === null ? null : Number(g.market_id),
      antiqueCityName: g.market_name,
      city: g.city,
      distance: at && g.lat !== null && g.lng !== null ? metres(at, { lat: g.lat, lng: g.lng }) : null,
    }]
  })
}

/** A page of pieces as the search answers it: the rows in order, the total, and for nothing found the nearest word. */
export async function searchGoodsPage(store: Store, q: GoodsSearch): Promise<SearchGoodsPage> {
  await refreshSearch(store)
  const found = await searchGoodsIds(store, q)
  const rows = await goodsRows(store, found.ids, q.at)
  const suggestion = found.total === 0 && q.offset === 0 ? await nearestWord(store, q.words) : null
  return { rows, total: found.total, suggestion }
}

/** Up to eight names of listed markets, shops and pieces: those beginning with the text first, then those holding it. */
export async function searchSuggestions(store: Store, words: string[][]): Promise<SearchSuggestion[]> {
  const { db, texts } = store
  if (!words.length) return []
  await refreshSearch(store)
  const index = searchIndexOf(store)
  const typed = words.map((w) => w.join(''))
  const starts = (text: string) => searchChars(text).join('').startsWith(typed[0]!)
  const out = new Map<string, SearchSuggestion>()
  const add = (text: string, kind: SearchSuggestion['kind']) => {
    if (out.size < SEARCH_SUGGESTIONS && !out.has(text)) out.set(text, { text, kind })
  }
  const placeNames = async (kinds: number[]) => {
    const keys = await index.places(kinds, words, null, 0, SEARCH_SUGGESTIONS * 2)
    if (!keys.length) return []
    const shopIds = keys.filter((k) => k.kind === KIND.shop).map((k) => k.ref_id)
    const stallIds = keys.filter((k) => k.kind === KIND.stall).map((k) => k.ref_id)
    const marketIds = keys.filter((k) => k.kind === KIND.market).map((k) => k.ref_id)
    const { rows } = await sql<{ name: string }>`
      SELECT name FROM search_place WHERE (kind = ${KIND.shop} AND ref_id IN (SELECT value FROM ${texts.idTable(shopIds, 'a')}))
        OR (kind = ${KIND.stall} AND ref_id IN (SELECT value FROM ${texts.idTable(stallIds, 'b')}))
        OR (kind = ${KIND.market} AND ref_id IN (SELECT value FROM ${texts.idTable(marketIds, 'c')}))`.execute(db)
    return rows.map((p) => p.name)
  }
  const [markets, shops] = [await placeNames([KIND.market]), await placeNames([KIND.shop, KIND.stall])]
  const none: GoodsFilter = { cityCode: '', antiqueCityId: null, minCents: null, maxCents: null, inStock: false, special: false }
  const startingGoods = await index.goodsNamesStarting(words, SEARCH_SUGGESTIONS * 3)
  // names beginning with the text first, then those holding it
  for (const name of markets.filter(starts)) add(name, 'market')
  for (const name of shops.filter(starts)) add(name, 'shop')
  for (const name of startingGoods) add(name, 'goods')
  if (out.size < SEARCH_SUGGESTIONS) {
    const holding = await index.goods({ words, field: 'name', filter: none, order: null, exclude: [], offset: 0, limit: SEARCH_SUGGESTIONS * 3 })
    const names = holding.length ? (await sql<{ id: number; name: string }>`SELECT goods_id AS id, goods_name AS name FROM search_goods WHERE goods_id IN (${ids(holding)})`.execute(db)).rows : []
    const byId = new Map(names.map((n) => [Number(n.id), n.name]))
    for (const name of markets) add(name, 'market')
    for (const name of shops) add(name, 'shop')
    for (const id of holding) if (byId.has(id)) add(byId.get(id)!, 'goods')
  }
  return [...out.values()]
}

const flag = (value: unknown) => value === '1' || value === 'true'
const cents = (value: unknown): number | null => {
  const text = typeof value === 'string' ? value.trim() : ''
  return text ? Math.round(Number(text) * 100) : null
}

/** The query's words, or the message of a query with nothing to look for. */
function wordsOf(q: unknown): string[][] {
  const words = searchWords(typeof q === 'string' ? q : '')
  if (!words.length) throw invalid('请输入搜索内容')
  return words
}

export function register(r: Router) {
  const store = r.deps.store
  const { db, texts } = store
  // What was queued before this start (every row, after the search first arrives) is indexed now,
  // not by the first member to search.
  refreshSearch(store).catch((error) => r.app.log.error({ err: error }, 'indexing the queued search rows failed'))

  r.get(paths.searchGoods, { auth: 'optional', schema: searchGoodsQuery }, async (input: Record<string, unknown> & { current: number; size: number }, ctx): Promise<SearchGoodsPage> => {
    const words = wordsOf(input.q)
    const minCents = cents(input.minPrice)
    const maxCents = cents(input.maxPrice)
    if (minCents !== null && maxCents !== null && minCents > maxCents) throw invalid('最低价不能高于最高价')
    const at = position(input.lat, input.lng)
    const search: GoodsSearch = {
      words,
      cityCode: typeof input.cityCode === 'string' ? input.cityCode : '',
      antiqueCityId: typeof input.antiqueCityId === 'number' ? input.antiqueCityId : null,
      minCents,
      maxCents,
      inStock: flag(input.inStock),
      special: flag(input.special),
      sort: ((input.sort as SearchSort | '') || 'relevance') as SearchSort,
      at,
      ...pageWindow(input),
    }
    const page = await searchGoodsPage(store, search)
    if (ctx.memberId !== null && input.current === 1) {
      await db
        .insertInto('search_hit')
        .values({ member_id: ctx.memberId, query: words.map((w) => w.join('')).join(' '), day: nowIso().slice(0, 10) })
        .onConflict((c) => c.doNothing())
        .execute()
    }
    return page
  })

  r.get(paths.searchShops, { auth: 'optional', schema: searchPlacesQuery }, async (input: { q: string; antiqueCityId?: number; current: number; size: number }): Promise<PageResult<SearchShopRow>> => {
    const words = wordsOf(input.q)
    const market = input.antiqueCityId ?? null
    await refreshSearch(store)
    const index = searchIndexOf(store)
    const total = await index.countPlaces([KIND.shop, KIND.stall], words, market)
    const { offset, limit } = pageWindow(input)
    const keys = total > offset ? await index.places([KIND.shop, KIND.stall], words, market, offset, limit) : []
    const shopIds = keys.filter((k) => k.kind === KIND.shop).map((k) => k.ref_id)
    const stallIds = keys.filter((k) => k.kind === KIND.stall).map((k) => k.ref_id)
    const { rows } = await sql<{ kind: number; id: number; name: string; logo: string; market_name: string; city: string }>`
      SELECT ${KIND.shop} AS kind, s.id, s.shop_name AS name, s.shop_logo AS logo, coalesce(c.antique_city_name, '') AS market_name, coalesce(nullif(s.city, ''), c.city, '') AS city
      FROM shop s LEFT JOIN antique_city c ON c.id = s.antique_city_id WHERE s.id IN (SELECT value FROM ${texts.idTable(shopIds, 'a')})
      UNION ALL
      SELECT ${KIND.stall} AS kind, t.id, t.stall_name AS name, t.stall_imgs AS logo, coalesce(c.antique_city_name, '') AS market_name, coalesce(c.city, '') AS city
      FROM street_stall t LEFT JOIN antique_city c ON c.id = t.antique_city_id WHERE t.id IN (SELECT value FROM ${texts.idTable(stallIds, 'b')})`.execute(db)
    const byKey = new Map(rows.map((p) => [`${Number(p.kind)}:${Number(p.id)}`, p]))
    return {
      rows: keys.flatMap((k) => {
        const p = byKey.get(`${k.kind}:${k.ref_id}`)
        // a stall's pictures: the first is its face
        return p ? [{ id: k.ref_id, kind: k.kind === KIND.shop ? ('shop' as const) : ('stall' as const), name: p.name, logo: p.logo.split(',')[0] ?? '', antiqueCityName: p.market_name, city: p.city }] : []
      }),
      total,
    }
  })

  r.get(paths.searchMarkets, { auth: 'optional', schema: searchPlacesQuery }, async (input: { q: string; antiqueCityId?: number; current: number; size: number }): Promise<PageResult<SearchMarketRow>> => {
    const words = wordsOf(input.q)
    const market = input.antiqueCityId ?? null
    await refreshSearch(store)
    const index = searchIndexOf(store)
    const total = await index.countPlaces([KIND.market], words, market)
    const { offset, limit } = pageWindow(input)
    const keys = total > offset ? await index.places([KIND.market], words, market, offset, limit) : []
    const list = keys.map((k) => k.ref_id)
    const { rows } = await sql<{ id: number; name: string; logo: string; address: string; city: string }>`
      SELECT id, antique_city_name AS name, logo, address, city FROM antique_city WHERE id IN (SELECT value FROM ${texts.idTable(list, 'ids')})`.execute(db)
    const byId = new Map(rows.map((m) => [Number(m.id), m]))
    return { rows: list.flatMap((id) => (byId.has(id) ? [{ ...byId.get(id)!, id }] : [])), total }
  })

  r.get(paths.searchSuggest, { auth: 'optional', schema: searchSuggestQuery }, async (input: { q: string }): Promise<SearchSuggestion[]> => searchSuggestions(store, searchWords(input.q)))

  r.get(paths.searchHot, { auth: 'optional', schema: searchHotQuery }, async (): Promise<string[]> => {
    const since = new Date(Date.parse(nowIso()) - (SEARCH_HOT_DAYS - 1) * 86400000).toISOString().slice(0, 10)
    const { rows } = await sql<{ query: string }>`
      SELECT query FROM search_hit WHERE day >= ${since} GROUP BY query ORDER BY count(*) DESC, query ASC LIMIT ${SEARCH_HOT}`.execute(db)
    return rows.map((h) => h.query)
  })
}
