/*
 * Plays the province quiz over HTTP against a test server, from answering questions to prizes,
 * claims, lottery codes and the ranking. One server and one set of seeded questions serve all
 * tests, which stay apart by creating fresh members. The get and post helpers keep a copy of each
 * reply, and the final suite searches those copies for the answers, so it depends on the earlier
 * suites having run first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { answerMatches } from './game'

let s: TestServer
let prize: number
let soldOut: number
/**
 * Maps a short key to the question's row id; a to d belong to province 98, other to province 97.
 */
const subject: Record<string, number> = {}
/**
 * Filled only by the get and post helpers below; direct calls on s are not recorded.
 */
const replies: string[] = []

/**
 * These strings occur in no question text, so finding one in a reply means an answer got out.
 */
const ANSWERS = ['秘答甲', '秘答乙', '秘答丙', '秘答丁']

beforeAll(async () => {
  s = await startTestServer()
  const raw = s.database.raw
  const seller = (await s.member()).id
  const now = new Date().toISOString()
  // Prices are in cents: 128000 here is the 1280 that the goods detail test expects.
  const goods = raw.prepare("INSERT INTO goods (member_id, goods_name, thumbnail, goods_price_cents, cost_price_cents, stock, status, created_at) VALUES (?, ?, 'http://pic/p.png', ?, 100, ?, 1, ?)")
  prize = Number(goods.run(seller, '和田玉平安扣', 128000, 100, now).lastInsertRowid)
  // Stock 0 from the start, so a right answer to its question cannot win anything.
  soldOut = Number(goods.run(seller, '售罄的奖品', 1000, 0, now).lastInsertRowid)
  const add = raw.prepare('INSERT INTO game_subject (province_code, content, answer, prize_goods_id, sort, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  subject.a = Number(add.run('98', '第一题$_$。', ANSWERS[0], null, 1, now).lastInsertRowid)
  // The bar separates accepted alternatives; either one answers this question.
  subject.b = Number(add.run('98', '第二题$_$', `${ANSWERS[1]}|另一答`, prize, 2, now).lastInsertRowid)
  subject.c = Number(add.run('98', '第三题$_$', ANSWERS[2], soldOut, 3, now).lastInsertRowid)
  subject.d = Number(add.run('98', '$_$最后一题', ANSWERS[3], null, 4, now).lastInsertRowid)
  // Lies in a second province, so it is not needed to complete 98 and gives the ranking test a
  // second prize to win. Its answer is not in ANSWERS because the same character occurs in the
  // question.
  subject.other = Number(add.run('97', '别省$_$', '别', prize, 1, now).lastInsertRowid)
})
afterAll(async () => {
  await s.close()
})

async function get(path: string, query: Record<string, unknown>, token: string) {
  const reply = await s.get(path, query, token)
  replies.push(JSON.stringify(reply))
  return reply
}
async function post(path: string, body: unknown, token: string) {
  const reply = await s.post(path, body, token)
  replies.push(JSON.stringify(reply))
  return reply
}
const answer = (token: string, subjectId: number, memberAnswer: string) => post('/game/passBarrier', { subjectId, memberAnswer }, token)

describe('answers', () => {
  // The cases show what is ignored: outer and inner spaces, a closing full stop, letter case and
  // full-width forms. Part of an answer is not enough. The last row reduces to nothing on both
  // sides and must still be wrong, although the two strings are equal.
  it.each([
    ['秘答甲', '秘答甲', true],
    ['  秘答甲。 ', '秘答甲', true],
    ['ＡＢＣ１２', 'abc12', true],
    ['Ab C', 'abc', true],
    ['另一答', '秘答乙|另一答', true],
    ['秘答', '秘答甲', false],
    ['', '秘答甲', false],
    ['。', '。', false],
  ])('"%s" against "%s"', (given, accepted, right) => {
    expect(answerMatches(given, accepted)).toBe(right)
  })
})

describe('the quiz', () => {
  it('needs a member and answers the open questions of the province without their answers', async () => {
    // Sent without a token, which gives 10003; the next call has a token but a province code that
    // is refused with 10001.
    expect((await s.get('/game/gameSubject', { provinceCode: '98' })).code).toBe(10003)
    expect((await s.get('/game/gameSubject', { provinceCode: '330000' }, (await s.member()).token)).code).toBe(10001)
    const m = await s.member()
    const reply = await get('/game/gameSubject', { provinceCode: '98' }, m.token)
    // toEqual is exact, so an extra field holding the answer would fail here.
    expect(reply.data).toEqual([
      { id: subject.a, content: '第一题$_$。' },
      { id: subject.b, content: '第二题$_$' },
      { id: subject.c, content: '第三题$_$' },
      { id: subject.d, content: '$_$最后一题' },
    ])
    await answer(m.token, subject.a, ANSWERS[0])
    expect((await get('/game/gameSubject', { provinceCode: '98' }, m.token)).data.map((x: { id: number }) => x.id)).toEqual([subject.b, subject.c, subject.d])
  })

  it('plays a province through: wrong, right, a prize, a sold-out prize, completion', async () => {
    const m = await s.member()
    // Reads the stock directly from the database, since the effect of a win on it is not part of
    // the reply.
    const stock = () => (s.database.raw.prepare('SELECT stock FROM goods WHERE id = ?').get(prize) as { stock: number }).stock
    const before = stock()
    expect((await answer(m.token, subject.a, '不对')).data).toEqual({ right: false, completed: false, prizeId: null })
    expect((await answer(m.token, subject.a, ' 秘答甲 ')).data).toEqual({ right: true, completed: false, prizeId: null })
    expect((await answer(m.token, subject.b, '另一答')).data).toEqual({ right: true, completed: false, prizeId: prize })
    // The item is taken from stock when the question is won, not when the prize is claimed.
    expect(stock()).toBe(before - 1)
    // answering a won question again wins nothing new, but points at the unclaimed prize
    expect((await answer(m.token, subject.b, ANSWERS[1])).data).toEqual({ right: true, completed: false, prizeId: prize })
    expect(stock()).toBe(before - 1)
    // The sold-out prize does not spoil the answer: it counts as right and towards completion, but
    // brings no prizeId.
    expect((await answer(m.token, subject.c, ANSWERS[2])).data).toEqual({ right: true, completed: false, prizeId: null })
    // The fourth question won completes the province; the wrong first try at question a does no
    // harm.
    expect((await answer(m.token, subject.d, ANSWERS[3])).data).toEqual({ right: true, completed: true, prizeId: null })

    const prizes = await get('/game/myPrizes', {}, m.token)
    expect(prizes.data).toEqual([{ prizeName: '和田玉平安扣', subjectId: subject.b, goodsId: prize, claimed: false }])
  })

  it('refuses an unknown question and an empty answer', async () => {
    const m = await s.member()
    expect((await answer(m.token, 999999, 'x')).code).toBe(10002)
    // The answer has characters but nothing is left after normalising, so it is treated as empty
    // and not as wrong.
    expect((await answer(m.token, subject.a, ' 。 ')).msg).toBe('请输入答案')
    expect((await s.post('/game/passBarrier', { subjectId: subject.a, memberAnswer: 'x' })).code).toBe(10003)
  })
})

describe('prize claim', () => {
  // Builds a complete, valid form; extra overrides single fields so that each test breaks only the
  // one it is about.
  const form = (subjectId: number, extra: Record<string, string> = {}) => ({
    subjectId, receiveUser: '张三', receivePhone: '13800138000', receiveDistrict: '浙江省 杭州市 滨江区', receiveAddress: '江南大道588号', ...extra,
  })

  it('records a claim once per won question and refuses a second', async () => {
    const m = await s.member()
    await answer(m.token, subject.b, ANSWERS[1])
    expect((await post('/game/subjectPrizeOrder', form(subject.b), m.token)).code).toBe(10000)
    const again = await post('/game/subjectPrizeOrder', form(subject.b, { receiveAddress: '另一个地址' }), m.token)
    expect(again.code).toBe(10006)
    // The second claim had another address, so the single row with the first address proves that
    // the refusal changed nothing.
    const rows = s.database.raw.prepare('SELECT receive_address, goods_id FROM game_prize_claim WHERE member_id = ?').all(m.id)
    expect(rows).toEqual([{ receive_address: '江南大道588号', goods_id: prize }])
    expect((await get('/game/myPrizes', {}, m.token)).data[0].claimed).toBe(true)
    // the claimed prize is no longer offered on a repeated right answer
    expect((await answer(m.token, subject.b, ANSWERS[1])).data.prizeId).toBeNull()
  })

  it('refuses a claim for a question the member did not win, whatever the body says', async () => {
    const winner = await s.member()
    await answer(winner.token, subject.b, ANSWERS[1])
    const other = await s.member()
    // The body names the real winner, but the token decides who is claiming, so the request is
    // refused.
    expect((await post('/game/subjectPrizeOrder', { ...form(subject.b), memberId: winner.id }, other.token)).code).toBe(10004)
    // answered right, but the prize was sold out
    await answer(other.token, subject.c, ANSWERS[2])
    expect((await post('/game/subjectPrizeOrder', form(subject.c), other.token)).code).toBe(10004)
    expect(s.database.raw.prepare('SELECT count(*) AS n FROM game_prize_claim WHERE member_id = ?').get(other.id)).toEqual({ n: 0 })
  })

  // Each case spoils one field. The first sends the picker's prompt text, which must count as no
  // district chosen.
  it.each([
    [{ receiveDistrict: '请选择' }, '请选择收货地址'],
    [{ receiveUser: '  ' }, '请填写收货人'],
    [{ receivePhone: '12345' }, '请填写正确的联系方式'],
    [{ receiveAddress: '' }, '请填写详细地址'],
  ])('refuses an incomplete form %o', async (extra, message) => {
    const m = await s.member()
    await answer(m.token, subject.b, ANSWERS[1])
    const reply = await post('/game/subjectPrizeOrder', form(subject.b, extra), m.token)
    expect(reply).toMatchObject({ code: 10001, msg: message })
    // nothing was lost: the corrected form goes through
    expect((await post('/game/subjectPrizeOrder', form(subject.b), m.token)).code).toBe(10000)
  })
})

describe('lottery code and ranking', () => {
  // Creates a member who has won all four questions of province 98, the condition for drawing a
  // code. Each call also uses up one unit of the prize's stock.
  async function completer() {
    const m = await s.member()
    for (const [k, a] of [['a', 0], ['b', 1], ['c', 2], ['d', 3]] as const) await answer(m.token, subject[k], ANSWERS[a])
    return m
  }

  it('gives a code only after a province is completed, one per member, no code twice', async () => {
    const early = await s.member()
    expect((await post('/game/drawLottery', { key: 123 }, early.token)).code).toBe(10004)
    const a = await completer()
    const b = await completer()
    // Leading zeros are dropped before the code is stored and returned.
    expect((await post('/game/drawLottery', { key: '000123456' }, a.token)).data).toEqual({ key: '123456' })
    expect((await post('/game/drawLottery', { key: 777 }, a.token)).msg).toBe('你已领取过抽奖码：123456')
    // Sent as a number, while the first member sent text with zeros; both mean the same code, so
    // it is already taken.
    expect((await post('/game/drawLottery', { key: 123456 }, b.token)).code).toBe(10006)
    // 1000000001 is one above the highest accepted code, which the next line then draws. The
    // refusals do not use up the member's one draw.
    for (const bad of ['12a', '', 0, 1000000001, '-5']) expect((await post('/game/drawLottery', { key: bad }, b.token)).code).toBe(10001)
    expect((await post('/game/drawLottery', { key: 1000000000 }, b.token)).data).toEqual({ key: '1000000000' })
  })

  it('ranks members by prizes won, best first', async () => {
    const raw = s.database.raw
    // Removes the prizes won by members of earlier tests, which would otherwise appear in the
    // exact list below.
    raw.prepare('DELETE FROM game_pass WHERE prize_goods_id IS NOT NULL').run()
    const one = await s.member(undefined, { nick_name: '一件', avatar_url: 'http://pic/1.png' })
    const two = await s.member(undefined, { nick_name: '两件' })
    await answer(one.token, subject.b, ANSWERS[1])
    await answer(two.token, subject.b, ANSWERS[1])
    // This win is in another province, which shows that the ranking adds up prizes across
    // provinces.
    await answer(two.token, subject.other, '别')
    const reply = await get('/game/gameRank', {}, '')
    expect(reply.data).toEqual([
      { memberId: two.id, nickName: '两件', avatarUrl: '', prizeNum: 2 },
      { memberId: one.id, nickName: '一件', avatarUrl: 'http://pic/1.png', prizeNum: 1 },
    ])
  })
})

describe('the prize item', () => {
  it('is a goods record whose cost price only its seller sees', async () => {
    // Sent without a token, so the caller is not the seller and costPrice must come back as null.
    const reply = await s.get('/home/goodsDetail', { goodsId: prize })
    expect(reply.data).toMatchObject({ id: prize, goodsName: '和田玉平安扣', goodsPrice: 1280, thumbnail: 'http://pic/p.png', costPrice: null })
    expect((await s.get('/home/goodsDetail', { goodsId: 999999 })).code).toBe(10002)
  })
})

describe('answers never leave the server', () => {
  it('appear in no reply of any quiz path', () => {
    // Guards against a hollow pass: with no recorded replies the loop below would check nothing.
    // Running this suite alone therefore fails here.
    expect(replies.length).toBeGreaterThan(20)
    for (const text of replies) for (const a of ANSWERS) expect(text).not.toContain(a)
  })
})
