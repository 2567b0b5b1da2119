/*
 * Serves the member side of a directory whose records wait for an operator's decision, and makes
 * that decision too. Route handlers clean the input, work out a map position and store a record as
 * pending; the list and detail queries then show listed records to everyone and unlisted ones only
 * to their own member. `pendingRecords` gathers what waits and `decide` settles one record in a
 * transaction that also writes the member's message. Changes to a listed market take a side path:
 * they wait in `antique_city_edit` while the market stays as it is. Exchange offers go through no
 * review at all. The handlers share one store, and rows that are read before being written are
 * locked where the dialect needs it.
 */
import { sql, type RawBuilder } from 'kysely'
import type { Router, RouteContext } from '../http/router'
import { conflict, forbidden, invalid, notFound } from '../http/errors'
import { needed, pageWindow as page, picture, pictureList, position, region, trimmed } from '../input'
import { findCity } from '../sandbox/geocode'
import { camel } from '../db/schema'
import { isUniqueViolation, nowIso, type Db, type Store } from '../db'
import type { Payments } from '../payment'
import { releaseDepositsOf } from './auction'
import { paths } from '../../contract/paths'
import { REVIEW, EXPERT_KIND } from '../../contract/discover'
import type {
  ExchangeRecord, PartnerRecord, ExpertRecord, ExhibitRecord, OwnMarketRecord, CategoryRecord, MyUnitApply,
} from '../../contract/discover'
import type { PageResult } from '../../contract/envelope'
import {
  pageQuery, idQuery, exchangePageQuery, addExchangeBody, applyExchangeQuery, partnerPageBody, partnerEnterBody,
  expertEnterBody, exhibitsQuery, addExhibitBody, antiqueCityEnterBody, editAntiqueCityBody,
} from '../../contract/schemas/discover'

// Server paths of discover: exchanges, institutions, experts, exhibitions, market registration.

/** What these paths need of the open database. */
export type DataStore = Pick<Store, 'db' | 'dialect' | 'texts'>

type Point = { lat: number; lng: number }

/**
 * Where an address lies, from the places and city centres the server's geocoding knows:
 * the longest known place named in the address, else the centre of a city it names.
 * `place` and `cityCentre` are the two steps alone, for callers with a better guess between them.
 * Each reads through the executor given (a transaction's, inside one).
 */
export function locator(store: Pick<Store, 'texts'>) {
  // Finds known places whose name occurs somewhere in the address. Names shorter than two
  // characters are left out because they would match far too many addresses. The longest name wins
  // as the most specific one, and equal lengths fall to the lowest id, so the same address gives
  // the same answer each time.
  const place = async (db: Db, address: string): Promise<Point | null> => {
    const text = address.trim()
    if (!text) return null
    const found = (await sql<Point>`
      SELECT lat, lng FROM geo_place WHERE length(name) >= 2 AND ${store.texts.position(sql.val(text), sql.ref('name'))} > 0
      ORDER BY length(name) DESC, id LIMIT 1`.execute(db)).rows[0]
    return found ? { lat: found.lat, lng: found.lng } : null
  }
  // Needs no database, so it is synchronous and callers may use it outside a transaction's reads.
  const cityCentre = (address: string, cityHint = ''): Point | null => {
    // A hint that `findCity` does not know falls through to the search in the address, so a
    // misspelt hint does no harm. With a blank address and no usable hint the result is null.
    const city = (cityHint && findCity(cityHint)) || (address.trim() ? cityNamedIn(address.trim()) : undefined)
    return city ? { lat: city.lat, lng: city.lng } : null
  }
  // A blank address answers null even when a city hint is given. Callers that want the city's
  // position in that case have to pass the city as the address, as the institution and expert
  // applications do.
  const locate = async (db: Db, address: string, cityHint = ''): Promise<Point | null> =>
    address.trim() ? (await place(db, address)) ?? cityCentre(address, cityHint) : null
  // The result is itself callable and carries its two steps as properties, so `locate(db, …)` and
  // `locate.place(db, …)` both work.
  return Object.assign(locate, { place, cityCentre })
}

/**
 * Tries every window of four characters, then three, then two, so a longer city name beats a
 * shorter one inside it, and among equal lengths the leftmost wins. A text of five characters
 * takes at most 2 + 3 + 4 = 9 lookups. Names outside two to four characters are not found this
 * way.
 */
function cityNamedIn(text: string) {
  for (let len = 4; len >= 2; len--) {
    for (let i = 0; i + len <= text.length; i++) {
      const city = findCity(text.slice(i, i + len))
      if (city) return city
    }
  }
  return undefined
}

/** Locks the row a check-then-write reads, on PostgreSQL (SQLite's one writer needs no lock). */
const lockedOn = (store: Pick<Store, 'dialect'>) => <Q extends { forUpdate(): Q }>(q: Q): Q => (store.dialect === 'postgres' ? q.forUpdate() : q)

// ----- review -----

export type ReviewKind = 'market' | 'market-edit' | 'partner' | 'expert' | 'exhibit' | 'auction'

/** Message relation of an antique market (the message centre opens it). */
const MESSAGE_MARKET = 4

/**
 * Describes how one kind of record is reviewed through the same code. `table`, `name` and `detail`
 * end up in SQL as identifiers, the last two through `sql.raw` without quoting, so they must stay
 * constants written here and never come from a request.
 */
interface ReviewSpec {
  table: string
  name: string
  /** what the list shows beside the name: the address, or an auction's time */
  detail: string
  /** how the member is told: "您登记的古玩城「…」已通过审核。" */
  told: (name: string, approved: boolean) => string
  /**
   * Stored as the message's `relation_type`. With 0 the message points at no record, and `tell`
   * then leaves `relation_id` null.
   */
  relation: number
}

