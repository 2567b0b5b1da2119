/*
 * Runs a quiz game in which members answer questions by province, win prizes and, after finishing
 * a province, pick a lottery key. A first right answer writes a game_pass row, and the
 * open-question list, completion checks, ranking, prize list and prize claim are all worked out
 * from those rows. The prepared statements are made once in register and shared by the handlers.
 * Answering, drawing and claiming each check and then write, so each runs in raw.transaction. The
 * order for a member is to pass a question first, then claim its prize or draw a key.
 */
import type { Router } from '../http/router'
import { conflict, forbidden, invalid, notFound } from '../http/errors'
import { RateLimiter } from '../http/limits'
import { paths } from '../../contract/paths'
import { drawLotteryBody, gameSubjectQuery, passBarrierBody, subjectPrizeOrderBody } from '../../contract/schemas/game'
import type { GameSubject, PassBarrierReply, PrizeRecord, RankEntry, SubjectPrizeOrderRequest } from '../../contract/map'
import { nowIso } from '../db'

export const RANK_SIZE = 50
export const LOTTERY_MAX = 1_000_000_000
/**
 * A district equal to this text counts as not chosen, and claim refuses it like an empty one.
 */
export const NO_REGION = '请选择'

/** Answers compare equal across full/half width, case, spaces and punctuation. */
export function normaliseAnswer(text: string): string {
  // NFKC comes first so that full-width characters fold before the rest: "ＡＢ－１" becomes "AB-1",
  // then "ab-1", then "ab1". Text made up of punctuation or spaces ends as ''.
  return text.normalize('NFKC').toLowerCase().replace(/[\s\p{P}\p{S}]/gu, '')
}

/**
 * The accepted text may list alternatives separated by "|": "青花瓷|青花" accepts "青花 瓷！". The split
 * must come before normalising, because "|" is itself a symbol that normaliseAnswer strips.
 */
export function answerMatches(given: string, accepted: string): boolean {
  const g = normaliseAnswer(given)
  // Without the empty check, a stray empty alternative, as in "a||b", would accept an answer of
  // bare punctuation.
  return g !== '' && accepted.split('|').some((a) => normaliseAnswer(a) === g)
}

interface SubjectRow {
  id: number
  province_code: string
  answer: string
  prize_goods_id: number | null
}

