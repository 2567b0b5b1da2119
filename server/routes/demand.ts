import type { Router, RouteContext } from '../http/router'
import { conflict, forbidden, invalid, notFound } from '../http/errors'
import { nowIso } from '../db'
import { toYuan } from '../db/schema'
import { paymentsOf, type PayType } from '../payment'
import { chinaTime } from './my-account'
import { needed, pageWindow as page, picture, pictureList, position, region as regionOf, trimmed, type Region } from '../input'
import { paths } from '../../contract/paths'
import type { PageResult } from '../../contract/envelope'
import {
  DEMAND_STATUS, MY_DEMANDS_TAB, TRENDS_TYPE, STUDIO_RELATION,
  type DemandRecord, type DemandStep, type StudioComment, type StudioRecord, type TrendEntry,
} from '../../contract/demand'
import {
  studioPageBody, studioInfoQuery, entryStudioBody, editStudioBody, studioCommentPageQuery, studioCommentBody,
  publishDemandBody, trendsPageQuery, demandIdQuery, demandScheduleBody, demandPayBody, myDemandsQuery,
} from '../../contract/schemas/demand'

// Server paths of custom-making: studios, comments, demands, drafts and the deposit.
// Every change of a demand is one transaction whose UPDATE names the state it leaves, so a
// double tap, a replay or a second studio changes nothing and is told why.

const DEPOSIT_KIND = 'deposit'

/** The six region fields, required: a studio and a demand are always somewhere. */
function region(input: Record<string, unknown>) {
  const r = regionOf(input)
  if (!r.province || !r.province_code || !r.city || !r.city_code) throw invalid('请选择所在地区')
  return r
}

interface StudioRow extends Region {
  id: number
  member_id: number
  studio_name: string
  studio_img: string
  studio_type: number
  category_id: number
  category_name: string | null
  address: string
  contact_user: string
  contact_tel: string
  intro: string
  exhibits: string
  lat: number | null
  lng: number | null
  status: number
}

function studioRecord(s: StudioRow): StudioRecord {
  return {
    id: s.id, memberId: s.member_id, studioName: s.studio_name, studioImg: s.studio_img, studioType: s.studio_type,
    categoryId: s.category_id, categoryName: s.category_name ?? '', province: s.province, provinceCode: s.province_code,
    city: s.city, cityCode: s.city_code, area: s.area, areaCode: s.area_code, address: s.address, contactUser: s.contact_user,
    contactTel: s.contact_tel, intro: s.intro, exhibits: s.exhibits, lat: s.lat, lng: s.lng, status: s.status,
  }
}

export interface DemandRow extends Region {
  id: number
  member_id: number
  product_name: string
  material_type: string
  address: string
  contact_user: string
  contact_tel: string
  remarks: string
  sample_imgs: string
  studio_id: number | null
  status: number
  lat: number | null
  lng: number | null
  deposit_trade_no: string | null
  deposit_pay_url: string | null
  deposit_cents: number | null
  deposit_paid_at: string | null
  created_at: string
  /** the taking studio's owner and name, joined */
  own_id: number | null
  studio_name: string | null
}

const STUDIO_COLUMNS = `s.*, c.category_name`
const STUDIO_FROM = `studio s LEFT JOIN collection_category c ON c.id = s.category_id`
const DEMAND_SELECT = `SELECT d.*, s.member_id AS own_id, s.studio_name FROM demand d LEFT JOIN studio s ON s.id = d.studio_id`

