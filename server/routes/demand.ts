import { sql } from 'kysely'
import type { Router, RouteContext } from '../http/router'
import { conflict, forbidden, invalid, notFound } from '../http/errors'
import { isUniqueViolation, nowIso, type Db } from '../db'
import { toYuan } from '../db/schema'
import { paymentsOf, type PaymentHandler, type PayType } from '../payment'
import { chinaTime } from './my-account'
import { notify, NOTICE_CATEGORY } from '../notices'
import { mustMayPost } from '../admin/restrictions'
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
// double tap, a replay or a second studio changes nothing and is told why (from the row as it is
// after the refused UPDATE: on PostgreSQL another request may have moved it meanwhile).

export const DEPOSIT_KIND = 'deposit'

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

const STUDIO_SELECT = sql`SELECT s.*, c.category_name FROM studio s LEFT JOIN collection_category c ON c.id = s.category_id`
const DEMAND_SELECT = sql`SELECT d.*, s.member_id AS own_id, s.studio_name FROM demand d LEFT JOIN studio s ON s.id = d.studio_id`

const changed = (result: { numUpdatedRows: bigint }) => Number(result.numUpdatedRows) === 1

/** A paid deposit is kept on its demand once; another payment of it, or of a finished demand, is refused (and refunded). */
export const depositSettlement: PaymentHandler = {
  async settle(demandId, amountCents, trx) {
    const paid = await trx.updateTable('demand')
      .set({ deposit_paid_at: nowIso(), deposit_cents: amountCents, deposit_trade_no: null, deposit_pay_url: null })
      .where('id', '=', demandId).where('deposit_paid_at', 'is', null).where('studio_id', 'is not', null)
      .where('status', 'in', [DEMAND_STATUS.taken, DEMAND_STATUS.inProgress])
      .executeTakeFirst()
    if (!changed(paid)) throw conflict('定金已支付或需求已结束')
    const d = await trx.selectFrom('demand').innerJoin('studio', 'studio.id', 'demand.studio_id').select(['demand.id', 'demand.member_id', 'studio.member_id as studio_member_id']).where('demand.id', '=', demandId).executeTakeFirst()
    if (d) await notify(trx, { to: d.studio_member_id, from: d.member_id, category: NOTICE_CATEGORY.system, title: '定金已支付', content: '需求方已支付定金，可以开始制作了', link: `show/diy-news-view?id=${d.id}` })
  },
}

