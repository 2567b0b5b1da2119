import type Database from 'better-sqlite3'
import type { Router, RouteContext } from '../http/router'
import { conflict, forbidden, invalid, notFound } from '../http/errors'
import { needed, pageWindow as page, picture, pictureList, position, region, trimmed } from '../input'
import { findCity } from '../sandbox/geocode'
import { camel } from '../db/schema'
import { nowIso } from '../db'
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

/**
 * Where an address lies, from the places and city centres the server's geocoding knows:
 * the longest known place named in the address, else the centre of a city it names.
 * `place` and `cityCentre` are the two steps alone, for callers with a better guess between them.
 */
export function locator(raw: Database.Database) {
  const known = raw.prepare<[string], { lat: number; lng: number }>(
    `SELECT lat, lng FROM geo_place WHERE length(name) >= 2 AND instr(?, name) > 0 ORDER BY length(name) DESC, id LIMIT 1`)
  const place = (address: string): { lat: number; lng: number } | null => {
    const text = address.trim()
    const found = text ? known.get(text) : undefined
    return found ? { lat: found.lat, lng: found.lng } : null
  }
  const cityCentre = (address: string, cityHint = ''): { lat: number; lng: number } | null => {
    const city = (cityHint && findCity(cityHint)) || (address.trim() ? cityNamedIn(address.trim()) : undefined)
    return city ? { lat: city.lat, lng: city.lng } : null
  }
  const locate = (address: string, cityHint = ''): { lat: number; lng: number } | null =>
    address.trim() ? place(address) ?? cityCentre(address, cityHint) : null
  return Object.assign(locate, { place, cityCentre })
}

function cityNamedIn(text: string) {
  for (let len = 4; len >= 2; len--) {
    for (let i = 0; i + len <= text.length; i++) {
      const city = findCity(text.slice(i, i + len))
      if (city) return city
    }
  }
  return undefined
}

// ----- review -----

export type ReviewKind = 'market' | 'market-edit' | 'partner' | 'expert' | 'exhibit' | 'auction'

/** Message relation of an antique market (the message centre opens it). */
const MESSAGE_MARKET = 4

interface ReviewSpec {
  table: string
  name: string
  /** what the list shows beside the name: the address, or an auction's time */
  detail: string
  /** how the member is told: "您登记的古玩城「…」已通过审核。" */
  told: (name: string, approved: boolean) => string
  relation: number
}

const registered = (label: string) => (name: string, approved: boolean) =>
  approved ? `您登记的${label}「${name}」已通过审核。` : `您登记的${label}「${name}」未通过审核，如有疑问请联系客服。`

const REVIEW_TABLES: Record<Exclude<ReviewKind, 'market-edit'>, ReviewSpec> = {
  market: { table: 'antique_city', name: 'antique_city_name', detail: 'address', told: registered('古玩城'), relation: MESSAGE_MARKET },
  partner: { table: 'partner', name: 'partner_name', detail: 'address', told: registered('机构'), relation: 0 },
  expert: { table: 'expert', name: 'expert_name', detail: 'address', told: registered('专家'), relation: 0 },
  exhibit: { table: 'exhibit', name: 'exhibit_name', detail: 'address', told: registered('展会'), relation: 0 },
  // an announced item is listed in the auction previews (status 1, as the list reads it)
  auction: {
    table: 'auction', name: 'product_name', detail: 'begin_time', relation: 0,
    told: (name, approved) => approved ? `您提交的拍品「${name}」已通过审核，将在拍品预告中展示。` : `您提交的拍品「${name}」未通过审核，如有疑问请联系客服。`,
  },
}