/**
 * Builds the `told` function for one label: `registered('展会')('X', true)` gives 您登记的展会「X」已通过审核。
 * Both sentences end in 。, which `withReason` relies on when it appends a reason.
 */
const registered = (label: string) => (name: string, approved: boolean) =>
  approved ? `您登记的${label}「${name}」已通过审核。` : `您登记的${label}「${name}」未通过审核，如有疑问请联系客服。`

/**
 * A market's edit has no entry because it has no status to set: its row exists while it waits and
 * is deleted once decided. Adding another kind here also means adding it to `reviewKinds`, or it
 * will not show among the pending records.
 */
const REVIEW_TABLES: Record<Exclude<ReviewKind, 'market-edit'>, ReviewSpec> = {
  market: { table: 'antique_city', name: 'antique_city_name', detail: 'address', told: registered('古玩城'), relation: MESSAGE_MARKET },
  partner: { table: 'partner', name: 'partner_name', detail: 'address', told: registered('机构'), relation: 0 },
  expert: { table: 'expert', name: 'expert_name', detail: 'address', told: registered('专家'), relation: 0 },
  exhibit: { table: 'exhibit', name: 'exhibit_name', detail: 'address', told: registered('展会'), relation: 0 },
  // an announced item is listed in the auction previews (status 1, as the list reads it)
  auction: {
    table: 'auction', name: 'product_name', detail: 'begin_time', relation: 0,
    // Auctions have their own sentences because a passed item is shown in the previews instead of
    // being registered. They keep the closing 。 as well.
    told: (name, approved) => approved ? `您提交的拍品「${name}」已通过审核，将在拍品预告中展示。` : `您提交的拍品「${name}」未通过审核，如有疑问请联系客服。`,
  },
}

/**
 * The order here is the order in which `pendingRecords` returns the kinds.
 */
export const reviewKinds: ReviewKind[] = ['market', 'market-edit', 'partner', 'expert', 'exhibit', 'auction']

/**
 * One row of the operators' list, in the same shape for all kinds. `address` holds whatever column
 * the kind's `detail` names, so for an auction it is the begin time. `mobile` is empty when no
 * member row is found.
 */
export interface PendingRecord {
  kind: ReviewKind
  id: number
  name: string
  address: string
  memberId: number | null
  mobile: string
  createdAt: string
}

/** Everything awaiting the operators, oldest first per kind; a market's waiting edit is known by the market's id. */
export async function pendingRecords(db: Db): Promise<PendingRecord[]> {
  const out: PendingRecord[] = []
  for (const kind of reviewKinds) {
    // Edits need no status filter, since every row in their table is waiting. They are ordered by
    // when they were sent, because their id is the market's and says nothing about their age. The
    // left join in both queries keeps records that belong to no member.
    const query = kind === 'market-edit'
      ? sql<Omit<PendingRecord, 'kind'>>`
          SELECT t.antique_city_id AS id, t.antique_city_name AS name, t.address, t.member_id AS "memberId", coalesce(m.mobile, '') AS mobile,
            t.created_at AS "createdAt"
          FROM antique_city_edit t LEFT JOIN member m ON m.id = t.member_id ORDER BY t.created_at, t.antique_city_id`
      : sql<Omit<PendingRecord, 'kind'>>`
          SELECT t.id, t.${sql.raw(REVIEW_TABLES[kind].name)} AS name, t.${sql.raw(REVIEW_TABLES[kind].detail)} AS address, t.member_id AS "memberId",
            coalesce(m.mobile, '') AS mobile, t.created_at AS "createdAt"
          FROM ${sql.table(REVIEW_TABLES[kind].table)} t LEFT JOIN member m ON m.id = t.member_id WHERE t.status = ${sql.lit(REVIEW.pending)} ORDER BY t.id`
    // The kind is added here, as the rows do not carry it; together with the id it is what
    // `decide` needs to settle the record.
    for (const row of (await query.execute(db)).rows) out.push({ kind, ...row })
  }
  return out
}

/**
 * Writes the message through the caller's transaction, so a decision that is rolled back leaves no
 * message behind. Records without a member are passed over silently.
 */
const tell = async (db: Db, memberId: number | null, content: string, relation: number, relationId: number | null) => {
  if (memberId === null) return
  await db.insertInto('message').values({
    member_id: memberId, category: 1, title: '审核结果', content, relation_type: relation, relation_id: relation ? relationId : null, created_at: nowIso(),
  }).execute()
}

/** The fields of a market whose edits wait for review, as stored on the market and on its waiting edit. */
const REVIEWED_MARKET_FIELDS = ['antique_city_name', 'logo', 'imgs', 'address', 'province', 'province_code', 'city', 'city_code', 'area', 'area_code', 'lat', 'lng'] as const

/**
 * The operators' decision on one record; the registrant hears of it in the message centre.
 * Answers the record's name. Approving a market puts it into the nearby search;
 * approving a market's edit puts the edit on the listed market, rejecting it keeps the market as listed.
 * Two decisions on one record at once are taken one after the other: the second is told it is made.
 */
export interface DecisionNote {
  /** Told to the registrant with the decision. */
  reason?: string
  /** Written in the decision's own transaction (the audit log): the record's status before and after. */
  record?: (trx: Db, change: { name: string; before: unknown; after: unknown }) => Promise<void>
  /**
   * Asked, in the decision's transaction, when the record already has this decision: true lets the
   * decision be recorded again (an announced auction given its time); it may throw why not.
   */
  again?: (trx: Db) => Promise<boolean>
  /** Gives back the deposits of an announced auction that is turned down. */
  payments?: Payments
}

