/*
 * Runs the quiz routes against a started test server and checks the replies together with the
 * stock and claim rows behind them; the answer comparison is also tested directly. One set of
 * goods and questions is seeded before the tests and shared by them, while the tests that play
 * create fresh members, so passes and claims of one test do not block another. Stock and won
 * prizes do carry over, so tests compare stock with a value read beforehand or clear old wins
 * first. Replies sent through the local helpers pile up in a shared list that the closing test
 * searches, so that test has to run last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { answerMatches } from './game'
import { atOnce } from '../at-once'

let s: TestServer
/**
 * These ids are filled in by beforeAll, so they can be read inside tests but are still undefined
 * while the describe bodies and it.each tables are being built.
 */
let prize: number
let soldOut: number
let lastOne: number
const subject: Record<string, number> = {}
const replies: string[] = []

/**
 * The closing test searches replies for these strings, so they must not occur in question texts,
 * goods names or messages.
 */
const ANSWERS = ['秘答甲', '秘答乙', '秘答丙', '秘答丁']

beforeAll(async () => {
  s = await startTestServer()
  const { db } = s.database
  const seller = (await s.member()).id
  const now = new Date().toISOString()
  // Prices are stored in cents: 128000 here comes back as 1280 from the goods detail route.
  const goods = async (name: string, price: number, stock: number) =>
    Number(
      (await db
        .insertInto('goods')
        .values({ member_id: seller, goods_name: name, thumbnail: 'http://pic/p.png', goods_price_cents: price, cost_price_cents: 100, stock, status: 1, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()).id,
    )
  prize = await goods('和田玉平安扣', 128000, 100)
  soldOut = await goods('售罄的奖品', 1000, 0)
  lastOne = await goods('最后一件', 1000, 1)
  const add = async (province: string, content: string, answer: string, prizeId: number | null, sort: number) =>
    Number(
      (await db
        .insertInto('game_subject')
        .values({ province_code: province, content, answer, prize_goods_id: prizeId, sort, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()).id,
    )
  subject.a = await add('98', '第一题$_$。', ANSWERS[0], null, 1)
  // The bar separates accepted alternatives, so either text wins. Many tests win this prize, hence
  // the stock of 100.
  subject.b = await add('98', '第二题$_$', `${ANSWERS[1]}|另一答`, prize, 2)
  subject.c = await add('98', '第三题$_$', ANSWERS[2], soldOut, 3)
  subject.d = await add('98', '$_$最后一题', ANSWERS[3], null, 4)
  // Being in another province, this question does not stand in the way of completing 98, yet gives
  // the ranking test a second prize to win.
  subject.other = await add('97', '别省$_$', '别', prize, 1)
  // Stock starts at 1 and only the simultaneous-answer test plays this question; another winner
  // would leave it nothing to compete for.
  subject.last = await add('96', '抢答$_$', '快', lastOne, 1)
})
afterAll(async () => {
  await s.close()
})

async function get(path: string, query: Record<string, unknown>, token: string) {
  const reply = await s.get(path, query, token)
  // The whole reply is kept, so refusal messages are searched for answers as well as data.
  replies.push(JSON.stringify(reply))
  return reply
}
async function post(path: string, body: unknown, token: string) {
  const reply = await s.post(path, body, token)
  replies.push(JSON.stringify(reply))
  return reply
}
const answer = (token: string, subjectId: number, memberAnswer: string) => post('/game/passBarrier', { subjectId, memberAnswer }, token)
const stockOf = async (goodsId: number) => Number((await s.database.db.selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow()).stock)
const claimsOf = (memberId: number) => s.database.db.selectFrom('game_prize_claim').select(['receive_address', 'goods_id']).where('member_id', '=', memberId).execute()

describe('answers', () => {
  // Both sides are normalised before comparing: full-width ＡＢＣ１２ becomes ABC12 under NFKC and then
  // abc12. The comparison is equality, so a mere prefix fails. In the last row both sides shrink
  // to an empty string and would be equal, but an empty given answer never matches.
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
    expect((await s.get('/game/gameSubject', { provinceCode: '98' })).code).toBe(10003)
    expect((await s.get('/game/gameSubject', { provinceCode: '330000' }, (await s.member()).token)).code).toBe(10001)
    const m = await s.member()
    const reply = await get('/game/gameSubject', { provinceCode: '98' }, m.token)
    // toEqual rejects extra fields, so an answer slipping into an entry would fail here. The order
    // follows the seeded sort values.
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
    const before = await stockOf(prize)
    // A wrong answer returns before any pass is written, so the question stays open and the next
    // right answer still counts as the first.
    expect((await answer(m.token, subject.a, '不对')).data).toEqual({ right: false, completed: false, prizeId: null })
    expect((await answer(m.token, subject.a, ' 秘答甲 ')).data).toEqual({ right: true, completed: false, prizeId: null })
    expect((await answer(m.token, subject.b, '另一答')).data).toEqual({ right: true, completed: false, prizeId: prize })
    expect(await stockOf(prize)).toBe(before - 1)
    // answering a won question again wins nothing new, but points at the unclaimed prize
    expect((await answer(m.token, subject.b, ANSWERS[1])).data).toEqual({ right: true, completed: false, prizeId: prize })
    expect(await stockOf(prize)).toBe(before - 1)
    // The stock update matches only rows above 0, so here it changes nothing: the pass stands
    // without a prize and stock cannot go negative.
    expect((await answer(m.token, subject.c, ANSWERS[2])).data).toEqual({ right: true, completed: false, prizeId: null })
    // Open questions are counted after the pass is inserted in the same transaction, so the fourth
    // pass brings the count to 0.
    expect((await answer(m.token, subject.d, ANSWERS[3])).data).toEqual({ right: true, completed: true, prizeId: null })

    const prizes = await get('/game/myPrizes', {}, m.token)
    // The question with the sold-out prize is missing because its pass holds no goods id.
    expect(prizes.data).toEqual([{ prizeName: '和田玉平安扣', subjectId: subject.b, goodsId: prize, claimed: false }])
  })

  it('gives the last prize in stock to one of the members answering at once, and one prize to a member answering twice at once', async () => {
    const members = await Promise.all(Array.from({ length: 4 }, () => s.member()))
    // Four members each write their own pass, so all are right; the conditional stock update lets
    // one take 1 to 0 and the rest match no row. The local name hides the shared list, which the
    // helper still fills.
    const replies = await atOnce(s, 4, (i) => answer(members[i].token, subject.last, '快'))
    expect(replies.every((r) => r.data.right)).toBe(true)
    expect(replies.filter((r) => r.data.prizeId === lastOne)).toHaveLength(1)
    expect(await stockOf(lastOne)).toBe(0)

    const m = await s.member()
    const before = await stockOf(prize)
    // One member's answers compete for a single pass row. The first takes the stock; the others
    // find that pass with its prize unclaimed and report the same prize, so three equal replies
    // cost one item.
    const twice = await atOnce(s, 3, () => answer(m.token, subject.b, ANSWERS[1]))
    expect(twice.map((r) => r.data)).toEqual(Array(3).fill({ right: true, completed: false, prizeId: prize }))
    expect(await stockOf(prize)).toBe(before - 1)
  })

  it('refuses an unknown question and an empty answer', async () => {
    const m = await s.member()
    expect((await answer(m.token, 999999, 'x')).code).toBe(10002)
    // The text normalises to nothing, which is refused as missing input instead of being judged a
    // wrong answer.
    expect((await answer(m.token, subject.a, ' 。 ')).msg).toBe('请输入答案')
    expect((await s.post('/game/passBarrier', { subjectId: subject.a, memberAnswer: 'x' })).code).toBe(10003)
  })
})

describe('prize claim', () => {
  // The defaults form a valid claim, and extra is spread last so that a test can override single
  // fields.
  const form = (subjectId: number, extra: Record<string, string> = {}) => ({
    subjectId, receiveUser: '张三', receivePhone: '13800138000', receiveDistrict: '浙江省 杭州市 滨江区', receiveAddress: '江南大道588号', ...extra,
  })

  it('records a claim once per won question and refuses a second', async () => {
    const m = await s.member()
    await answer(m.token, subject.b, ANSWERS[1])
    expect((await post('/game/subjectPrizeOrder', form(subject.b), m.token)).code).toBe(10000)
    // The different address shows, in the stored row checked below, that a refused repeat does not
    // overwrite the first claim.
    const again = await post('/game/subjectPrizeOrder', form(subject.b, { receiveAddress: '另一个地址' }), m.token)
    expect(again.code).toBe(10006)
    expect(await claimsOf(m.id)).toEqual([{ receive_address: '江南大道588号', goods_id: prize }])
    expect((await get('/game/myPrizes', {}, m.token)).data[0].claimed).toBe(true)
    // the claimed prize is no longer offered on a repeated right answer
    expect((await answer(m.token, subject.b, ANSWERS[1])).data.prizeId).toBeNull()
  })

  it('records one claim of the same prize sent several times at once', async () => {
    const m = await s.member()
    await answer(m.token, subject.b, ANSWERS[1])
    // Requests that pass the check together collide on the unique key; the route then runs the
    // claim again, which finds the stored row and gives the usual refusal.
    const replies = await atOnce(s, 4, (i) => post('/game/subjectPrizeOrder', form(subject.b, { receiveAddress: `地址${i}` }), m.token))
    expect(replies.filter((r) => r.code === 10000)).toHaveLength(1)
    for (const r of replies.filter((r) => r.code !== 10000)) expect(r).toMatchObject({ code: 10006, msg: '该奖品已领取，请勿重复提交' })
    expect(await claimsOf(m.id)).toHaveLength(1)
  })

  it('refuses a claim for a question the member did not win, whatever the body says', async () => {
    const winner = await s.member()
    await answer(winner.token, subject.b, ANSWERS[1])
    const other = await s.member()
    // The route takes the member from the session, so the winner's id in the body changes nothing
    // and the sender has no pass for this question.
    expect((await post('/game/subjectPrizeOrder', { ...form(subject.b), memberId: winner.id }, other.token)).code).toBe(10004)
    // answered right, but the prize was sold out
    await answer(other.token, subject.c, ANSWERS[2])
    expect((await post('/game/subjectPrizeOrder', form(subject.c), other.token)).code).toBe(10004)
    expect(await claimsOf(other.id)).toEqual([])
  })

  // Each row spoils one field of an otherwise valid form, so the message can be tied to that
  // field.
  it.each([
    [{ receiveDistrict: '请选择' }, '请选择收货地址'],
    [{ receiveUser: '  ' }, '请填写收货人'],
    [{ receivePhone: '12345' }, '请填写正确的联系方式'],
    [{ receiveAddress: '' }, '请填写详细地址'],
  ])('refuses an incomplete form %o', async (extra, message) => {
    const m = await s.member()
    // The prize must be won first, because the claim checks the win before the fields and would
    // otherwise answer 10004.
    await answer(m.token, subject.b, ANSWERS[1])
    const reply = await post('/game/subjectPrizeOrder', form(subject.b, extra), m.token)
    expect(reply).toMatchObject({ code: 10001, msg: message })
    // nothing was lost: the corrected form goes through
    expect((await post('/game/subjectPrizeOrder', form(subject.b), m.token)).code).toBe(10000)
  })
})

describe('lottery code and ranking', () => {
  // Passes the four questions of province 98 one by one, which also uses up one piece of the
  // shared prize. The as const keeps key and index typed apart, so both lookups type-check.
  async function completer() {
    const m = await s.member()
    for (const [k, a] of [['a', 0], ['b', 1], ['c', 2], ['d', 3]] as const) await answer(m.token, subject[k], ANSWERS[a])
    return m
  }

  it('gives a code only after a province is completed, one per member, no code twice', async () => {
    const early = await s.member()
    // The key itself is well formed, so the refusal comes from the missing completed province.
    expect((await post('/game/drawLottery', { key: 123 }, early.token)).code).toBe(10004)
    const a = await completer()
    const b = await completer()
    // The key is stored as a number's text, so leading zeros cannot produce a second spelling of
    // the same code.
    expect((await post('/game/drawLottery', { key: '000123456' }, a.token)).data).toEqual({ key: '123456' })
    expect((await post('/game/drawLottery', { key: 777 }, a.token)).msg).toBe('你已领取过抽奖码：123456')
    expect((await post('/game/drawLottery', { key: 123456 }, b.token)).code).toBe(10006)
    // Member b has completed a province and holds no code, so only the key can be at fault.
    // 1000000001 is one above the limit, while the limit itself is accepted on the next line.
    for (const bad of ['12a', '', 0, 1000000001, '-5']) expect((await post('/game/drawLottery', { key: bad }, b.token)).code).toBe(10001)
    expect((await post('/game/drawLottery', { key: 1000000000 }, b.token)).data).toEqual({ key: '1000000000' })
  })

  it('gives one code to a member asking for several at once, and a code to one of the members choosing it at once', async () => {
    const m = await completer()
    // The keys differ, so only the limit of one code per member can refuse two of them. Which
    // request wins is open, so the expected message is built from the winner's key.
    const own = await atOnce(s, 3, (i) => post('/game/drawLottery', { key: 4000 + i }, m.token))
    const won = own.filter((r) => r.code === 10000)
    expect(won).toHaveLength(1)
    for (const r of own.filter((r) => r.code !== 10000)) expect(r).toMatchObject({ code: 10006, msg: `你已领取过抽奖码：${won[0].data.key}` })

    const rivals = [await completer(), await completer(), await completer()]
    // Here each member is entitled to a code and the shared key is what collides.
    const same = await atOnce(s, 3, (i) => post('/game/drawLottery', { key: 5555 }, rivals[i].token))
    expect(same.filter((r) => r.code === 10000)).toHaveLength(1)
    for (const r of same.filter((r) => r.code !== 10000)) expect(r).toMatchObject({ code: 10006, msg: '该抽奖码已被选用，请换一个' })
  })

  it('ranks members by prizes won, best first', async () => {
    // The ranking counts prizes of all members, so wins left by earlier tests would show up in the
    // exact list expected below.
    await s.database.db.deleteFrom('game_pass').where('prize_goods_id', 'is not', null).execute()
    const one = await s.member(undefined, { nick_name: '一件', avatar_url: 'http://pic/1.png' })
    const two = await s.member(undefined, { nick_name: '两件' })
    await answer(one.token, subject.b, ANSWERS[1])
    await answer(two.token, subject.b, ANSWERS[1])
    await answer(two.token, subject.other, '别')
    const reply = await get('/game/gameRank', {}, '')
    // Member one won earlier, which the tie-break would favour, so two coming first shows that the
    // number of prizes decides.
    expect(reply.data).toEqual([
      { memberId: two.id, nickName: '两件', avatarUrl: '', prizeNum: 2 },
      { memberId: one.id, nickName: '一件', avatarUrl: 'http://pic/1.png', prizeNum: 1 },
    ])
  })
})

describe('the prize item', () => {
  it('is a goods record whose cost price only its seller sees', async () => {
    // Asked without a token, so the cost price seeded above must come back as null.
    const reply = await s.get('/home/goodsDetail', { goodsId: prize })
    expect(reply.data).toMatchObject({ id: prize, goodsName: '和田玉平安扣', goodsPrice: 1280, thumbnail: 'http://pic/p.png', costPrice: null })
    expect((await s.get('/home/goodsDetail', { goodsId: 999999 })).code).toBe(10002)
  })
})

describe('answers never leave the server', () => {
  it('appear in no reply of any quiz path', () => {
    // Guards against the search passing on an empty list; it also means this test fails when run
    // alone.
    expect(replies.length).toBeGreaterThan(20)
    for (const text of replies) for (const a of ANSWERS) expect(text).not.toContain(a)
  })
})