export const reviewKinds: ReviewKind[] = ['market', 'market-edit', 'partner', 'expert', 'exhibit', 'auction']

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
export function pendingRecords(raw: Database.Database): PendingRecord[] {
  const out: PendingRecord[] = []
  for (const kind of reviewKinds) {
    const query = kind === 'market-edit'
      ? `SELECT t.antique_city_id AS id, t.antique_city_name AS name, t.address, t.member_id AS memberId, coalesce(m.mobile, '') AS mobile,
           t.created_at AS createdAt
         FROM antique_city_edit t LEFT JOIN member m ON m.id = t.member_id ORDER BY t.created_at, t.antique_city_id`
      : `SELECT t.id, t.${REVIEW_TABLES[kind].name} AS name, t.${REVIEW_TABLES[kind].detail} AS address, t.member_id AS memberId,
           coalesce(m.mobile, '') AS mobile, t.created_at AS createdAt
         FROM ${REVIEW_TABLES[kind].table} t LEFT JOIN member m ON m.id = t.member_id WHERE t.status = ${REVIEW.pending} ORDER BY t.id`
    for (const row of raw.prepare(query).all() as Omit<PendingRecord, 'kind'>[]) out.push({ kind, ...row })
  }
  return out
}

const tell = (raw: Database.Database, memberId: number | null, content: string, relation: number, relationId: number | null) => {
  if (memberId === null) return
  raw.prepare(`INSERT INTO message (member_id, category, title, content, relation_type, relation_id, created_at) VALUES (?, 1, '审核结果', ?, ?, ?, ?)`)
    .run(memberId, content, relation, relation ? relationId : null, nowIso())
}

/** The fields of a market whose edits wait for review, as stored on the market and on its waiting edit. */
const REVIEWED_MARKET_FIELDS = ['antique_city_name', 'logo', 'imgs', 'address', 'province', 'province_code', 'city', 'city_code', 'area', 'area_code', 'lat', 'lng'] as const

/**
 * The operators' decision on one record; the registrant hears of it in the message centre.
 * Answers the record's name. Approving a market puts it into the nearby index (by trigger);
 * approving a market's edit puts the edit on the listed market, rejecting it keeps the market as listed.
 */
export function decide(raw: Database.Database, kind: ReviewKind, id: number, approve: boolean): string {
  if (kind === 'market-edit') return decideMarketEdit(raw, id, approve)
  const spec = REVIEW_TABLES[kind]
  if (!spec) throw new Error(`unknown kind: ${kind}`)
  const run = raw.transaction(() => {
    const row = raw.prepare(`SELECT id, ${spec.name} AS name, member_id AS memberId, status FROM ${spec.table} WHERE id = ?`).get(id) as
      | { id: number; name: string; memberId: number | null; status: number }
      | undefined
    if (!row) throw new Error(`${kind} ${id} does not exist`)
    const status = approve ? REVIEW.listed : REVIEW.rejected
    if (row.status === status) throw new Error(`${kind} ${id} is already ${approve ? 'approved' : 'rejected'}`)
    raw.prepare(`UPDATE ${spec.table} SET status = ? WHERE id = ?`).run(status, id)
    tell(raw, row.memberId, spec.told(row.name, approve), spec.relation, id)
    return row.name
  })
  return run()
}

function decideMarketEdit(raw: Database.Database, marketId: number, approve: boolean): string {
  const run = raw.transaction(() => {
    const edit = raw.prepare(`SELECT * FROM antique_city_edit WHERE antique_city_id = ?`).get(marketId) as Record<string, unknown> | undefined
    if (!edit) throw new Error(`market ${marketId} has no edit waiting for review`)
    const market = raw.prepare(`SELECT antique_city_name AS name FROM antique_city WHERE id = ?`).get(marketId) as { name: string }
    if (approve) {
      const set = REVIEWED_MARKET_FIELDS.map((f) => `${f} = @${f}`).join(', ')
      raw.prepare(`UPDATE antique_city SET ${set} WHERE id = @antique_city_id`).run(edit)
    }
    raw.prepare(`DELETE FROM antique_city_edit WHERE antique_city_id = ?`).run(marketId)
    const content = approve ? `您对古玩城「${market.name}」的修改已通过审核。` : `您对古玩城「${market.name}」的修改未通过审核，古玩城保持原样，如有疑问请联系客服。`
    tell(raw, edit.member_id as number | null, content, MESSAGE_MARKET, marketId)
    return String(approve ? edit.antique_city_name : market.name)
  })
  return run()
}