export function register(r: Router) {
  const { raw } = r.deps
  // generous for a person, a wall for a script guessing answers
  const answers = new RateLimiter(60, 600_000)

  const subjectsOf = raw.prepare<[string, number], GameSubject>(`
    SELECT s.id, s.content FROM game_subject s
    WHERE s.province_code = ? AND s.status = 1
      AND NOT EXISTS (SELECT 1 FROM game_pass p WHERE p.member_id = ? AND p.subject_id = s.id)
    ORDER BY s.sort, s.id`)
  const subjectById = raw.prepare<[number], SubjectRow>('SELECT id, province_code, answer, prize_goods_id FROM game_subject WHERE id = ? AND status = 1')
  const passOf = raw.prepare<[number, number], { prize_goods_id: number | null }>('SELECT prize_goods_id FROM game_pass WHERE member_id = ? AND subject_id = ?')
  const claimOf = raw.prepare<[number, number], { id: number }>('SELECT id FROM game_prize_claim WHERE member_id = ? AND subject_id = ?')
  // The stock condition sits in the update itself: with no stock left it changes no row, so
  // changes === 1 means that a unit was really taken.
  const takePrize = raw.prepare('UPDATE goods SET stock = stock - 1 WHERE id = ? AND stock > 0')
  const insertPass = raw.prepare('INSERT INTO game_pass (member_id, subject_id, prize_goods_id, created_at) VALUES (?, ?, ?, ?)')
  const openInProvince = raw.prepare<[string, number], { n: number }>(`
    SELECT count(*) AS n FROM game_subject s
    WHERE s.province_code = ? AND s.status = 1
      AND NOT EXISTS (SELECT 1 FROM game_pass p WHERE p.member_id = ? AND p.subject_id = s.id)`)
  // Each EXISTS yields 1 or 0, so the sum is the number of questions passed: 3 of 3 matches, 2 of
  // 3 does not. A province with no question at status 1 forms no group and cannot count as
  // completed.
  const completedProvince = raw.prepare<[number], { province_code: string }>(`
    SELECT s.province_code FROM game_subject s
    WHERE s.status = 1
    GROUP BY s.province_code
    HAVING count(*) = sum(EXISTS (SELECT 1 FROM game_pass p WHERE p.member_id = ? AND p.subject_id = s.id))
    LIMIT 1`)
  const lotteryOf = raw.prepare<[number], { lottery_key: string }>('SELECT lottery_key FROM game_lottery WHERE member_id = ?')
  const lotteryTaken = raw.prepare<[string], { member_id: number }>('SELECT member_id FROM game_lottery WHERE lottery_key = ?')
  const insertLottery = raw.prepare('INSERT INTO game_lottery (member_id, lottery_key, created_at) VALUES (?, ?, ?)')
  // On equal prize counts, the member whose latest prize came earlier ranks higher, then the lower
  // member id.
  const rank = raw.prepare<[number], RankEntry>(`
    SELECT p.member_id AS memberId, m.nick_name AS nickName, m.avatar_url AS avatarUrl, count(*) AS prizeNum
    FROM game_pass p JOIN member m ON m.id = p.member_id
    WHERE p.prize_goods_id IS NOT NULL
    GROUP BY p.member_id
    ORDER BY prizeNum DESC, max(p.created_at) ASC, p.member_id ASC
    LIMIT ?`)
  // The left join keeps a prize whose goods row is gone; its name is then null and the handler
  // puts a general word in its place.
  const prizesOf = raw.prepare<[number], { prizeName: string | null; subjectId: number; goodsId: number; claimed: number }>(`
    SELECT g.goods_name AS prizeName, p.subject_id AS subjectId, p.prize_goods_id AS goodsId,
      EXISTS (SELECT 1 FROM game_prize_claim c WHERE c.member_id = p.member_id AND c.subject_id = p.subject_id) AS claimed
    FROM game_pass p LEFT JOIN goods g ON g.id = p.prize_goods_id
    WHERE p.member_id = ? AND p.prize_goods_id IS NOT NULL
    ORDER BY p.created_at DESC, p.subject_id DESC`)
  const insertClaim = raw.prepare(`
    INSERT INTO game_prize_claim (member_id, subject_id, goods_id, receive_user, receive_phone, receive_district, receive_address, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)

  r.get(paths.gameSubject, { auth: 'member', schema: gameSubjectQuery }, async (input: { provinceCode: string }, ctx): Promise<GameSubject[]> =>
    // the member's open questions of the province, never their answers
    subjectsOf.all(input.provinceCode, ctx.memberId),
  )

  // A wrong answer writes nothing and may be tried again. A first right answer fixes the prize for
  // good: if the stock was empty, the pass is stored with a null prize, and later right answers
  // take the earlier branch without touching the stock.
  const pass = raw.transaction((memberId: number, subject: SubjectRow, given: string): PassBarrierReply => {
    const earlier = passOf.get(memberId, subject.id)
    if (!answerMatches(given, subject.answer)) return { right: false, completed: false, prizeId: null }
    let prizeId: number | null = null
    if (earlier) {
      // answered before: no second prize, but an unclaimed one is still there to claim
      if (earlier.prize_goods_id && !claimOf.get(memberId, subject.id)) prizeId = earlier.prize_goods_id
    } else {
      // The unit is taken before the insert because the pass row records the outcome. With stock
      // 1, the first member gets the prize and the next passes with null.
      if (subject.prize_goods_id && takePrize.run(subject.prize_goods_id).changes === 1) prizeId = subject.prize_goods_id
      insertPass.run(memberId, subject.id, prizeId, nowIso())
    }
    // Counted after the insert, so the question just passed is no longer open: passing the last of
    // three gives n = 0. An aggregate without GROUP BY returns a row even for no matches, which is
    // why the ! holds.
    const completed = openInProvince.get(subject.province_code, memberId)!.n === 0
    return { right: true, completed, prizeId }
  })

  r.post(paths.passBarrier, { auth: 'member', schema: passBarrierBody }, async (input: { subjectId: number; memberAnswer: string }, ctx) => {
    // Comes before the lookup and the blank check, so requests that fail there go through the
    // limiter too.
    answers.hit(String(ctx.memberId), '答题太频繁，请稍后再试')
    const subject = subjectById.get(input.subjectId)
    if (!subject) throw notFound('题目不存在')
    if (!normaliseAnswer(input.memberAnswer)) throw invalid('请输入答案')
    return pass(ctx.memberId, subject, input.memberAnswer)
  })

  // Keeps one key per member and one member per key. The member's own key is checked first, so a
  // repeated draw names the key already held.
  const draw = raw.transaction((memberId: number, key: string) => {
    const own = lotteryOf.get(memberId)
    if (own) throw conflict(`你已领取过抽奖码：${own.lottery_key}`)
    if (lotteryTaken.get(key)) throw conflict('该抽奖码已被选用，请换一个')
    insertLottery.run(memberId, key, nowIso())
    return { key }
  })

  r.post(paths.drawLottery, { auth: 'member', schema: drawLotteryBody }, async (input: { key: string | number }, ctx) => {
    const text = String(input.key ?? '').trim()
    // Anything but plain digits, such as "1e3", "-5" or "1.5", becomes NaN and fails the integer
    // test below.
    const n = /^\d{1,10}$/.test(text) ? Number(text) : NaN
    if (!Number.isInteger(n) || n < 1 || n > LOTTERY_MAX) throw invalid('请输入1到9位数字的抽奖码')
    // Judged at the moment of drawing: a question enabled after the member finished a province
    // opens that province again.
    if (!completedProvince.get(ctx.memberId)) throw forbidden('闯关成功后才能领取抽奖码')
    // Storing the number as text drops leading zeros, so "007" and "7" are the same key and cannot
    // both be taken.
    return draw(ctx.memberId, String(n))
  })

  r.get(paths.gameRank, { auth: 'optional' }, async (): Promise<RankEntry[]> => rank.all(RANK_SIZE))

  r.get(paths.myPrizes, { auth: 'member' }, async (_input, ctx): Promise<PrizeRecord[]> =>
    prizesOf.all(ctx.memberId).map((p) => ({ prizeName: p.prizeName ?? '奖品', subjectId: p.subjectId, goodsId: p.goodsId, claimed: Boolean(p.claimed) })),
  )

  // The goods id comes from the member's pass row, not from the request, so a claim can be made
  // just for what was won. The claim check and the insert share the transaction, which keeps it to
  // one claim per member and question.
  const claim = raw.transaction((memberId: number, c: SubjectPrizeOrderRequest) => {
    const won = passOf.get(memberId, c.subjectId)
    if (!won || !won.prize_goods_id) throw forbidden('你没有赢得这道题的奖品')
    if (claimOf.get(memberId, c.subjectId)) throw conflict('该奖品已领取，请勿重复提交')
    // Trimmed before the checks, so a field of spaces counts as missing and the stored values
    // carry no outer spaces.
    const user = c.receiveUser.trim()
    const phone = c.receivePhone.trim()
    const district = c.receiveDistrict.trim()
    const address = c.receiveAddress.trim()
    if (!user) throw invalid('请填写收货人')
    if (!/^1\d{10}$/.test(phone)) throw invalid('请填写正确的联系方式')
    if (!district || district === NO_REGION) throw invalid('请选择收货地址')
    if (!address) throw invalid('请填写详细地址')
    insertClaim.run(memberId, c.subjectId, won.prize_goods_id, user, phone, district, address, nowIso())
    return null
  })

  r.post(paths.subjectPrizeOrder, { auth: 'member', schema: subjectPrizeOrderBody }, async (input: SubjectPrizeOrderRequest, ctx) => claim(ctx.memberId, input))
}