/**
 * Takes off the closing 。 before adding its own, so the two are not doubled: 未通过审核。 with the
 * reason 图片不清 becomes 未通过审核。原因：图片不清. Without a reason, or with an empty one, the text stays as it
 * is.
 */
const withReason = (text: string, reason?: string) => (reason ? `${text.replace(/。$/, '')}。原因：${reason}` : text)

/**
 * Sets the status, writes the message and runs `note.record` in one transaction, so a throw from
 * any of them undoes all three. The current status need not be pending: a listed record can be
 * turned down later and a rejected one passed. Refunds are only collected inside and carried out
 * after the commit.
 */
export async function decide(store: DataStore, kind: ReviewKind, id: number, approve: boolean, note: DecisionNote = {}): Promise<string> {
  if (kind === 'market-edit') return decideMarketEdit(store, id, approve, note)
  // The kind may be an arbitrary string at run time. An own-property check also refuses names such
  // as `toString`, which a plain lookup would find on the prototype.
  if (!Object.hasOwn(REVIEW_TABLES, kind)) throw new Error(`unknown kind: ${kind}`)
  const spec = REVIEW_TABLES[kind]
  const locked = lockedOn(store)
  const { payments } = note
  const decided = await store.db.transaction().execute(async (trx) => {
    // The lock makes a second decision on the same record wait here and then read the status the
    // first one left, so the comparison below is made on current data.
    const row = (await locked(trx.selectFrom(spec.table).select(['id', `${spec.name} as name`, 'member_id as memberId', 'status']).where('id', '=', id))
      .executeTakeFirst()) as { id: number; name: string; memberId: number | null; status: number } | undefined
    if (!row) throw new Error(`${kind} ${id} does not exist`)
    const status = approve ? REVIEW.listed : REVIEW.rejected
    // Repeating the decision is an error unless `note.again` answers true. In that case only the
    // note is recorded, with equal status before and after: no second message goes out, nothing is
    // updated and no deposit is released.
    if (row.status === status) {
      if (!(await note.again?.(trx))) throw new Error(`${kind} ${id} is already ${approve ? 'approved' : 'rejected'}`)
      await note.record?.(trx, { name: row.name, before: { status }, after: { status } })
      return { name: row.name, refunds: [] }
    }
    await trx.updateTable(spec.table).set({ status }).where('id', '=', id).execute()
    // Trade numbers to refund once the transaction has committed; it stays empty for everything
    // but a rejected auction.
    let refunds: string[] = []
    // an auction turned down will not run: deposits paid while it was announced go back
    if (kind === 'auction' && !approve) {
      // Throwing here rolls back the status set just above, so an auction is not turned down
      // without a way to return its deposits. The check applies to each auction rejection, whether
      // or not a deposit was paid.
      if (!payments) throw new Error('turning down an announced auction needs the payment module')
      refunds = await releaseDepositsOf(trx, payments, id)
    }
    await tell(trx, row.memberId, withReason(spec.told(row.name, approve), note.reason), spec.relation, id)
    await note.record?.(trx, { name: row.name, before: { status: row.status }, after: { status } })
    return { name: row.name, refunds }
  })
  // Runs after the commit, so money is not sent back for a decision that was rolled back, and the
  // row lock is not held during the refunds. They go one after another, and a failing one can no
  // longer undo the decision. `payments` is present whenever the list has entries, as the check
  // above threw otherwise.
  for (const outTradeNo of decided.refunds) await payments!.refundMarked(outTradeNo)
  return decided.name
}

/**
 * Settles the waiting edit of a market and removes it whichever way the decision goes. The
 * market's own status is not touched.
 */
async function decideMarketEdit(store: DataStore, marketId: number, approve: boolean, note: DecisionNote): Promise<string> {
  const locked = lockedOn(store)
  return store.db.transaction().execute(async (trx) => {
    // the market's row first, as its registrant's edit takes it: neither waits on the other's second lock
    const market = (await locked(trx.selectFrom('antique_city').select('antique_city_name as name').where('id', '=', marketId)).executeTakeFirst()) as
      | { name: string }
      | undefined
    const edit = (await locked(trx.selectFrom('antique_city_edit').selectAll().where('antique_city_id', '=', marketId)).executeTakeFirst()) as
      | Record<string, unknown>
      | undefined
    // A second decision arriving at the same time ends up here: it waited for the lock, and the
    // first one has deleted the edit by then.
    if (!edit || !market) throw new Error(`market ${marketId} has no edit waiting for review`)
    if (approve) {
      // Copies only the reviewed fields. The edit's `member_id` and `created_at` belong to the
      // edit and must not overwrite the market's.
      const set = Object.fromEntries(REVIEWED_MARKET_FIELDS.map((f) => [f, edit[f]]))
      await trx.updateTable('antique_city').set(set).where('id', '=', marketId).execute()
    }
    await trx.deleteFrom('antique_city_edit').where('antique_city_id', '=', marketId).execute()
    // Uses the name read before the update, the one the market was listed under when the edit was
    // sent.
    const content = approve ? `您对古玩城「${market.name}」的修改已通过审核。` : `您对古玩城「${market.name}」的修改未通过审核，古玩城保持原样，如有疑问请联系客服。`
    await tell(trx, edit.member_id as number | null, withReason(content, note.reason), MESSAGE_MARKET, marketId)
    // With a market listed as A and an edit naming it B, approval returns B and records `listed`
    // going from A to B; rejection returns A and records A on both sides. The message says A in
    // both cases.
    const name = String(approve ? edit.antique_city_name : market.name)
    await note.record?.(trx, { name, before: { edit: edit.antique_city_name, listed: market.name }, after: { listed: name } })
    return name
  })
}