export function register(r: Router) {
  const { raw, settings } = r.deps
  const payments = paymentsOf(r.deps)

  const studioById = raw.prepare<[number], StudioRow>(`SELECT ${STUDIO_COLUMNS} FROM ${STUDIO_FROM} WHERE s.id = ?`)
  const studioOf = raw.prepare<[number], { id: number; studio_name: string }>(`SELECT id, studio_name FROM studio WHERE member_id = ?`)
  const demandById = raw.prepare<[number], DemandRow>(`${DEMAND_SELECT} WHERE d.id = ?`)
  const categoryExists = raw.prepare<[number], { id: number }>(`SELECT id FROM collection_category WHERE id = ?`)
  const memberName = raw.prepare<[number], { nick_name: string; avatar_url: string }>(`SELECT nick_name, avatar_url FROM member WHERE id = ?`)
  const addTrend = raw.prepare(`INSERT INTO studio_trend (trends_type, member_id, demand_id, studio_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?)`)

  const demandOr404 = (id: number): DemandRow => {
    const d = demandById.get(id)
    if (!d) throw notFound('需求不存在')
    return d
  }

  // ----- studios -----

  r.post(paths.studioPage, { auth: 'optional', schema: studioPageBody }, async (input: { current?: number; size?: number; studioType?: number; categoryId?: number }): Promise<PageResult<StudioRecord>> => {
    const where = ['1 = 1']
    if (input.studioType !== undefined) where.push('s.studio_type = @kind')
    if (input.categoryId) where.push('s.category_id = @category')
    const params = { kind: input.studioType ?? null, category: input.categoryId ?? null, ...page(input) }
    const rows = raw.prepare(`SELECT ${STUDIO_COLUMNS} FROM ${STUDIO_FROM} WHERE ${where.join(' AND ')} ORDER BY s.id DESC LIMIT @limit OFFSET @offset`).all(params) as StudioRow[]
    const total = (raw.prepare(`SELECT count(*) AS n FROM studio s WHERE ${where.join(' AND ')}`).get(params) as { n: number }).n
    return { rows: rows.map(studioRecord), total }
  })

  r.get(paths.studioInfo, { auth: 'optional', schema: studioInfoQuery }, async (input: { id: number }): Promise<StudioRecord> => {
    const s = studioById.get(input.id)
    if (!s) throw notFound('工作室不存在')
    return studioRecord(s)
  })

  r.get(paths.myStudio, { auth: 'member' }, async (_input, ctx): Promise<StudioRecord | null> => {
    const own = studioOf.get(ctx.memberId)
    const s = own ? studioById.get(own.id) : undefined
    return s ? studioRecord(s) : null
  })

  const studioValues = (input: Record<string, unknown>, ctx: RouteContext) => {
    const name = needed(input.studioName, '请输入工作室名称')
    const category = typeof input.categoryId === 'number' ? input.categoryId : null
    if (category === null || !categoryExists.get(category)) throw invalid('请选择经营类型')
    const reg = region(input)
    const tel = needed(input.contactTel, '请输入联系方式')
    const img = picture(needed(input.studioImg, '请上传工作室照片'), ctx)
    // a studio always names someone to ask for: the member's own name when none is given
    const user = trimmed(input.contactUser) || (memberName.get(ctx.memberId as number)?.nick_name ?? '').trim()
    if (!user) throw invalid('请输入联系人')
    const where = position(input.lat, input.lng)
    return {
      name, img, kind: input.studioType ?? 0, category, ...reg, address: trimmed(input.address), user, tel,
      intro: trimmed(input.intro), exhibits: pictureList(input.exhibits, ctx), lat: where?.lat ?? null, lng: where?.lng ?? null,
    }
  }

  const entry = raw.transaction((memberId: number, v: ReturnType<typeof studioValues>) => {
    if (studioOf.get(memberId)) throw conflict('您已入驻工作室，可在工作室页修改资料')
    const at = nowIso()
    const id = Number(raw.prepare(`
      INSERT INTO studio (member_id, studio_name, studio_img, studio_type, category_id, province, province_code, city, city_code, area, area_code,
        address, contact_user, contact_tel, intro, exhibits, lat, lng, status, created_at)
      VALUES (@member, @name, @img, @kind, @category, @province, @province_code, @city, @city_code, @area, @area_code,
        @address, @user, @tel, @intro, @exhibits, @lat, @lng, 0, @at)`).run({ ...v, member: memberId, at }).lastInsertRowid)
    addTrend.run(TRENDS_TYPE.entry, memberId, null, id, `${v.name}入驻了私人定制`, at)
    return id
  })

  r.post(paths.entryStudio, { auth: 'member', schema: entryStudioBody }, async (input: Record<string, unknown>, ctx) => ({ id: entry(ctx.memberId, studioValues(input, ctx)) }))

  r.post(paths.editStudio, { auth: 'member', schema: editStudioBody }, async (input: Record<string, unknown> & { id: number }, ctx) => {
    const s = studioById.get(input.id)
    if (!s) throw notFound('工作室不存在')
    if (s.member_id !== ctx.memberId) throw forbidden('只能修改自己的工作室')
    const v = studioValues(input, ctx)
    raw.prepare(`
      UPDATE studio SET studio_name = @name, studio_img = @img, studio_type = @kind, category_id = @category, province = @province,
        province_code = @province_code, city = @city, city_code = @city_code, area = @area, area_code = @area_code, address = @address,
        contact_user = @user, contact_tel = @tel, intro = @intro, exhibits = @exhibits, lat = @lat, lng = @lng
      WHERE id = @id AND member_id = @member`).run({ ...v, id: s.id, member: ctx.memberId })
    return null
  })

  // ----- studio comments -----

  r.get(paths.studioCommentPage, { auth: 'optional', schema: studioCommentPageQuery }, async (input: { studioId: number; current?: number; size?: number }): Promise<PageResult<StudioComment>> => {
    const params = { studio: input.studioId, ...page(input) }
    const rows = raw.prepare(`SELECT * FROM studio_comment WHERE studio_id = @studio ORDER BY id DESC LIMIT @limit OFFSET @offset`).all(params) as Array<{
      id: number; member_id: number; nick_name: string; avatar_url: string; content: string; created_at: string; studio_id: number
    }>
    const total = (raw.prepare(`SELECT count(*) AS n FROM studio_comment WHERE studio_id = @studio`).get(params) as { n: number }).n
    return {
      rows: rows.map((c) => ({
        id: c.id, memberId: c.member_id, nickName: c.nick_name, avatarUrl: c.avatar_url, content: c.content,
        createTime: chinaTime(c.created_at), relationId: c.studio_id, relationType: STUDIO_RELATION,
      })),
      total,
    }
  })

  r.post(paths.studioComment, { auth: 'member', schema: studioCommentBody }, async (input: { relationId: number; content?: string }, ctx) => {
    const content = needed(input.content, '请输入评论内容')
    if (!studioById.get(input.relationId)) throw notFound('工作室不存在')
    const author = memberName.get(ctx.memberId)
    const result = raw.prepare(`INSERT INTO studio_comment (studio_id, member_id, nick_name, avatar_url, content, created_at) VALUES (?, ?, ?, ?, ?, ?)`)
      .run(input.relationId, ctx.memberId, author?.nick_name ?? '', author?.avatar_url ?? '', content, nowIso())
    return { id: Number(result.lastInsertRowid) }
  })

  // ----- demands -----

  const publish = raw.transaction((memberId: number, v: Record<string, unknown>) => {
    const at = nowIso()
    const id = Number(raw.prepare(`
      INSERT INTO demand (member_id, product_name, material_type, province, province_code, city, city_code, area, area_code, address,
        contact_user, contact_tel, remarks, sample_imgs, lat, lng, status, created_at)
      VALUES (@member, @name, @material, @province, @province_code, @city, @city_code, @area, @area_code, @address,
        @user, @tel, @remarks, @imgs, @lat, @lng, ${DEMAND_STATUS.published}, @at)`).run({ ...v, member: memberId, at }).lastInsertRowid)
    addTrend.run(TRENDS_TYPE.order, memberId, id, null, `发布了定制需求：${v.name}`, at)
    return id
  })

  r.post(paths.publishDemand, { auth: 'member', schema: publishDemandBody }, async (input: Record<string, unknown>, ctx) => {
    const name = needed(input.productName, '请输入名字')
    const tel = needed(input.contactTel, '请输入联系方式')
    const reg = region(input)
    const where = position(input.lat, input.lng)
    const id = publish(ctx.memberId, {
      name, material: trimmed(input.materialType), ...reg, address: trimmed(input.address), user: trimmed(input.contactUser), tel,
      remarks: trimmed(input.remarks), imgs: pictureList(input.sampleImgs, ctx), lat: where?.lat ?? null, lng: where?.lng ?? null,
    })
    return { id }
  })

  r.get(paths.studioTrendsPage, { auth: 'optional', schema: trendsPageQuery }, async (input: { trendsType?: number; current?: number; size?: number }): Promise<PageResult<TrendEntry>> => {
    // news of a cancelled demand leads nowhere
    const where = `t.trends_type = @type AND NOT EXISTS (SELECT 1 FROM demand d WHERE d.id = t.demand_id AND d.status = ${DEMAND_STATUS.cancelled})`
    const params = { type: input.trendsType ?? TRENDS_TYPE.order, ...page(input) }
    const rows = raw.prepare(`
      SELECT t.*, coalesce(m.nick_name, '') AS nick_name, coalesce(m.avatar_url, '') AS avatar_url
      FROM studio_trend t LEFT JOIN member m ON m.id = t.member_id WHERE ${where} ORDER BY t.id DESC LIMIT @limit OFFSET @offset`).all(params) as Array<{
      id: number; trends_type: number; demand_id: number | null; studio_id: number | null; member_id: number; nick_name: string; avatar_url: string; content: string; created_at: string
    }>
    const total = (raw.prepare(`SELECT count(*) AS n FROM studio_trend t WHERE ${where}`).get(params) as { n: number }).n
    return {
      rows: rows.map((t) => ({
        id: t.id, trendsType: t.trends_type, demandId: t.demand_id, studioId: t.studio_id, memberId: t.member_id,
        avatarUrl: t.avatar_url, nickName: t.nick_name, orderTime: chinaTime(t.created_at), content: t.content,
      })),
      total,
    }
  })

  const stepsOf = raw.prepare<[number], { step: number; step_img: string; created_at: string }>(`SELECT step, step_img, created_at FROM demand_step WHERE demand_id = ? ORDER BY step`)

  /** The demand as `viewer` may see it: how to reach the publisher and the drafts are the two parties' own. */
  const demandRecord = (d: DemandRow, viewer: number | null): DemandRecord => {
    const party = viewer !== null && (viewer === d.member_id || (d.own_id !== null && viewer === d.own_id))
    const steps: DemandStep[] = party ? stepsOf.all(d.id).map((s) => ({ step: s.step, stepImg: s.step_img, createTime: chinaTime(s.created_at) })) : []
    return {
      id: d.id, memberId: d.member_id, productName: d.product_name, materialType: d.material_type, province: d.province,
      provinceCode: d.province_code, city: d.city, cityCode: d.city_code, area: d.area, areaCode: d.area_code, address: party ? d.address : '',
      contactUser: party ? d.contact_user : '', contactTel: party ? d.contact_tel : '', remarks: d.remarks, sampleImgs: d.sample_imgs,
      studioId: d.studio_id ?? '', studioName: d.studio_name ?? '', ownId: d.studio_id === null ? null : d.own_id,
      orderTime: chinaTime(d.created_at), lat: party ? d.lat : null, lng: party ? d.lng : null, status: d.status,
      deposit: toYuan(d.deposit_paid_at ? d.deposit_cents : settings.demandDepositFen) ?? 0, depositPaid: d.deposit_paid_at !== null,
      canTake: viewer !== null && viewer !== d.member_id && d.status === DEMAND_STATUS.published && d.studio_id === null && studioOf.get(viewer) !== undefined,
      steps,
    }
  }

  r.get(paths.demandInfo, { auth: 'optional', schema: demandIdQuery }, async (input: { demandId: number }, ctx) => demandRecord(demandOr404(input.demandId), ctx.memberId))

  const take = raw.transaction((demandId: number, memberId: number) => {
    const studio = studioOf.get(memberId)
    if (!studio) throw forbidden('请先入驻工作室再接单')
    const d = demandOr404(demandId)
    if (d.member_id === memberId) throw invalid('不能接自己发布的需求')
    const taken = raw.prepare(`UPDATE demand SET studio_id = ?, status = ${DEMAND_STATUS.taken}, taken_at = ?
      WHERE id = ? AND status = ${DEMAND_STATUS.published} AND studio_id IS NULL AND member_id <> ?`).run(studio.id, nowIso(), demandId, memberId)
    if (taken.changes === 1) return
    if (d.status === DEMAND_STATUS.cancelled) throw conflict('该需求已取消')
    throw conflict(d.studio_id === studio.id ? '您已接下该需求' : '该需求已被其他工作室接单')
  })

  r.post(paths.demandOrder, { auth: 'member', schema: demandIdQuery }, async (input: { demandId: number }, ctx) => {
    take(input.demandId, ctx.memberId)
    return null
  })

  const schedule = raw.transaction((demandId: number, memberId: number, stepImg: string) => {
    const d = demandOr404(demandId)
    if (d.studio_id === null || d.own_id !== memberId) throw forbidden('只有接单的工作室可以提交进度')
    if (d.status !== DEMAND_STATUS.taken && d.status !== DEMAND_STATUS.inProgress) throw conflict('该需求已完成，不能再提交进度')
    const step = (raw.prepare(`SELECT coalesce(max(step), 0) + 1 AS n FROM demand_step WHERE demand_id = ?`).get(demandId) as { n: number }).n
    raw.prepare(`INSERT INTO demand_step (demand_id, step, step_img, created_at) VALUES (?, ?, ?, ?)`).run(demandId, step, stepImg, nowIso())
    raw.prepare(`UPDATE demand SET status = ${DEMAND_STATUS.inProgress} WHERE id = ? AND status = ${DEMAND_STATUS.taken}`).run(demandId)
    return step
  })

  r.post(paths.demandSchedule, { auth: 'member', schema: demandScheduleBody }, async (input: { demandId: number; stepImg?: string }, ctx) => {
    const stepImg = pictureList(input.stepImg, ctx)
    // who may submit is told before what is missing
    const d = demandOr404(input.demandId)
    if (d.studio_id === null || d.own_id !== ctx.memberId) throw forbidden('只有接单的工作室可以提交进度')
    if (!stepImg) throw invalid('请上传设计稿')
    return { step: schedule(input.demandId, ctx.memberId, stepImg) }
  })

  const finish = raw.transaction((demandId: number, memberId: number) => {
    const d = demandOr404(demandId)
    if (d.member_id !== memberId) throw forbidden('只有发布者可以确认完成')
    const done = raw.prepare(`UPDATE demand SET status = ${DEMAND_STATUS.done} WHERE id = ? AND status = ${DEMAND_STATUS.inProgress}`).run(demandId)
    if (done.changes === 1) return
    throw conflict(d.status === DEMAND_STATUS.done ? '该需求已完成' : '工作室提交设计稿后才能确认完成')
  })

  r.post(paths.finishDemand, { auth: 'member', schema: demandIdQuery }, async (input: { demandId: number }, ctx) => {
    finish(input.demandId, ctx.memberId)
    return null
  })

  const cancel = raw.transaction((demandId: number, memberId: number) => {
    const d = demandOr404(demandId)
    if (d.member_id !== memberId) throw forbidden('只能取消自己发布的需求')
    const cancelled = raw.prepare(`UPDATE demand SET status = ${DEMAND_STATUS.cancelled} WHERE id = ? AND status = ${DEMAND_STATUS.published} AND studio_id IS NULL`).run(demandId)
    if (cancelled.changes === 1) return
    if (d.status === DEMAND_STATUS.cancelled) throw conflict('该需求已取消')
    // refunds are the operators' work
    if (d.deposit_paid_at) throw conflict('定金已支付，不能取消，如需退款请联系客服')
    throw conflict('已有工作室接单，不能取消')
  })

  r.post(paths.cancelDemand, { auth: 'member', schema: demandIdQuery }, async (input: { demandId: number }, ctx) => {
    cancel(input.demandId, ctx.memberId)
    return null
  })

  // ----- the deposit -----

  payments.register(DEPOSIT_KIND, {
    settle(demandId, amountCents) {
      const paid = raw.prepare(`UPDATE demand SET deposit_paid_at = ?, deposit_cents = ?, deposit_trade_no = NULL, deposit_pay_url = NULL
        WHERE id = ? AND deposit_paid_at IS NULL AND studio_id IS NOT NULL AND status IN (${DEMAND_STATUS.taken}, ${DEMAND_STATUS.inProgress})`).run(nowIso(), amountCents, demandId)
      if (paid.changes !== 1) throw conflict('定金已支付或需求已结束')
    },
  })

  const openDeposit = raw.transaction((demandId: number, memberId: number, payType: PayType) => {
    const d = demandOr404(demandId)
    if (d.member_id !== memberId) throw forbidden('只有发布者可以支付定金')
    if (d.deposit_paid_at) throw conflict('定金已支付')
    if (d.studio_id === null || d.status === DEMAND_STATUS.published) throw conflict('需求还没有工作室接单')
    if (d.status !== DEMAND_STATUS.taken && d.status !== DEMAND_STATUS.inProgress) throw conflict('该需求已结束，不能支付定金')
    const amount = settings.demandDepositFen
    if (d.deposit_trade_no && d.deposit_pay_url) {
      const open = payments.payment(d.deposit_trade_no)
      if (open && open.status === 0 && open.amount_cents === amount && open.pay_type === payType) return d.deposit_pay_url
    }
    const created = payments.create({ kind: DEPOSIT_KIND, subjectId: d.id, memberId, amountCents: amount, subject: `定制定金：${d.product_name}`, payType })
    raw.prepare(`UPDATE demand SET deposit_trade_no = ?, deposit_pay_url = ? WHERE id = ?`).run(created.outTradeNo, created.payUrl, d.id)
    return created.payUrl
  })

  r.post(paths.demandPay, { auth: 'member', schema: demandPayBody }, async (input: { demandId: number; payType?: PayType }, ctx) =>
    ({ payUrl: openDeposit(input.demandId, ctx.memberId, input.payType ?? 1) }))

  r.get(paths.myDemands, { auth: 'member', schema: myDemandsQuery }, async (input: { type?: number; current?: number; size?: number }, ctx): Promise<PageResult<DemandRecord>> => {
    const states = input.type === MY_DEMANDS_TAB.past
      ? [DEMAND_STATUS.done, DEMAND_STATUS.cancelled]
      : [DEMAND_STATUS.published, DEMAND_STATUS.taken, DEMAND_STATUS.inProgress]
    const where = `d.member_id = @member AND d.status IN (${states.join(', ')})`
    const params = { member: ctx.memberId, ...page(input) }
    const rows = raw.prepare(`${DEMAND_SELECT} WHERE ${where} ORDER BY d.id DESC LIMIT @limit OFFSET @offset`).all(params) as DemandRow[]
    const total = (raw.prepare(`SELECT count(*) AS n FROM demand d WHERE ${where}`).get(params) as { n: number }).n
    return { rows: rows.map((d) => demandRecord(d, ctx.memberId)), total }
  })
}