// ----- records -----

const EXCHANGE_COLUMNS = `e.id, e.member_id, e.intro, e.collection_img, e.exchange_intro, e.exchange_img, e.city_code, e.city, e.area,
  e.area_code, e.lat, e.lng, e.status, e.created_at AS create_time,
  EXISTS (SELECT 1 FROM exchange_apply a WHERE a.exchange_id = e.id AND a.member_id = @viewer AND a.status = 0) AS applied`

function exchangeRecord(row: Record<string, unknown>): ExchangeRecord {
  const r = camel<ExchangeRecord>(row)
  r.applied = Boolean(r.applied)
  return r
}

const PARTNER_COLUMNS = `p.id, p.member_id, p.partner_name, p.partner_logo, p.partner_catalog, p.partner_tel, p.partner_user,
  p.social_credit_code, p.province, p.province_code, p.city, p.city_code, p.area, p.area_code, p.address, p.intro, p.lat, p.lng, p.status`

const EXPERT_COLUMNS = `x.id, x.member_id, x.expert_name, x.avatar_url, x.category_id, x.partner_id, coalesce(p.partner_name, '') AS partner_name,
  x.mobile, x.province, x.province_code, x.city, x.city_code, x.area, x.area_code, x.address, x.intro, x.lat, x.lng, x.status`

const EXHIBIT_COLUMNS = `x.id, x.member_id, x.exhibit_name, x.exhibit_img, x.exhibit_imgs, x.content, x.link, x.weight AS sort,
  x.province, x.province_code, x.city, x.city_code, x.area, x.area_code, x.address, x.contact_user, x.contact_tel,
  x.lat, x.lng, x.status, x.created_at AS create_time`

const MARKET_COLUMNS = `id, member_id, antique_city_name, address, lat, lng, contact_tel, intro, imgs, logo, status,
  province, province_code, city, city_code, area, area_code`

/** Listed, or the caller's own while it waits (or was turned down). */
const VISIBLE = (alias: string) => `(${alias}.status = ${REVIEW.listed} OR (${alias}.member_id = @viewer AND ${alias}.status <> ${REVIEW.listed}))`