// ----- records -----

const exchangeColumns = (viewer: number) => sql`e.id, e.member_id, e.intro, e.collection_img, e.exchange_intro, e.exchange_img, e.city_code, e.city, e.area,
  e.area_code, e.lat, e.lng, e.status, e.created_at AS create_time,
  CASE WHEN EXISTS (SELECT 1 FROM exchange_apply a WHERE a.exchange_id = e.id AND a.member_id = ${viewer} AND a.status = 0) THEN 1 ELSE 0 END AS applied`

/**
 * `applied` leaves SQL as 1 or 0, because the query uses a CASE that works in both dialects; here
 * it becomes the boolean the contract promises.
 */
function exchangeRecord(row: Record<string, unknown>): ExchangeRecord {
  const r = camel<ExchangeRecord>(row)
  r.applied = Boolean(r.applied)
  return r
}

/**
 * Needs the table aliased as `p` in the query that uses it.
 */
const PARTNER_COLUMNS = sql.raw(`p.id, p.member_id, p.partner_name, p.partner_logo, p.partner_catalog, p.partner_tel, p.partner_user,
  p.social_credit_code, p.province, p.province_code, p.city, p.city_code, p.area, p.area_code, p.address, p.intro, p.lat, p.lng, p.status`)

/**
 * Needs both `x` for the expert and a left join of `partner` as `p`. The coalesce turns a missing
 * partner, or one left out by the join's condition, into an empty name.
 */
const EXPERT_COLUMNS = sql.raw(`x.id, x.member_id, x.expert_name, x.avatar_url, x.category_id, x.partner_id, coalesce(p.partner_name, '') AS partner_name,
  x.mobile, x.province, x.province_code, x.city, x.city_code, x.area, x.area_code, x.address, x.intro, x.lat, x.lng, x.status`)

/**
 * The stored `weight` goes out as `sort`.
 */
const EXHIBIT_COLUMNS = sql.raw(`x.id, x.member_id, x.exhibit_name, x.exhibit_img, x.exhibit_imgs, x.content, x.link, x.weight AS sort,
  x.province, x.province_code, x.city, x.city_code, x.area, x.area_code, x.address, x.contact_user, x.contact_tel,
  x.lat, x.lng, x.status, x.created_at AS create_time`)

/**
 * Must include every one of `REVIEWED_MARKET_FIELDS`. The edit handler compares the new values
 * with a row read through this list, and a field left out would read as undefined and count as
 * changed each time.
 */
const MARKET_COLUMNS = ['id', 'member_id', 'antique_city_name', 'address', 'lat', 'lng', 'contact_tel', 'intro', 'imgs', 'logo', 'status',
  'province', 'province_code', 'city', 'city_code', 'area', 'area_code'] as const

/**
 * Written into the SQL as a literal and not as a bound parameter, so the same fragment can stand
 * in conditions, joins and orderings.
 */
const LISTED = sql.lit(REVIEW.listed)

/** Listed, or the viewer's own while it waits (or was turned down). */
const visible = (alias: 'p' | 'x', viewer: number) =>
  sql`(${sql.raw(alias)}.status = ${LISTED} OR (${sql.raw(alias)}.member_id = ${viewer} AND ${sql.raw(alias)}.status <> ${LISTED}))`

/**
 * Adds the routes to the router. The helpers at the top are created once and shared by the
 * handlers, so they hold nothing that belongs to a single request.
 */
