import type { Router } from '../http/router'
import { conflict, forbidden, invalid, notFound } from '../http/errors'
import { RateLimiter } from '../http/limits'
import { paths } from '../../contract/paths'
import { drawLotteryBody, gameSubjectQuery, passBarrierBody, subjectPrizeOrderBody } from '../../contract/schemas/game'
import type { GameSubject, PassBarrierReply, PrizeRecord, RankEntry, SubjectPrizeOrderRequest } from '../../contract/map'
import { sql } from 'kysely'
import { isUniqueViolation, nowIso, type Db } from '../db'

export const RANK_SIZE = 50
export const LOTTERY_MAX = 1_000_000_000
export const NO_REGION = '请选择'

/** Answers compare equal across full/half width, case, spaces and punctuation. */
export function normaliseAnswer(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/[\s\p{P}\p{S}]/gu, '')
}

export function answerMatches(given: string, accepted: string): boolean {
  const g = normaliseAnswer(given)
  return g !== '' && accepted.split('|').some((a) => normaliseAnswer(a) === g)
}

interface SubjectRow {
  id: number
  province_code: string
  answer: string
  prize_goods_id: number | null
}

export function register(r: Router) {
  const { db } = r.deps.store
  // generous for a person, a wall for a script guessing answers
  const answers = new RateLimiter(r.deps.shared, 'quiz-answers', 60, 600_000)

  /** The open questions of the province the member has not passed. */
  const openOf = (trx: Db, provinceCode: string, memberId: number) =>
    trx
      .selectFrom('game_subject as s')
      .where('s.province_code', '=', provinceCode)
      .where('s.status', '=', 1)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('game_pass as p').select(sql.lit(1).as('one')).where('p.member_id', '=', memberId).whereRef('p.subject_id', '=', 's.id'))),
      )
  const passOf = (trx: Db, memberId: number, subjectId: number) =>
    trx.selectFrom('game_pass').select('prize_goods_id').where('member_id', '=', memberId).where('subject_id', '=', subjectId).executeTakeFirst()
  const claimOf = (trx: Db, memberId: number, subjectId: number) =>
    trx.selectFrom('game_prize_claim').select('id').where('member_id', '=', memberId).where('subject_id', '=', subjectId).executeTakeFirst()

  /**
   * A write whose checks a unique key backs: when the same write of another request got in
   * between the checks and the write, the checks run again and now say why, with today's message.
   */
  const onceMore = async <T>(write: () => Promise<T>, otherwise: string): Promise<T> => {
    try {
      return await write()
    } catch (error) {
      if (!isUniqueViolation(error)) throw error
    }
    try {
      return await write()
    } catch (error) {
      if (isUniqueViolation(error)) throw conflict(otherwise)
      throw error
    }
  }

  r.get(paths.gameSubject, { auth: 'member', schema: gameSubjectQuery }, async (input: { provinceCode: string }, ctx): Promise<GameSubject[]> =>
    // the member's open questions of the province, never their answers
    (await openOf(db, input.provinceCode, ctx.memberId).select(['s.id', 's.content']).orderBy('s.sort').orderBy('s.id').execute()) as GameSubject[],
  )

  const pass = (memberId: number, subject: SubjectRow, given: string): Promise<PassBarrierReply> =>
    db.transaction().execute(async (trx) => {
      // The pass is written first: of answers at once only the first writes it and may take a prize.
      const first = await trx
        .insertInto('game_pass')
        .values({ member_id: memberId, subject_id: subject.id, prize_goods_id: null, created_at: nowIso() })
        .onConflict((c) => c.columns(['member_id', 'subject_id']).doNothing())
        .returning('subject_id')
        .executeTakeFirst()
      let prizeId: number | null = null
      if (first) {
        if (subject.prize_goods_id) {
          const taken = await trx.updateTable('goods').set((e) => ({ stock: e('stock', '-', 1) })).where('id', '=', subject.prize_goods_id).where('stock', '>', 0).executeTakeFirst()
          if (Number(taken.numUpdatedRows) === 1) {
            prizeId = subject.prize_goods_id
            await trx.updateTable('game_pass').set({ prize_goods_id: prizeId }).where('member_id', '=', memberId).where('subject_id', '=', subject.id).execute()
          }
        }
      } else {
        // answered before: no second prize, but an unclaimed one is still there to claim
        const earlier = await passOf(trx, memberId, subject.id)
        if (earlier?.prize_goods_id && !(await claimOf(trx, memberId, subject.id))) prizeId = Number(earlier.prize_goods_id)
      }
      const open = await openOf(trx, subject.province_code, memberId).select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()
      return { right: true, completed: Number(open.n) === 0, prizeId }
    })

  r.post(paths.passBarrier, { auth: 'member', schema: passBarrierBody }, async (input: { subjectId: number; memberAnswer: string }, ctx) => {
    await answers.hit(String(ctx.memberId), '答题太频繁，请稍后再试')
    const subject = (await db
      .selectFrom('game_subject')
      .select(['id', 'province_code', 'answer', 'prize_goods_id'])
      .where('id', '=', input.subjectId)
      .where('status', '=', 1)
      .executeTakeFirst()) as SubjectRow | undefined
    if (!subject) throw notFound('题目不存在')
    if (!normaliseAnswer(input.memberAnswer)) throw invalid('请输入答案')
    if (!answerMatches(input.memberAnswer, subject.answer)) return { right: false, completed: false, prizeId: null }
    return pass(ctx.memberId, subject, input.memberAnswer)
  })

  const draw = (memberId: number, key: string) =>
    db.transaction().execute(async (trx) => {
      const own = await trx.selectFrom('game_lottery').select('lottery_key').where('member_id', '=', memberId).executeTakeFirst()
      if (own) throw conflict(`你已领取过抽奖码：${own.lottery_key}`)
      if (await trx.selectFrom('game_lottery').select('member_id').where('lottery_key', '=', key).executeTakeFirst()) throw conflict('该抽奖码已被选用，请换一个')
      await trx.insertInto('game_lottery').values({ member_id: memberId, lottery_key: key, created_at: nowIso() }).execute()
      return { key }
    })

  // a province whose every open question the member has passed
  const completedProvince = (memberId: number) =>
    db
      .selectFrom('game_subject as s')
      .select('s.province_code')
      .where('s.status', '=', 1)
      .groupBy('s.province_code')
      .having(
        (e) => e.fn.countAll(),
        '=',
        sql`sum(CASE WHEN EXISTS (SELECT 1 FROM game_pass p WHERE p.member_id = ${memberId} AND p.subject_id = s.id) THEN 1 ELSE 0 END)`,
      )
      .limit(1)
      .executeTakeFirst()

  r.post(paths.drawLottery, { auth: 'member', schema: drawLotteryBody }, async (input: { key: string | number }, ctx) => {
    const text = String(input.key ?? '').trim()
    const n = /^\d{1,10}$/.test(text) ? Number(text) : NaN
    if (!Number.isInteger(n) || n < 1 || n > LOTTERY_MAX) throw invalid('请输入1到9位数字的抽奖码')
    if (!(await completedProvince(ctx.memberId))) throw forbidden('闯关成功后才能领取抽奖码')
    return onceMore(() => draw(ctx.memberId, String(n)), '该抽奖码已被选用，请换一个')
  })

  r.get(paths.gameRank, { auth: 'optional' }, async (): Promise<RankEntry[]> => {
    const { rows } = await sql<RankEntry>`
      SELECT p.member_id AS "memberId", m.nick_name AS "nickName", m.avatar_url AS "avatarUrl", count(*) AS "prizeNum"
      FROM game_pass p JOIN member m ON m.id = p.member_id
      WHERE p.prize_goods_id IS NOT NULL
      GROUP BY p.member_id, m.id
      ORDER BY "prizeNum" DESC, max(p.created_at) ASC, p.member_id ASC
      LIMIT ${RANK_SIZE}`.execute(db)
    return rows
  })

  r.get(paths.myPrizes, { auth: 'member' }, async (_input, ctx): Promise<PrizeRecord[]> => {
    const { rows } = await sql<{ prizeName: string | null; subjectId: number; goodsId: number; claimed: number }>`
      SELECT g.goods_name AS "prizeName", p.subject_id AS "subjectId", p.prize_goods_id AS "goodsId",
        CASE WHEN EXISTS (SELECT 1 FROM game_prize_claim c WHERE c.member_id = p.member_id AND c.subject_id = p.subject_id) THEN 1 ELSE 0 END AS claimed
      FROM game_pass p LEFT JOIN goods g ON g.id = p.prize_goods_id
      WHERE p.member_id = ${ctx.memberId} AND p.prize_goods_id IS NOT NULL
      ORDER BY p.created_at DESC, p.subject_id DESC`.execute(db)
    return rows.map((p) => ({ prizeName: p.prizeName ?? '奖品', subjectId: p.subjectId, goodsId: p.goodsId, claimed: Boolean(p.claimed) }))
  })

  const claim = (memberId: number, c: SubjectPrizeOrderRequest) =>
    db.transaction().execute(async (trx) => {
      const won = await passOf(trx, memberId, c.subjectId)
      if (!won || !won.prize_goods_id) throw forbidden('你没有赢得这道题的奖品')
      if (await claimOf(trx, memberId, c.subjectId)) throw conflict(CLAIMED)
      const user = c.receiveUser.trim()
      const phone = c.receivePhone.trim()
      const district = c.receiveDistrict.trim()
      const address = c.receiveAddress.trim()
      if (!user) throw invalid('请填写收货人')
      if (!/^1\d{10}$/.test(phone)) throw invalid('请填写正确的联系方式')
      if (!district || district === NO_REGION) throw invalid('请选择收货地址')
      if (!address) throw invalid('请填写详细地址')
      await trx
        .insertInto('game_prize_claim')
        .values({
          member_id: memberId,
          subject_id: c.subjectId,
          goods_id: won.prize_goods_id,
          receive_user: user,
          receive_phone: phone,
          receive_district: district,
          receive_address: address,
          created_at: nowIso(),
        })
        .execute()
      return null
    })

  r.post(paths.subjectPrizeOrder, { auth: 'member', schema: subjectPrizeOrderBody }, async (input: SubjectPrizeOrderRequest, ctx) =>
    onceMore(() => claim(ctx.memberId, input), CLAIMED),
  )
}

const CLAIMED = '该奖品已领取，请勿重复提交'