export function register(r: Router) {
  const { store, settings } = r.deps
  const db = store.db
  const payments = paymentsOf(r.deps, r.app)
  /** Locks the demand's row for the rest of the transaction, on PostgreSQL (SQLite has one writer). */
  const lockDemand = async (trx: Db, id: number) => {
    if (store.dialect === 'postgres') await trx.selectFrom('demand').select('id').where('id', '=', id).forUpdate().execute()
  }

  const studioById = async (via: Db, id: number) => (await sql<StudioRow>`${STUDIO_SELECT} WHERE s.id = ${id}`.execute(via)).rows[0]
  const studioOf = (via: Db, memberId: number) => via.selectFrom('studio').select(['id', 'studio_name']).where('member_id', '=', memberId).executeTakeFirst()
  const categoryExists = async (id: number) => (await db.selectFrom('collection_category').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  const memberName = (id: number) => db.selectFrom('member').select(['nick_name', 'avatar_url']).where('id', '=', id).executeTakeFirst()
  const addTrend = (via: Db, type: number, memberId: number, demandId: number | null, studioId: number | null, content: string, at: string) =>
    via.insertInto('studio_trend').values({ trends_type: type, member_id: memberId, demand_id: demandId, studio_id: studioId, content, created_at: at }).execute()

  const demandOr404 = async (via: Db, id: number): Promise<DemandRow> => {
    const d = (await sql<DemandRow>`${DEMAND_SELECT} WHERE d.id = ${id}`.execute(via)).rows[0]
    if (!d) throw notFound('需求不存在')
    return d
  }

  // ----- studios -----

  r.post(paths.studioPage, { auth: 'optional', schema: studioPageBody }, async (input: { current?: number; size?: number; studioType?: number; categoryId?: number }): Promise<PageResult<StudioRecord>> => {
    const where = [sql`1 = 1`]
    if (input.studioType !== undefined) where.push(sql`s.studio_type = ${input.studioType}`)
    if (input.categoryId) where.push(sql`s.category_id = ${input.categoryId}`)
    const w = page(input)
    const [rows, total] = await Promise.all([
      sql<StudioRow>`${STUDIO_SELECT} WHERE ${sql.join(where, sql` AND `)} ORDER BY s.id DESC LIMIT ${w.limit} OFFSET ${w.offset}`.execute(db),
      sql<{ n: number }>`SELECT count(*) AS n FROM studio s WHERE ${sql.join(where, sql` AND `)}`.execute(db),
    ])
    return { rows: rows.rows.map(studioRecord), total: total.rows[0].n }
  })

  r.get(paths.studioInfo, { auth: 'optional', schema: studioInfoQuery }, async (input: { id: number }): Promise<StudioRecord> => {
    const s = await studioById(db, input.id)
    if (!s) throw notFound('工作室不存在')
    return studioRecord(s)
  })

  r.get(paths.myStudio, { auth: 'member' }, async (_input, ctx): Promise<StudioRecord | null> => {
    const own = await studioOf(db, ctx.memberId)
    const s = own ? await studioById(db, own.id) : undefined
    return s ? studioRecord(s) : null
  })

  const studioValues = async (input: Record<string, unknown>, ctx: RouteContext) => {
    const name = needed(input.studioName, '请输入工作室名称')
    const category = typeof input.categoryId === 'number' ? input.categoryId : null
    if (category === null || !(await categoryExists(category))) throw invalid('请选择经营类型')
    const reg = region(input)
    const tel = needed(input.contactTel, '请输入联系方式')
    const img = picture(needed(input.studioImg, '请上传工作室照片'), ctx)
    // a studio always names someone to ask for: the member's own name when none is given
    const user = trimmed(input.contactUser) || ((await memberName(ctx.memberId as number))?.nick_name ?? '').trim()
    if (!user) throw invalid('请输入联系人')
    const where = position(input.lat, input.lng)
    return {
      studio_name: name, studio_img: img, studio_type: (input.studioType as number | undefined) ?? 0, category_id: category, ...reg,
      address: trimmed(input.address), contact_user: user, contact_tel: tel, intro: trimmed(input.intro), exhibits: pictureList(input.exhibits, ctx),
      lat: where?.lat ?? null, lng: where?.lng ?? null,
    }
  }

  const entered = () => conflict('您已入驻工作室，可在工作室页修改资料')

  r.post(paths.entryStudio, { auth: 'member', schema: entryStudioBody }, async (input: Record<string, unknown>, ctx) => {
    const v = await studioValues(input, ctx)
    try {
      const id = await db.transaction().execute(async (trx) => {
        if (await studioOf(trx, ctx.memberId)) throw entered()
        const at = nowIso()
        // one studio per member is the table's own key: of two entries at once the second is refused there
        const row = await trx.insertInto('studio').values({ member_id: ctx.memberId, ...v, status: 0, created_at: at }).returning('id').executeTakeFirstOrThrow()
        const id = Number(row.id)
        await addTrend(trx, TRENDS_TYPE.entry, ctx.memberId, null, id, `${v.studio_name}入驻了私人定制`, at)
        return id
      })
      return { id }
    } catch (error) {
      if (isUniqueViolation(error)) throw entered()
      throw error
    }
  })

  r.post(paths.editStudio, { auth: 'member', schema: editStudioBody }, async (input: Record<string, unknown> & { id: number }, ctx) => {
    const s = await studioById(db, input.id)
    if (!s) throw notFound('工作室不存在')
    if (s.member_id !== ctx.memberId) throw forbidden('只能修改自己的工作室')
    const v = await studioValues(input, ctx)
    await db.updateTable('studio').set(v).where('id', '=', s.id).where('member_id', '=', ctx.memberId).execute()
    return null
  })

  // ----- studio comments -----

  r.get(paths.studioCommentPage, { auth: 'optional', schema: studioCommentPageQuery }, async (input: { studioId: number; current?: number; size?: number }): Promise<PageResult<StudioComment>> => {
    const w = page(input)
    const [rows, total] = await Promise.all([
      db.selectFrom('studio_comment').selectAll().where('studio_id', '=', input.studioId).orderBy('id', 'desc').limit(w.limit).offset(w.offset).execute(),
      db.selectFrom('studio_comment').select((eb) => eb.fn.countAll().as('n')).where('studio_id', '=', input.studioId).executeTakeFirstOrThrow(),
    ])
    return {
      rows: rows.map((c) => ({
        id: c.id, memberId: c.member_id, nickName: c.nick_name, avatarUrl: c.avatar_url, content: c.content,
        createTime: chinaTime(c.created_at), relationId: c.studio_id, relationType: STUDIO_RELATION,
      })),
      total: Number(total.n),
    }
  })

  r.post(paths.studioComment, { auth: 'member', schema: studioCommentBody }, async (input: { relationId: number; content?: string }, ctx) => {
    const content = needed(input.content, '请输入评论内容')
    await mustMayPost(db, ctx.memberId)
    if (!(await studioById(db, input.relationId))) throw notFound('工作室不存在')
    const author = await memberName(ctx.memberId)
    const row = await db.insertInto('studio_comment').values({
      studio_id: input.relationId, member_id: ctx.memberId, nick_name: author?.nick_name ?? '', avatar_url: author?.avatar_url ?? '', content, created_at: nowIso(),
    }).returning('id').executeTakeFirstOrThrow()
    return { id: Number(row.id) }
  })

  // ----- demands -----

  r.post(paths.publishDemand, { auth: 'member', schema: publishDemandBody }, async (input: Record<string, unknown>, ctx) => {
    const name = needed(input.productName, '请输入名字')
    const tel = needed(input.contactTel, '请输入联系方式')
    const reg = region(input)
    const where = position(input.lat, input.lng)
    const values = {
      product_name: name, material_type: trimmed(input.materialType), ...reg, address: trimmed(input.address), contact_user: trimmed(input.contactUser),
      contact_tel: tel, remarks: trimmed(input.remarks), sample_imgs: pictureList(input.sampleImgs, ctx), lat: where?.lat ?? null, lng: where?.lng ?? null,
    }
    const id = await db.transaction().execute(async (trx) => {
      const at = nowIso()
      const row = await trx.insertInto('demand').values({ member_id: ctx.memberId, ...values, status: DEMAND_STATUS.published, created_at: at })
        .returning('id').executeTakeFirstOrThrow()
      const id = Number(row.id)
      await addTrend(trx, TRENDS_TYPE.order, ctx.memberId, id, null, `发布了定制需求：${name}`, at)
      return id
    })
    return { id }
  })

  r.get(paths.studioTrendsPage, { auth: 'optional', schema: trendsPageQuery }, async (input: { trendsType?: number; current?: number; size?: number }): Promise<PageResult<TrendEntry>> => {
    // news of a cancelled demand leads nowhere
    const where = sql`t.trends_type = ${input.trendsType ?? TRENDS_TYPE.order}
      AND NOT EXISTS (SELECT 1 FROM demand d WHERE d.id = t.demand_id AND d.status = ${sql.lit(DEMAND_STATUS.cancelled)})`
    const w = page(input)
    const [rows, total] = await Promise.all([
      sql<{
        id: number; trends_type: number; demand_id: number | null; studio_id: number | null; member_id: number; nick_name: string; avatar_url: string; content: string; created_at: string
      }>`SELECT t.*, coalesce(m.nick_name, '') AS nick_name, coalesce(m.avatar_url, '') AS avatar_url
        FROM studio_trend t LEFT JOIN member m ON m.id = t.member_id WHERE ${where} ORDER BY t.id DESC LIMIT ${w.limit} OFFSET ${w.offset}`.execute(db),
      sql<{ n: number }>`SELECT count(*) AS n FROM studio_trend t WHERE ${where}`.execute(db),
    ])
    return {
      rows: rows.rows.map((t) => ({
        id: t.id, trendsType: t.trends_type, demandId: t.demand_id, studioId: t.studio_id, memberId: t.member_id,
        avatarUrl: t.avatar_url, nickName: t.nick_name, orderTime: chinaTime(t.created_at), content: t.content,
      })),
      total: total.rows[0].n,
    }
  })

  const stepsOf = (id: number) => db.selectFrom('demand_step').select(['step', 'step_img', 'created_at']).where('demand_id', '=', id).orderBy('step').execute()

  /** The demand as `viewer` may see it: how to reach the publisher and the drafts are the two parties' own. */
  const demandRecord = async (d: DemandRow, viewer: number | null): Promise<DemandRecord> => {
    const party = viewer !== null && (viewer === d.member_id || (d.own_id !== null && viewer === d.own_id))
    const steps: DemandStep[] = party ? (await stepsOf(d.id)).map((s) => ({ step: s.step, stepImg: s.step_img, createTime: chinaTime(s.created_at) })) : []
    const mayTake = viewer !== null && viewer !== d.member_id && d.status === DEMAND_STATUS.published && d.studio_id === null
    return {
      id: d.id, memberId: d.member_id, productName: d.product_name, materialType: d.material_type, province: d.province,
      provinceCode: d.province_code, city: d.city, cityCode: d.city_code, area: d.area, areaCode: d.area_code, address: party ? d.address : '',
      contactUser: party ? d.contact_user : '', contactTel: party ? d.contact_tel : '', remarks: d.remarks, sampleImgs: d.sample_imgs,
      studioId: d.studio_id ?? '', studioName: d.studio_name ?? '', ownId: d.studio_id === null ? null : d.own_id,
      orderTime: chinaTime(d.created_at), lat: party ? d.lat : null, lng: party ? d.lng : null, status: d.status,
      deposit: toYuan(d.deposit_paid_at ? d.deposit_cents : settings.demandDepositFen) ?? 0, depositPaid: d.deposit_paid_at !== null,
      canTake: mayTake && (await studioOf(db, viewer)) !== undefined,
      steps,
    }
  }

  r.get(paths.demandInfo, { auth: 'optional', schema: demandIdQuery }, async (input: { demandId: number }, ctx) => demandRecord(await demandOr404(db, input.demandId), ctx.memberId))

  r.post(paths.demandOrder, { auth: 'member', schema: demandIdQuery }, async (input: { demandId: number }, ctx) => {
    await db.transaction().execute(async (trx) => {
      const studio = await studioOf(trx, ctx.memberId)
      if (!studio) throw forbidden('请先入驻工作室再接单')
      const d = await demandOr404(trx, input.demandId)
      if (d.member_id === ctx.memberId) throw invalid('不能接自己发布的需求')
      // the UPDATE decides: of studios taking at once, one finds the demand still open
      const taken = await trx.updateTable('demand').set({ studio_id: studio.id, status: DEMAND_STATUS.taken, taken_at: nowIso() })
        .where('id', '=', input.demandId).where('status', '=', DEMAND_STATUS.published).where('studio_id', 'is', null).where('member_id', '<>', ctx.memberId)
        .executeTakeFirst()
      if (changed(taken)) {
        await notify(trx, { to: d.member_id, from: ctx.memberId, category: NOTICE_CATEGORY.system, title: '需求已被接单', content: `${studio.studio_name}接下了你的定制需求`, link: `show/diy-news-view?id=${d.id}` })
        return
      }
      const now = await demandOr404(trx, input.demandId)
      if (now.status === DEMAND_STATUS.cancelled) throw conflict('该需求已取消')
      throw conflict(now.studio_id === studio.id ? '您已接下该需求' : '该需求已被其他工作室接单')
    })
    return null
  })

  r.post(paths.demandSchedule, { auth: 'member', schema: demandScheduleBody }, async (input: { demandId: number; stepImg?: string }, ctx) => {
    const stepImg = pictureList(input.stepImg, ctx)
    const mayAdd = (d: DemandRow) => {
      if (d.studio_id === null || d.own_id !== ctx.memberId) throw forbidden('只有接单的工作室可以提交进度')
    }
    // who may submit is told before what is missing
    mayAdd(await demandOr404(db, input.demandId))
    if (!stepImg) throw invalid('请上传设计稿')
    const step = await db.transaction().execute(async (trx) => {
      // drafts sent at once are numbered one after the other
      await lockDemand(trx, input.demandId)
      const d = await demandOr404(trx, input.demandId)
      mayAdd(d)
      if (d.status !== DEMAND_STATUS.taken && d.status !== DEMAND_STATUS.inProgress) throw conflict('该需求已完成，不能再提交进度')
      const next = await trx.selectFrom('demand_step').select(sql<number>`coalesce(max(step), 0) + 1`.as('n')).where('demand_id', '=', input.demandId).executeTakeFirstOrThrow()
      const step = Number(next.n)
      await trx.insertInto('demand_step').values({ demand_id: input.demandId, step, step_img: stepImg, created_at: nowIso() }).execute()
      await trx.updateTable('demand').set({ status: DEMAND_STATUS.inProgress }).where('id', '=', input.demandId).where('status', '=', DEMAND_STATUS.taken).execute()
      await notify(trx, { to: d.member_id, from: ctx.memberId, category: NOTICE_CATEGORY.system, title: '收到设计稿', content: `${d.studio_name ?? '工作室'}提交了第${step}稿设计`, link: `show/diy-news-view?id=${d.id}` })
      return step
    })
    return { step }
  })

  r.post(paths.finishDemand, { auth: 'member', schema: demandIdQuery }, async (input: { demandId: number }, ctx) => {
    await db.transaction().execute(async (trx) => {
      const d = await demandOr404(trx, input.demandId)
      if (d.member_id !== ctx.memberId) throw forbidden('只有发布者可以确认完成')
      const done = await trx.updateTable('demand').set({ status: DEMAND_STATUS.done })
        .where('id', '=', input.demandId).where('status', '=', DEMAND_STATUS.inProgress).executeTakeFirst()
      if (changed(done)) return
      const now = await demandOr404(trx, input.demandId)
      throw conflict(now.status === DEMAND_STATUS.done ? '该需求已完成' : '工作室提交设计稿后才能确认完成')
    })
    return null
  })

  r.post(paths.cancelDemand, { auth: 'member', schema: demandIdQuery }, async (input: { demandId: number }, ctx) => {
    await db.transaction().execute(async (trx) => {
      const d = await demandOr404(trx, input.demandId)
      if (d.member_id !== ctx.memberId) throw forbidden('只能取消自己发布的需求')
      const cancelled = await trx.updateTable('demand').set({ status: DEMAND_STATUS.cancelled })
        .where('id', '=', input.demandId).where('status', '=', DEMAND_STATUS.published).where('studio_id', 'is', null).executeTakeFirst()
      if (changed(cancelled)) return
      const now = await demandOr404(trx, input.demandId)
      if (now.status === DEMAND_STATUS.cancelled) throw conflict('该需求已取消')
      // refunds are the operators' work
      if (now.deposit_paid_at) throw conflict('定金已支付，不能取消，如需退款请联系客服')
      throw conflict('已有工作室接单，不能取消')
    })
    return null
  })

  // ----- the deposit -----

  payments.register(DEPOSIT_KIND, depositSettlement)

  r.post(paths.demandPay, { auth: 'member', schema: demandPayBody }, async (input: { demandId: number; payType?: PayType }, ctx) => {
    const payType = input.payType ?? 1
    const amount = settings.demandDepositFen
    // The trade is chosen under the demand's lock (payments asked for at once wait on it: the
    // second is handed the first one's); the provider is asked after the transaction.
    const { outTradeNo, replaced } = await db.transaction().execute(async (trx) => {
      await lockDemand(trx, input.demandId)
      const d = await demandOr404(trx, input.demandId)
      if (d.member_id !== ctx.memberId) throw forbidden('只有发布者可以支付定金')
      if (d.deposit_paid_at) throw conflict('定金已支付')
      if (d.studio_id === null || d.status === DEMAND_STATUS.published) throw conflict('需求还没有工作室接单')
      if (d.status !== DEMAND_STATUS.taken && d.status !== DEMAND_STATUS.inProgress) throw conflict('该需求已结束，不能支付定金')
      const open = d.deposit_trade_no ? await payments.payment(d.deposit_trade_no, trx) : undefined
      if (open && payments.stillOpen(open, amount, payType)) return { outTradeNo: open.out_trade_no, replaced: null }
      const created = await payments.open({ kind: DEPOSIT_KIND, subjectId: d.id, memberId: ctx.memberId, amountCents: amount, subject: `定制定金：${d.product_name}`, payType }, trx)
      await trx.updateTable('demand').set({ deposit_trade_no: created, deposit_pay_url: null }).where('id', '=', d.id).execute()
      return { outTradeNo: created, replaced: open?.status === 0 ? open.out_trade_no : null }
    })
    // the trade it replaces (another pay type, or one about to expire) is closed with its provider
    if (replaced) await payments.closeOpen(DEPOSIT_KIND, input.demandId, replaced)
    return { payUrl: await payments.handOff(outTradeNo) }
  })

  r.get(paths.myDemands, { auth: 'member', schema: myDemandsQuery }, async (input: { type?: number; current?: number; size?: number }, ctx): Promise<PageResult<DemandRecord>> => {
    const states = input.type === MY_DEMANDS_TAB.past
      ? [DEMAND_STATUS.done, DEMAND_STATUS.cancelled]
      : [DEMAND_STATUS.published, DEMAND_STATUS.taken, DEMAND_STATUS.inProgress]
    const where = sql`d.member_id = ${ctx.memberId} AND d.status IN (${sql.join(states.map((n) => sql.lit(n)))})`
    const w = page(input)
    const [rows, total] = await Promise.all([
      sql<DemandRow>`${DEMAND_SELECT} WHERE ${where} ORDER BY d.id DESC LIMIT ${w.limit} OFFSET ${w.offset}`.execute(db),
      sql<{ n: number }>`SELECT count(*) AS n FROM demand d WHERE ${where}`.execute(db),
    ])
    const out: DemandRecord[] = []
    for (const d of rows.rows) out.push(await demandRecord(d, ctx.memberId))
    return { rows: out, total: total.rows[0].n }
  })
}