export function register(r: Router) {
  const store = r.deps.store
  const db = store.db
  const locate = locator(store)
  const locked = lockedOn(store)
  // Gives 0 when nobody is signed in, so the queries with an optional member compare with a number
  // and need no separate form.
  const viewer = (ctx: RouteContext) => ctx.memberId ?? 0

  // Runs the page and its count side by side. `count` must name its column `n` and use the same
  // condition as `rows`, or the total will not fit the list. The two are separate reads, so a
  // record added in between may show in only one of them.
  const paged = async <T>(rows: RawBuilder<unknown>, count: RawBuilder<unknown>, map: (row: any) => T): Promise<PageResult<T>> => {
    const [found, total] = await Promise.all([rows.execute(db), count.execute(db)])
    return { rows: (found.rows as Record<string, unknown>[]).map(map), total: (total.rows[0] as { n: number }).n }
  }
  const limit = (input: { current?: number; size?: number }) => {
    const w = page(input)
    return sql`LIMIT ${w.limit} OFFSET ${w.offset}`
  }

  // ----- markets registered by members -----

  /** A market as its registrant last sent it: a waiting edit over the listed record. */
  const asSent = async (via: Db, row: Record<string, any>): Promise<{ record: Record<string, any>; waiting: boolean }> => {
    // The edit is laid over the row, so reviewed fields come from the edit, while id, status,
    // introduction and phone stay the market's. `via` lets the edit handler read inside its own
    // transaction.
    const edit = await via.selectFrom('antique_city_edit').select(REVIEWED_MARKET_FIELDS).where('antique_city_id', '=', row.id).executeTakeFirst()
    return edit ? { record: { ...row, ...edit }, waiting: true } : { record: row, waiting: false }
  }

  r.post(paths.myAntiqueCityInfo, { auth: 'member' }, async (_input, ctx): Promise<OwnMarketRecord[]> => {
    const own = await db.selectFrom('antique_city').select(MARKET_COLUMNS).where('member_id', '=', ctx.memberId).orderBy('id', 'desc').execute()
    const out: OwnMarketRecord[] = []
    for (const row of own) {
      const { record, waiting } = await asSent(db, row)
      // The registrant sees the values sent last, with `editPending` telling that others still see
      // the older ones.
      out.push({ ...camel<OwnMarketRecord>(record), editPending: waiting })
    }
    return out
  })

  r.post(paths.antiqueCityEnter, { auth: 'member', schema: antiqueCityEnterBody }, async (input: Record<string, unknown>, ctx) => {
    const name = needed(input.antiqueCityName, '请输入古玩/珠宝城名称')
    const address = needed(input.address, '请输入古玩/珠宝城所在地址')
    const phone = needed(input.phone, '请输入您的联系方式')
    // Coordinates sent with the form win; the address is looked up only without them. If neither
    // gives a position the market is stored with null coordinates and not refused.
    const where = position(input.lat, input.lng) ?? await locate(db, address, trimmed(input.city))
    const reg = region(input)
    const row = await db.insertInto('antique_city').values({
      antique_city_name: name, logo: picture(input.logo, ctx), imgs: pictureList(input.imgs, ctx), address, ...reg,
      lat: where?.lat ?? null, lng: where?.lng ?? null, intro: trimmed(input.intro), contact_tel: phone, member_id: ctx.memberId,
      status: REVIEW.pending, created_at: nowIso(),
    }).returning('id').executeTakeFirstOrThrow()
    return { id: Number(row.id) }
  })

  r.post(paths.editAntiqueCity, { auth: 'member', schema: editAntiqueCityBody }, async (input: Record<string, unknown>, ctx) =>
    // read, decided and written as one: a review or another edit of the same market waits its turn
    db.transaction().execute(async (trx) => {
      // Locks the market before its edit is read or written, the same order `decideMarketEdit`
      // uses; the opposite order could leave the two waiting for each other.
      const live = (await locked(trx.selectFrom('antique_city').select(MARKET_COLUMNS).where('id', '=', input.id as number)).executeTakeFirst()) as
        | Record<string, any>
        | undefined
      if (!live) throw notFound('古玩城不存在')
      if (live.member_id !== ctx.memberId) throw forbidden('只能修改自己登记的古玩城')
      const name = needed(input.antiqueCityName, '请输入古玩/珠宝城名称')
      const address = needed(input.address, '请输入古玩/珠宝城所在地址')
      const phone = needed(input.contactTel, '请输入您的联系方式')
      // what the registrant's form started from: their waiting edit, if there is one
      const { record: base } = await asSent(trx, live)
      // Three cases follow when no position is sent. A changed address is located afresh; an
      // unchanged one keeps its stored coordinates; and if those are null the position stays null
      // without another lookup. Changed means different from what the registrant sent last, not
      // from what is listed.
      let where = position(input.lat, input.lng)
      if (!where) where = address !== base.address ? await locate(trx, address, base.city) : base.lat === null ? null : { lat: base.lat, lng: base.lng }
      // empty region fields keep the stored region: the form has none and sends them blank
      const given = region(input)
      // One region code is enough for the whole region to be taken from the form. Mixing single
      // fields from both sources could pair a city with another province.
      const reg = given.province_code || given.city_code || given.area_code ? given : {
        province: base.province, province_code: base.province_code, city: base.city, city_code: base.city_code, area: base.area, area_code: base.area_code,
      }
      // The key type makes the compiler demand a value for each reviewed field, so a field added
      // to that list cannot be forgotten here.
      const next: Record<(typeof REVIEWED_MARKET_FIELDS)[number], unknown> = {
        antique_city_name: name, logo: picture(input.logo, ctx), imgs: pictureList(input.imgs, ctx), address, ...reg,
        lat: where?.lat ?? null, lng: where?.lng ?? null,
      }
      // Compares with the live market and not with the waiting edit. Sending the listed values
      // again therefore counts as no change, and the branch below withdraws the waiting edit.
      const changed = REVIEWED_MARKET_FIELDS.some((f) => next[f] !== live[f])
      // the introduction and the registrant's own number are not what the review is about
      await trx.updateTable('antique_city').set({ intro: trimmed(input.intro), contact_tel: phone }).where('id', '=', live.id).where('member_id', '=', ctx.memberId).execute()
      // Only a listed market with a changed reviewed field goes on to the insert further down.
      // That insert is keyed by market, so at most one edit waits: a newer one replaces its fields
      // and its time, which also moves it back in the operators' queue.
      if (live.status !== REVIEW.listed || !changed) {
        // not listed yet, nobody else sees it: the edit goes on the record itself (and the review to come sees it)
        if (changed) await trx.updateTable('antique_city').set(next).where('id', '=', live.id).execute()
        // Whatever edit was waiting is now outdated: its values are either written on the record
        // itself or given up in favour of the listed ones.
        await trx.deleteFrom('antique_city_edit').where('antique_city_id', '=', live.id).execute()
        return { id: live.id, waitsForReview: false }
      }
      // listed: it stays as it is for everyone until the operators pass the edit
      await trx.insertInto('antique_city_edit')
        .values({ antique_city_id: live.id, member_id: ctx.memberId, ...next, created_at: nowIso() })
        .onConflict((c) => c.column('antique_city_id').doUpdateSet((eb) => ({
          ...Object.fromEntries(REVIEWED_MARKET_FIELDS.map((f) => [f, eb.ref(`excluded.${f}`)])),
          created_at: eb.ref('excluded.created_at'),
        })))
        .execute()
      return { id: live.id, waitsForReview: true }
    }))

  // ----- collection categories and exchanges -----

  r.get(paths.categories, { auth: 'optional' }, async (): Promise<CategoryRecord[]> =>
    (await db.selectFrom('collection_category').select(['id', 'category_name as categoryName']).orderBy('sort').orderBy('id').execute()) as CategoryRecord[])

  r.get(paths.exchangePage, { auth: 'optional', schema: exchangePageQuery }, async (input: { current?: number; size?: number; cityCode?: string }, ctx) => {
    const cityCode = trimmed(input.cityCode)
    // The same fragment goes into the page and the count, so both filter alike; without a city
    // code it is empty and offers from everywhere are returned.
    const where = cityCode ? sql`WHERE e.city_code = ${cityCode}` : sql``
    return paged(
      sql`SELECT ${exchangeColumns(viewer(ctx))} FROM exchange e ${where} ORDER BY e.id DESC ${limit(input)}`,
      sql`SELECT count(*) AS n FROM exchange e ${where}`,
      exchangeRecord,
    )
  })

  r.get(paths.myExchangePage, { auth: 'member', schema: pageQuery }, async (input: { current?: number; size?: number }, ctx) =>
    paged(
      sql`SELECT ${exchangeColumns(ctx.memberId)} FROM exchange e WHERE e.member_id = ${ctx.memberId} ORDER BY e.id DESC ${limit(input)}`,
      sql`SELECT count(*) AS n FROM exchange e WHERE e.member_id = ${ctx.memberId}`,
      exchangeRecord,
    ))

  r.get(paths.exchangeInfo, { auth: 'optional', schema: idQuery }, async (input: { id: number }, ctx): Promise<ExchangeRecord> => {
    const row = (await sql<Record<string, unknown>>`SELECT ${exchangeColumns(viewer(ctx))} FROM exchange e WHERE e.id = ${input.id}`.execute(db)).rows[0]
    if (!row) throw notFound('藏品互换不存在')
    return exchangeRecord(row)
  })

  r.post(paths.addExchange, { auth: 'member', schema: addExchangeBody }, async (input: Record<string, unknown>, ctx) => {
    const intro = needed(input.intro, '请输入藏品介绍')
    const exchangeIntro = needed(input.exchangeIntro, '请输入想换藏品')
    // An offer has a region but no address, so its position is only what the client sent, and
    // nothing is looked up.
    const where = position(input.lat, input.lng)
    const reg = region(input)
    const row = await db.insertInto('exchange').values({
      member_id: ctx.memberId, intro, collection_img: pictureList(input.collectionImg, ctx), exchange_intro: exchangeIntro,
      exchange_img: pictureList(input.exchangeImg, ctx), city_code: reg.city_code, city: reg.city, area: reg.area, area_code: reg.area_code,
      lat: where?.lat ?? null, lng: where?.lng ?? null, status: 0, created_at: nowIso(),
    }).returning('id').executeTakeFirstOrThrow()
    return { id: Number(row.id) }
  })

  // A function, so each refusal throws a fresh error. Both the check and the unique key's failure
  // answer with it, and the member gets the same reply either way.
  const applied = () => conflict('您已申请过交换，请等待对方联系')

  r.get(paths.applyExchange, { auth: 'member', schema: applyExchangeQuery }, async (input: { exchangeId: number }, ctx) => {
    try {
      // The application and the message to the offer's owner are written together, so neither can
      // exist without the other.
      await db.transaction().execute(async (trx) => {
        const offer = await trx.selectFrom('exchange').select(['id', 'member_id', 'intro']).where('id', '=', input.exchangeId).executeTakeFirst()
        if (!offer) throw notFound('藏品互换不存在')
        if (offer.member_id === ctx.memberId) throw invalid('不能申请交换自己发布的藏品')
        // Only an application with status 0 counts as open; one in another status does not stop
        // the member from applying again.
        const open = await trx.selectFrom('exchange_apply').select('id')
          .where('exchange_id', '=', input.exchangeId).where('member_id', '=', ctx.memberId).where('status', '=', 0).executeTakeFirst()
        if (open) throw applied()
        const at = nowIso()
        // the open application's unique key turns away a second one sent at the same moment
        await trx.insertInto('exchange_apply').values({ exchange_id: input.exchangeId, member_id: ctx.memberId, status: 0, created_at: at }).execute()
        // Keeps the message short: an introduction of 35 characters becomes its first 30 and an
        // ellipsis, while one of exactly 30 is quoted whole.
        const piece = offer.intro.length > 30 ? offer.intro.slice(0, 30) + '…' : offer.intro
        await trx.insertInto('message').values({
          member_id: offer.member_id, category: 3, sender_id: ctx.memberId, title: '申请交换', content: `申请交换你的藏品：${piece}`, relation_type: 0, created_at: at,
        }).execute()
      })
    } catch (error) {
      // Caught outside the transaction because PostgreSQL accepts no further statements in one
      // after an error. By this point everything has been rolled back, including any message.
      if (isUniqueViolation(error)) throw applied()
      throw error
    }
    return null
  })

  r.post(paths.deleteExchange, { auth: 'member', schema: idQuery }, async (input: { id: number }, ctx) => {
    // Read first only to tell a missing offer from somebody else's, since a delete that matches no
    // row could not say which it was.
    const offer = await db.selectFrom('exchange').select('member_id').where('id', '=', input.id).executeTakeFirst()
    if (!offer) throw notFound('藏品互换不存在')
    if (offer.member_id !== ctx.memberId) throw forbidden('只能删除自己发布的藏品互换')
    // Repeating the owner in the condition keeps the rule in the delete itself, even if the check
    // above were changed.
    await db.deleteFrom('exchange').where('id', '=', input.id).where('member_id', '=', ctx.memberId).execute()
    return null
  })

  // ----- institutions and experts -----

  r.post(paths.partnerPage, { auth: 'optional', schema: partnerPageBody }, async (input: { current?: number; size?: number; partnerCatalog?: number }, ctx) => {
    const kind = input.partnerCatalog === undefined ? sql`` : sql`AND p.partner_catalog = ${input.partnerCatalog}`
    const seen = visible('p', viewer(ctx))
    // Ordering by `p.status = listed` puts false before true, so the viewer's own unlisted records
    // lead. With an own pending record 3 and listed ones 7 and 9, the order is 3, 9, 7.
    return paged(
      sql`SELECT ${PARTNER_COLUMNS} FROM partner p WHERE ${seen} ${kind} ORDER BY p.status = ${LISTED}, p.id DESC ${limit(input)}`,
      sql`SELECT count(*) AS n FROM partner p WHERE ${seen} ${kind}`,
      (row) => camel<PartnerRecord>(row),
    )
  })

  r.get(paths.partnerInfo, { auth: 'optional', schema: idQuery }, async (input: { id: number }, ctx): Promise<PartnerRecord> => {
    const row = (await sql<Record<string, unknown>>`SELECT ${PARTNER_COLUMNS} FROM partner p WHERE p.id = ${input.id} AND ${visible('p', viewer(ctx))}`.execute(db)).rows[0]
    // A record that exists but is not visible to this viewer gets the same answer as a missing
    // one, so its existence is not given away.
    if (!row) throw notFound('机构不存在')
    return camel<PartnerRecord>(row)
  })

  r.post(paths.expertPage, { auth: 'optional', schema: pageQuery }, async (input: { current?: number; size?: number }, ctx) => {
    const seen = visible('x', viewer(ctx))
    // The count leaves out the join: it is a left join on the partner's id, so it neither adds nor
    // drops experts, and the condition reads only `x`. An expert whose institution is not listed
    // still appears, with an empty institution name.
    return paged(
      sql`SELECT ${EXPERT_COLUMNS} FROM expert x LEFT JOIN partner p ON p.id = x.partner_id AND p.status = ${LISTED}
        WHERE ${seen} ORDER BY x.status = ${LISTED}, x.id DESC ${limit(input)}`,
      sql`SELECT count(*) AS n FROM expert x WHERE ${seen}`,
      (row) => camel<ExpertRecord>(row),
    )
  })

  r.get(paths.expertInfo, { auth: 'optional', schema: idQuery }, async (input: { id: number }, ctx): Promise<ExpertRecord> => {
    const row = (await sql<Record<string, unknown>>`SELECT ${EXPERT_COLUMNS} FROM expert x LEFT JOIN partner p ON p.id = x.partner_id AND p.status = ${LISTED}
      WHERE x.id = ${input.id} AND ${visible('x', viewer(ctx))}`.execute(db)).rows[0]
    if (!row) throw notFound('专家不存在')
    return camel<ExpertRecord>(row)
  })

  r.get(paths.myUnitApply, { auth: 'member' }, async (_input, ctx): Promise<MyUnitApply> => {
    const partner = (await sql<Record<string, unknown>>`SELECT ${PARTNER_COLUMNS} FROM partner p WHERE p.member_id = ${ctx.memberId} ORDER BY p.id DESC LIMIT 1`.execute(db)).rows[0]
    // Joined without the listed condition used elsewhere, so applicants see the name of the
    // institution they chose whatever its status is now.
    const expert = (await sql<Record<string, unknown>>`SELECT ${EXPERT_COLUMNS} FROM expert x LEFT JOIN partner p ON p.id = x.partner_id
      WHERE x.member_id = ${ctx.memberId} ORDER BY x.id DESC LIMIT 1`.execute(db)).rows[0]
    return {
      partner: partner ? camel<PartnerRecord>(partner) : null,
      expert: expert ? camel<ExpertRecord>(expert) : null,
    }
  })

  /**
   * A member keeps one application of each sort: applying again edits it and sends it back to
   * review. The member's row is locked first, so two applications sent at once make one record.
   */
  const keepOne = (table: 'partner' | 'expert', memberId: number, write: (trx: Db, existing: number | null) => Promise<number>) =>
    db.transaction().execute(async (trx) => {
      // The member's row is locked because on a first application there is no record yet that
      // could be. The no-key form is enough to hold back another application, and still lets other
      // transactions insert rows that refer to this member.
      if (store.dialect === 'postgres') await trx.selectFrom('member').select('id').where('id', '=', memberId).forNoKeyUpdate().execute()
      const own = await trx.selectFrom(table).select('id').where('member_id', '=', memberId).orderBy('id', 'desc').limit(1).executeTakeFirst()
      // Passes null when there is nothing to edit. `write` must do its work through the given
      // `trx` and return the id it kept or made; through another connection the lock would not
      // cover it.
      return write(trx, own ? Number(own.id) : null)
    })

  r.post(paths.partnerEnter, { auth: 'member', schema: partnerEnterBody }, async (input: Record<string, unknown>, ctx) => {
    const reg = region(input)
    if (!reg.province_code || !reg.city_code) throw invalid('请选择所在地区')
    const address = trimmed(input.address)
    // Falls back step by step: sent coordinates, then the address with the city as hint, then the
    // city's name alone. The last step matters when the address is blank, where the second gives
    // null at once.
    const where = position(input.lat, input.lng) ?? await locate(db, address, reg.city) ?? await locate(db, reg.city)
    // Shared by insert and update. As the status is part of it, editing a listed institution takes
    // it out of public view until it is passed again. `member_id` and `created_at` are left out so
    // that an update keeps them. A missing required field throws here, before a transaction is
    // opened.
    const values = {
      partner_name: needed(input.partnerName, '请输入机构名称'), partner_logo: picture(input.partnerLogo, ctx), partner_catalog: input.partnerCatalog as number,
      partner_tel: needed(input.partnerTel, '请输入联系方式'), partner_user: trimmed(input.partnerUser), social_credit_code: trimmed(input.socialCreditCode),
      ...reg, address, intro: trimmed(input.intro), lat: where?.lat ?? null, lng: where?.lng ?? null, status: REVIEW.pending,
    }
    const id = await keepOne('partner', ctx.memberId, async (trx, existing) => {
      if (existing) {
        await trx.updateTable('partner').set(values).where('id', '=', existing).where('member_id', '=', ctx.memberId).execute()
        return existing
      }
      const row = await trx.insertInto('partner').values({ member_id: ctx.memberId, ...values, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
      return Number(row.id)
    })
    return { id }
  })

  r.post(paths.expertEnter, { auth: 'member', schema: expertEnterBody }, async (input: Record<string, unknown>, ctx) => {
    const reg = region(input)
    if (!reg.province_code || !reg.city_code) throw invalid('请选择所在地区')
    // Tells a missing institution from a given one before converting, since `Number(null)` would
    // give 0 and be looked up as an id.
    const partnerId = input.partnerId === undefined || input.partnerId === null ? null : Number(input.partnerId)
    // An expert may name only a listed institution; naming none is allowed and skips the query.
    if (partnerId !== null && !(await db.selectFrom('partner').select('id').where('id', '=', partnerId).where('status', '=', REVIEW.listed).executeTakeFirst())) {
      throw invalid('任职机构不存在')
    }
    const address = trimmed(input.address)
    const where = position(input.lat, input.lng) ?? await locate(db, address, reg.city) ?? await locate(db, reg.city)
    // The same rule as for institutions: the status goes back to pending with each application,
    // while owner and creation time stay as first stored.
    const values = {
      expert_name: needed(input.expertName, '请输入姓名'), avatar_url: picture(input.avatarUrl, ctx), category_id: EXPERT_KIND, partner_id: partnerId,
      mobile: needed(input.mobile, '请输入联系方式'), ...reg, address, intro: trimmed(input.intro), lat: where?.lat ?? null, lng: where?.lng ?? null,
      status: REVIEW.pending,
    }
    const id = await keepOne('expert', ctx.memberId, async (trx, existing) => {
      if (existing) {
        await trx.updateTable('expert').set(values).where('id', '=', existing).where('member_id', '=', ctx.memberId).execute()
        return existing
      }
      const row = await trx.insertInto('expert').values({ member_id: ctx.memberId, ...values, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
      return Number(row.id)
    })
    return { id }
  })

  // ----- exhibitions -----

  r.get(paths.exhibits, { auth: 'optional', schema: exhibitsQuery }, async (input: Record<string, any>, ctx) => {
    const from = position(input.lat, input.lng)
    // The default order, also used for a `sort` value other than 1 or 2. Ids break ties so that
    // pages do not overlap when weights are equal.
    let order = sql`x.weight DESC, x.id DESC`
    if (input.sort === 2) order = sql`x.created_at DESC, x.id DESC`
    if (input.sort === 1 && from) {
      // flat distance is enough to order by; records without a position come last
      const k = Math.cos((from.lat * Math.PI) / 180) ** 2
      // A degree of longitude shrinks with the cosine of the latitude, squared here because the
      // distances are squared. At latitude 60 the cosine is 0.5 and `k` is 0.25, so one degree
      // east counts 0.25 against 1 for one degree north. No root is taken, as it would not change
      // the order.
      order = sql`x.lat IS NULL, (x.lat - ${from.lat}) * (x.lat - ${from.lat}) + (x.lng - ${from.lng}) * (x.lng - ${from.lng}) * ${k}, x.id DESC`
    }
    // Nearest was asked for without saying from where: records that have a position still come
    // first, but the newest lead.
    if (input.sort === 1 && !from) order = sql`x.lat IS NULL, x.created_at DESC, x.id DESC`
    const seen = visible('x', viewer(ctx))
    return paged(
      sql`SELECT ${EXHIBIT_COLUMNS} FROM exhibit x WHERE ${seen} ORDER BY ${order} ${limit(input)}`,
      sql`SELECT count(*) AS n FROM exhibit x WHERE ${seen}`,
      (row) => camel<ExhibitRecord>(row),
    )
  })

  r.post(paths.addExhibit, { auth: 'member', schema: addExhibitBody }, async (input: Record<string, unknown>, ctx) => {
    const reg = region(input)
    if (!reg.province_code || !reg.city_code) throw invalid('请选择所在地区')
    // Only the address is trimmed on its own; the lookup below joins city, area and address, so a
    // known place can be found even when the address is blank.
    const address = trimmed(input.address)
    // the exhibition's own address first, then where its publisher is, and only then the city's centre
    const where = (await locate.place(db, reg.city + reg.area + address)) ?? position(input.lat, input.lng) ?? locate.cityCentre(address, reg.city)
    // New exhibitions all start with weight 0, so in the default order they rank among themselves
    // by id, the latest first. The image is checked by `needed` before `picture` handles it, so a
    // missing one is refused with its own message.
    const row = await db.insertInto('exhibit').values({
      member_id: ctx.memberId, exhibit_name: needed(input.exhibitName, '请输入展会名'), exhibit_img: picture(needed(input.exhibitImg, '请上传图片'), ctx),
      exhibit_imgs: pictureList(input.exhibitImgs, ctx), content: trimmed(input.content), link: '', weight: 0, contact_user: trimmed(input.contactUser),
      contact_tel: trimmed(input.contactTel), ...reg, address, lat: where?.lat ?? null, lng: where?.lng ?? null, status: REVIEW.pending, created_at: nowIso(),
    }).returning('id').executeTakeFirstOrThrow()
    return { id: Number(row.id) }
  })
}