export function register(r: Router) {
  const raw = r.deps.raw
  const locate = locator(raw)
  const viewer = (ctx: RouteContext) => ctx.memberId ?? 0

  const paged = <T>(sqlRows: string, sqlCount: string, params: Record<string, unknown>, map: (row: any) => T): PageResult<T> => {
    const rows = raw.prepare(sqlRows).all(params) as Record<string, unknown>[]
    const total = (raw.prepare(sqlCount).get(params) as { n: number }).n
    return { rows: rows.map(map), total }
  }

  // ----- markets registered by members -----

  const ownMarkets = raw.prepare(`SELECT ${MARKET_COLUMNS} FROM antique_city WHERE member_id = ? ORDER BY id DESC`)
  const waitingEdit = raw.prepare(`SELECT ${REVIEWED_MARKET_FIELDS.join(', ')} FROM antique_city_edit WHERE antique_city_id = ?`)

  /** A market as its registrant last sent it: a waiting edit over the listed record. */
  const asSent = (row: Record<string, any>): { record: Record<string, any>; waiting: boolean } => {
    const edit = waitingEdit.get(row.id) as Record<string, unknown> | undefined
    return edit ? { record: { ...row, ...edit }, waiting: true } : { record: row, waiting: false }
  }

  r.post(paths.myAntiqueCityInfo, { auth: 'member' }, async (_input, ctx): Promise<OwnMarketRecord[]> =>
    (ownMarkets.all(ctx.memberId) as Record<string, unknown>[]).map((row) => {
      const { record, waiting } = asSent(row)
      return { ...camel<OwnMarketRecord>(record), editPending: waiting }
    }))

  r.post(paths.antiqueCityEnter, { auth: 'member', schema: antiqueCityEnterBody }, async (input: Record<string, unknown>, ctx) => {
    const name = needed(input.antiqueCityName, '请输入古玩/珠宝城名称')
    const address = needed(input.address, '请输入古玩/珠宝城所在地址')
    const phone = needed(input.phone, '请输入您的联系方式')
    const where = position(input.lat, input.lng) ?? locate(address, trimmed(input.city))
    const reg = region(input)
    const result = raw.prepare(`
      INSERT INTO antique_city (antique_city_name, logo, imgs, address, province, province_code, city, city_code, area, area_code,
        lat, lng, intro, contact_tel, member_id, status, created_at)
      VALUES (@name, @logo, @imgs, @address, @province, @province_code, @city, @city_code, @area, @area_code,
        @lat, @lng, @intro, @phone, @member, ${REVIEW.pending}, @now)`).run({
      name, logo: picture(input.logo, ctx), imgs: pictureList(input.imgs, ctx), address, ...reg,
      lat: where?.lat ?? null, lng: where?.lng ?? null, intro: trimmed(input.intro), phone, member: ctx.memberId, now: nowIso(),
    })
    return { id: Number(result.lastInsertRowid) }
  })

  r.post(paths.editAntiqueCity, { auth: 'member', schema: editAntiqueCityBody }, async (input: Record<string, unknown>, ctx) => {
    const live = raw.prepare(`SELECT ${MARKET_COLUMNS} FROM antique_city WHERE id = ?`).get(input.id) as Record<string, any> | undefined
    if (!live) throw notFound('古玩城不存在')
    if (live.member_id !== ctx.memberId) throw forbidden('只能修改自己登记的古玩城')
    const name = needed(input.antiqueCityName, '请输入古玩/珠宝城名称')
    const address = needed(input.address, '请输入古玩/珠宝城所在地址')
    const phone = needed(input.contactTel, '请输入您的联系方式')
    // what the registrant's form started from: their waiting edit, if there is one
    const { record: base } = asSent(live)
    let where = position(input.lat, input.lng)
    if (!where) where = address !== base.address ? locate(address, base.city) : base.lat === null ? null : { lat: base.lat, lng: base.lng }
    // empty region fields keep the stored region: the form has none and sends them blank
    const given = region(input)
    const reg = given.province_code || given.city_code || given.area_code ? given : {
      province: base.province, province_code: base.province_code, city: base.city, city_code: base.city_code, area: base.area, area_code: base.area_code,
    }
    const next: Record<(typeof REVIEWED_MARKET_FIELDS)[number], unknown> = {
      antique_city_name: name, logo: picture(input.logo, ctx), imgs: pictureList(input.imgs, ctx), address, ...reg,
      lat: where?.lat ?? null, lng: where?.lng ?? null,
    }
    const changed = REVIEWED_MARKET_FIELDS.some((f) => next[f] !== live[f])
    const save = raw.transaction(() => {
      // the introduction and the registrant's own number are not what the review is about
      raw.prepare(`UPDATE antique_city SET intro = ?, contact_tel = ? WHERE id = ? AND member_id = ?`).run(trimmed(input.intro), phone, live.id, ctx.memberId)
      if (live.status !== REVIEW.listed || !changed) {
        // not listed yet, nobody else sees it: the edit goes on the record itself (and the review to come sees it)
        if (changed) raw.prepare(`UPDATE antique_city SET ${REVIEWED_MARKET_FIELDS.map((f) => `${f} = @${f}`).join(', ')} WHERE id = @id`).run({ ...next, id: live.id })
        raw.prepare(`DELETE FROM antique_city_edit WHERE antique_city_id = ?`).run(live.id)
        return false
      }
      // listed: it stays as it is for everyone until the operators pass the edit
      raw.prepare(`INSERT INTO antique_city_edit (antique_city_id, member_id, ${REVIEWED_MARKET_FIELDS.join(', ')}, created_at)
        VALUES (@id, @member, ${REVIEWED_MARKET_FIELDS.map((f) => `@${f}`).join(', ')}, @now)
        ON CONFLICT (antique_city_id) DO UPDATE SET ${REVIEWED_MARKET_FIELDS.map((f) => `${f} = excluded.${f}`).join(', ')}, created_at = excluded.created_at`)
        .run({ ...next, id: live.id, member: ctx.memberId, now: nowIso() })
      return true
    })
    return { id: live.id, waitsForReview: save() }
  })

  // ----- collection categories and exchanges -----

  r.get(paths.categories, { auth: 'optional' }, async (): Promise<CategoryRecord[]> =>
    raw.prepare(`SELECT id, category_name AS categoryName FROM collection_category ORDER BY sort, id`).all() as CategoryRecord[])

  r.get(paths.exchangePage, { auth: 'optional', schema: exchangePageQuery }, async (input: { current?: number; size?: number; cityCode?: string }, ctx) => {
    const cityCode = trimmed(input.cityCode)
    const where = cityCode ? 'WHERE e.city_code = @cityCode' : ''
    return paged(
      `SELECT ${EXCHANGE_COLUMNS} FROM exchange e ${where} ORDER BY e.id DESC LIMIT @limit OFFSET @offset`,
      `SELECT count(*) AS n FROM exchange e ${where}`,
      { viewer: viewer(ctx), cityCode, ...page(input) },
      exchangeRecord,
    )
  })

  r.get(paths.myExchangePage, { auth: 'member', schema: pageQuery }, async (input: { current?: number; size?: number }, ctx) =>
    paged(
      `SELECT ${EXCHANGE_COLUMNS} FROM exchange e WHERE e.member_id = @viewer ORDER BY e.id DESC LIMIT @limit OFFSET @offset`,
      `SELECT count(*) AS n FROM exchange e WHERE e.member_id = @viewer`,
      { viewer: ctx.memberId, ...page(input) },
      exchangeRecord,
    ))

  const exchangeById = raw.prepare(`SELECT ${EXCHANGE_COLUMNS} FROM exchange e WHERE e.id = @id`)

  r.get(paths.exchangeInfo, { auth: 'optional', schema: idQuery }, async (input: { id: number }, ctx): Promise<ExchangeRecord> => {
    const row = exchangeById.get({ id: input.id, viewer: viewer(ctx) }) as Record<string, unknown> | undefined
    if (!row) throw notFound('藏品互换不存在')
    return exchangeRecord(row)
  })

  r.post(paths.addExchange, { auth: 'member', schema: addExchangeBody }, async (input: Record<string, unknown>, ctx) => {
    const intro = needed(input.intro, '请输入藏品介绍')
    const exchangeIntro = needed(input.exchangeIntro, '请输入想换藏品')
    const where = position(input.lat, input.lng)
    const reg = region(input)
    const result = raw.prepare(`
      INSERT INTO exchange (member_id, intro, collection_img, exchange_intro, exchange_img, city_code, city, area, area_code, lat, lng, status, created_at)
      VALUES (@member, @intro, @collectionImg, @exchangeIntro, @exchangeImg, @city_code, @city, @area, @area_code, @lat, @lng, 0, @now)`).run({
      member: ctx.memberId, intro, exchangeIntro, collectionImg: pictureList(input.collectionImg, ctx), exchangeImg: pictureList(input.exchangeImg, ctx),
      city_code: reg.city_code, city: reg.city, area: reg.area, area_code: reg.area_code, lat: where?.lat ?? null, lng: where?.lng ?? null, now: nowIso(),
    })
    return { id: Number(result.lastInsertRowid) }
  })

  const apply = raw.transaction((exchangeId: number, memberId: number) => {
    const offer = raw.prepare(`SELECT id, member_id, intro FROM exchange WHERE id = ?`).get(exchangeId) as { id: number; member_id: number; intro: string } | undefined
    if (!offer) throw notFound('藏品互换不存在')
    if (offer.member_id === memberId) throw invalid('不能申请交换自己发布的藏品')
    const open = raw.prepare(`SELECT 1 FROM exchange_apply WHERE exchange_id = ? AND member_id = ? AND status = 0`).get(exchangeId, memberId)
    if (open) throw conflict('您已申请过交换，请等待对方联系')
    const at = nowIso()
    raw.prepare(`INSERT INTO exchange_apply (exchange_id, member_id, status, created_at) VALUES (?, ?, 0, ?)`).run(exchangeId, memberId, at)
    const piece = offer.intro.length > 30 ? offer.intro.slice(0, 30) + '…' : offer.intro
    raw.prepare(`INSERT INTO message (member_id, category, sender_id, title, content, relation_type, created_at) VALUES (?, 3, ?, '申请交换', ?, 0, ?)`)
      .run(offer.member_id, memberId, `申请交换你的藏品：${piece}`, at)
  })

  r.get(paths.applyExchange, { auth: 'member', schema: applyExchangeQuery }, async (input: { exchangeId: number }, ctx) => {
    apply(input.exchangeId, ctx.memberId)
    return null
  })

  r.post(paths.deleteExchange, { auth: 'member', schema: idQuery }, async (input: { id: number }, ctx) => {
    const offer = raw.prepare(`SELECT member_id FROM exchange WHERE id = ?`).get(input.id) as { member_id: number } | undefined
    if (!offer) throw notFound('藏品互换不存在')
    if (offer.member_id !== ctx.memberId) throw forbidden('只能删除自己发布的藏品互换')
    raw.prepare(`DELETE FROM exchange WHERE id = ? AND member_id = ?`).run(input.id, ctx.memberId)
    return null
  })

  // ----- institutions and experts -----

  r.post(paths.partnerPage, { auth: 'optional', schema: partnerPageBody }, async (input: { current?: number; size?: number; partnerCatalog?: number }, ctx) => {
    const kind = input.partnerCatalog === undefined ? '' : 'AND p.partner_catalog = @kind'
    return paged(
      `SELECT ${PARTNER_COLUMNS} FROM partner p WHERE ${VISIBLE('p')} ${kind} ORDER BY p.status = ${REVIEW.listed}, p.id DESC LIMIT @limit OFFSET @offset`,
      `SELECT count(*) AS n FROM partner p WHERE ${VISIBLE('p')} ${kind}`,
      { viewer: viewer(ctx), kind: input.partnerCatalog ?? null, ...page(input) },
      (row) => camel<PartnerRecord>(row),
    )
  })

  r.get(paths.partnerInfo, { auth: 'optional', schema: idQuery }, async (input: { id: number }, ctx): Promise<PartnerRecord> => {
    const row = raw.prepare(`SELECT ${PARTNER_COLUMNS} FROM partner p WHERE p.id = @id AND ${VISIBLE('p')}`).get({ id: input.id, viewer: viewer(ctx) })
    if (!row) throw notFound('机构不存在')
    return camel<PartnerRecord>(row as Record<string, unknown>)
  })

  r.post(paths.expertPage, { auth: 'optional', schema: pageQuery }, async (input: { current?: number; size?: number }, ctx) =>
    paged(
      `SELECT ${EXPERT_COLUMNS} FROM expert x LEFT JOIN partner p ON p.id = x.partner_id AND p.status = ${REVIEW.listed}
       WHERE ${VISIBLE('x')} ORDER BY x.status = ${REVIEW.listed}, x.id DESC LIMIT @limit OFFSET @offset`,
      `SELECT count(*) AS n FROM expert x WHERE ${VISIBLE('x')}`,
      { viewer: viewer(ctx), ...page(input) },
      (row) => camel<ExpertRecord>(row),
    ))

  r.get(paths.expertInfo, { auth: 'optional', schema: idQuery }, async (input: { id: number }, ctx): Promise<ExpertRecord> => {
    const row = raw.prepare(`SELECT ${EXPERT_COLUMNS} FROM expert x LEFT JOIN partner p ON p.id = x.partner_id AND p.status = ${REVIEW.listed}
      WHERE x.id = @id AND ${VISIBLE('x')}`).get({ id: input.id, viewer: viewer(ctx) })
    if (!row) throw notFound('专家不存在')
    return camel<ExpertRecord>(row as Record<string, unknown>)
  })

  r.get(paths.myUnitApply, { auth: 'member' }, async (_input, ctx): Promise<MyUnitApply> => {
    const partner = raw.prepare(`SELECT ${PARTNER_COLUMNS} FROM partner p WHERE p.member_id = ? ORDER BY p.id DESC LIMIT 1`).get(ctx.memberId)
    const expert = raw.prepare(`SELECT ${EXPERT_COLUMNS} FROM expert x LEFT JOIN partner p ON p.id = x.partner_id
      WHERE x.member_id = ? ORDER BY x.id DESC LIMIT 1`).get(ctx.memberId)
    return {
      partner: partner ? camel<PartnerRecord>(partner as Record<string, unknown>) : null,
      expert: expert ? camel<ExpertRecord>(expert as Record<string, unknown>) : null,
    }
  })

  /** A member keeps one application of each sort: applying again edits it and sends it back to review. */
  const ownId = (table: 'partner' | 'expert', memberId: number): number | null =>
    (raw.prepare(`SELECT id FROM ${table} WHERE member_id = ? ORDER BY id DESC LIMIT 1`).get(memberId) as { id: number } | undefined)?.id ?? null

  r.post(paths.partnerEnter, { auth: 'member', schema: partnerEnterBody }, async (input: Record<string, unknown>, ctx) => {
    const reg = region(input)
    if (!reg.province_code || !reg.city_code) throw invalid('请选择所在地区')
    const address = trimmed(input.address)
    const where = position(input.lat, input.lng) ?? locate(address, reg.city) ?? locate(reg.city)
    const values = {
      member: ctx.memberId, name: needed(input.partnerName, '请输入机构名称'), logo: picture(input.partnerLogo, ctx), kind: input.partnerCatalog,
      tel: needed(input.partnerTel, '请输入联系方式'), user: trimmed(input.partnerUser), code: trimmed(input.socialCreditCode), ...reg, address,
      intro: trimmed(input.intro), lat: where?.lat ?? null, lng: where?.lng ?? null, now: nowIso(),
    }
    const existing = ownId('partner', ctx.memberId)
    if (existing) {
      raw.prepare(`UPDATE partner SET partner_name = @name, partner_logo = @logo, partner_catalog = @kind, partner_tel = @tel, partner_user = @user,
        social_credit_code = @code, province = @province, province_code = @province_code, city = @city, city_code = @city_code, area = @area,
        area_code = @area_code, address = @address, intro = @intro, lat = @lat, lng = @lng, status = ${REVIEW.pending}
        WHERE id = @id AND member_id = @member`).run({ ...values, id: existing })
      return { id: existing }
    }
    const result = raw.prepare(`INSERT INTO partner (member_id, partner_name, partner_logo, partner_catalog, partner_tel, partner_user, social_credit_code,
      province, province_code, city, city_code, area, area_code, address, intro, lat, lng, status, created_at)
      VALUES (@member, @name, @logo, @kind, @tel, @user, @code, @province, @province_code, @city, @city_code, @area, @area_code, @address, @intro,
      @lat, @lng, ${REVIEW.pending}, @now)`).run(values)
    return { id: Number(result.lastInsertRowid) }
  })

  r.post(paths.expertEnter, { auth: 'member', schema: expertEnterBody }, async (input: Record<string, unknown>, ctx) => {
    const reg = region(input)
    if (!reg.province_code || !reg.city_code) throw invalid('请选择所在地区')
    const partnerId = input.partnerId === undefined || input.partnerId === null ? null : Number(input.partnerId)
    if (partnerId !== null && !raw.prepare(`SELECT 1 FROM partner WHERE id = ? AND status = ${REVIEW.listed}`).get(partnerId)) throw invalid('任职机构不存在')
    const address = trimmed(input.address)
    const where = position(input.lat, input.lng) ?? locate(address, reg.city) ?? locate(reg.city)
    const values = {
      member: ctx.memberId, name: needed(input.expertName, '请输入姓名'), avatar: picture(input.avatarUrl, ctx), kind: EXPERT_KIND, partnerId,
      mobile: needed(input.mobile, '请输入联系方式'), ...reg, address, intro: trimmed(input.intro), lat: where?.lat ?? null, lng: where?.lng ?? null, now: nowIso(),
    }
    const existing = ownId('expert', ctx.memberId)
    if (existing) {
      raw.prepare(`UPDATE expert SET expert_name = @name, avatar_url = @avatar, category_id = @kind, partner_id = @partnerId, mobile = @mobile,
        province = @province, province_code = @province_code, city = @city, city_code = @city_code, area = @area, area_code = @area_code,
        address = @address, intro = @intro, lat = @lat, lng = @lng, status = ${REVIEW.pending} WHERE id = @id AND member_id = @member`).run({ ...values, id: existing })
      return { id: existing }
    }
    const result = raw.prepare(`INSERT INTO expert (member_id, expert_name, avatar_url, category_id, partner_id, mobile, province, province_code, city,
      city_code, area, area_code, address, intro, lat, lng, status, created_at)
      VALUES (@member, @name, @avatar, @kind, @partnerId, @mobile, @province, @province_code, @city, @city_code, @area, @area_code, @address, @intro,
      @lat, @lng, ${REVIEW.pending}, @now)`).run(values)
    return { id: Number(result.lastInsertRowid) }
  })

  // ----- exhibitions -----

  r.get(paths.exhibits, { auth: 'optional', schema: exhibitsQuery }, async (input: Record<string, any>, ctx) => {
    const from = position(input.lat, input.lng)
    let order = 'x.weight DESC, x.id DESC'
    if (input.sort === 2) order = 'x.created_at DESC, x.id DESC'
    // flat distance is enough to order by; records without a position come last
    if (input.sort === 1 && from) order = 'x.lat IS NULL, (x.lat - @lat) * (x.lat - @lat) + (x.lng - @lng) * (x.lng - @lng) * @k, x.id DESC'
    if (input.sort === 1 && !from) order = 'x.lat IS NULL, x.created_at DESC, x.id DESC'
    const k = from ? Math.cos((from.lat * Math.PI) / 180) ** 2 : 1
    return paged(
      `SELECT ${EXHIBIT_COLUMNS} FROM exhibit x WHERE ${VISIBLE('x')} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
      `SELECT count(*) AS n FROM exhibit x WHERE ${VISIBLE('x')}`,
      { viewer: viewer(ctx), lat: from?.lat ?? 0, lng: from?.lng ?? 0, k, ...page(input) },
      (row) => camel<ExhibitRecord>(row),
    )
  })

  r.post(paths.addExhibit, { auth: 'member', schema: addExhibitBody }, async (input: Record<string, unknown>, ctx) => {
    const reg = region(input)
    if (!reg.province_code || !reg.city_code) throw invalid('请选择所在地区')
    const address = trimmed(input.address)
    // the exhibition's own address first, then where its publisher is, and only then the city's centre
    const where = locate.place(reg.city + reg.area + address) ?? position(input.lat, input.lng) ?? locate.cityCentre(address, reg.city)
    const result = raw.prepare(`INSERT INTO exhibit (member_id, exhibit_name, exhibit_img, exhibit_imgs, content, link, weight, contact_user, contact_tel,
      province, province_code, city, city_code, area, area_code, address, lat, lng, status, created_at)
      VALUES (@member, @name, @img, @imgs, @content, @link, 0, @user, @tel, @province, @province_code, @city, @city_code, @area, @area_code,
      @address, @lat, @lng, ${REVIEW.pending}, @now)`).run({
      member: ctx.memberId, name: needed(input.exhibitName, '请输入展会名'), img: picture(needed(input.exhibitImg, '请上传图片'), ctx),
      imgs: pictureList(input.exhibitImgs, ctx), content: trimmed(input.content), link: '', user: trimmed(input.contactUser),
      tel: trimmed(input.contactTel), ...reg, address, lat: where?.lat ?? null, lng: where?.lng ?? null, now: nowIso(),
    })
    return { id: Number(result.lastInsertRowid) }
  })
}
