/*
 * Drives the demand page through a fake platform with canned server replies and checks what each
 * party sees and may do. open mounts the page as a given member and queues the demand records, one
 * for each load the page makes. The cases cover the bar and buttons by role, taking an order,
 * sending drafts, paying the deposit, and demands that are over.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, FakePlatform } from '../../testing/harness'
import demandPage from './diy-news-view'

// The page closes itself on a two-second timer; fake timers let a test advance to that moment
// instead of waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const PUBLISHER = 7
const OWNER = 8
/**
 * Payment fields as JSON text, the form in which demandPay returns them in payUrl. It has no
 * package field, yet the payment test expects one in what reaches the platform.
 */
const WX_PAY_URL = JSON.stringify({ appid: 'app', noncestr: 'n', partnerid: 'p', prepayid: 'P1', sign: 'S', timestamp: '1' })

/**
 * An open demand by the publisher that no studio has taken. Overrides are spread last, so a test
 * names only the fields it cares about.
 */
function demand(fields: Record<string, unknown> = {}) {
  return {
    id: 3, memberId: PUBLISHER, productName: '平安扣', materialType: '和田玉', province: '浙江省', city: '杭州市', area: '滨江区',
    contactTel: '', remarks: '直径3厘米', sampleImgs: '/files/a.jpg,/files/b.jpg', studioId: '', ownId: null, status: 0,
    deposit: 100, depositPaid: false, canTake: false, steps: [], ...fields,
  }
}
/**
 * The caller's fields come after the taken ones, so taken({ status: 3 }) is a finished demand that
 * still has its studio owner.
 */
const taken = (fields: Record<string, unknown> = {}) => demand({ studioId: 5, ownId: OWNER, status: 1, contactTel: '13900001234', ...fields })

/**
 * Records answer the demandInfo requests in order: the first serves the opening load, a second the
 * reload after an action. The profile reply echoes the requested member id, so tests can tell
 * whose profile was fetched.
 */
async function open(viewer: number, ...records: unknown[]) {
  const m = mountPage(demandPage, { storage: { token: 'tok', userInfo: { id: viewer, name: 'x', mobile: '', logo: '' } } })
  m.platform.reply('/demand/demandInfo', ...records.map((r) => FakePlatform.ok(r)))
  m.platform.reply('/home/memberInfoById', (req: any) => FakePlatform.ok({ id: req.fields.memberId, nickName: 'm' + req.fields.memberId, fansNum: 2 }))
  await m.open({ id: '3' })
  return m
}

const roles = (p: any) => ({ bar: p.showsBar(), take: p.canTake(), drafts: p.canSubmit(), pay: p.canPay() })

describe('the demand page for each party', () => {
  // The last column is the member whose profile the page must fetch, null when no request may be
  // made. Publisher 7 looking at a demand taken by owner 8 gets 8, while owner 8 gets 7.
  it.each([
    ['the publisher before it is taken sees the details only', PUBLISHER, demand(), { bar: false, take: false, drafts: false, pay: false }, null],
    ['the publisher once taken pays the deposit beside the studio owner\'s bar', PUBLISHER, taken(), { bar: true, take: false, drafts: false, pay: true }, OWNER],
    ['the taking studio\'s owner submits drafts beside the publisher\'s bar', OWNER, taken(), { bar: true, take: false, drafts: true, pay: false }, PUBLISHER],
    ['a studio owner before it is taken may take it', 20, demand({ canTake: true }), { bar: true, take: true, drafts: false, pay: false }, PUBLISHER],
    ['a member without a studio before it is taken may only chat', 21, demand(), { bar: true, take: false, drafts: false, pay: false }, PUBLISHER],
    ['anyone else once it is taken sees the details only', 22, taken({ contactTel: '' }), { bar: false, take: false, drafts: false, pay: false }, PUBLISHER],
  ])('%s', async (_name, viewer, record, expected, profiled) => {
    const m = await open(viewer, record)
    expect(roles(m.page)).toEqual(expected)
    expect(m.page.state.logo).toEqual(['/files/a.jpg', '/files/b.jpg'])
    const asked = m.platform.requests('/home/memberInfoById').map((r) => r.fields?.memberId)
    // the bar's member: the other party once taken, the publisher before (nobody for the publisher alone)
    expect(asked).toEqual(profiled === null ? [] : [profiled])
    if (expected.bar) {
      m.page.chat()
      expect(m.platform.pages.at(-1)).toBe('/pages/tim/room?id=' + profiled)
    }
  })

  it('takes the order once however often it is tapped, and closes', async () => {
    const m = await open(20, demand({ canTake: true }))
    m.platform.reply('/demand/demandOrder', FakePlatform.ok(null))
    // The second tap comes while the first request is still running, so one request and one toast
    // show that runBusy dropped it.
    await Promise.all([m.page.take(), m.page.take()])
    expect(m.platform.requests('/demand/demandOrder')).toHaveLength(1)
    expect(m.platform.toasts()).toEqual(['提交成功!'])
    vi.advanceTimersByTime(2000)
    expect(m.platform.callsOf('closePage')).toHaveLength(1)
  })

  it('shows the demand as it now is when another studio took it first', async () => {
    // The second record is what the reload finds: owner 8 now has the demand, so member 20 is no
    // longer a visitor and loses the bar.
    const m = await open(20, demand({ canTake: true }), taken({ contactTel: '' }))
    m.platform.reply('/demand/demandOrder', FakePlatform.fail('该需求已被其他工作室接单', 10006))
    await m.page.take()
    expect(m.platform.toasts()).toEqual(['该需求已被其他工作室接单'])
    expect(roles(m.page)).toEqual({ bar: false, take: false, drafts: false, pay: false })
  })

  it('asks for a draft before sending progress, and sends the drafts with the step the server numbers', async () => {
    const m = await open(OWNER, taken())
    m.platform.reply('/demand/demandSchedule', FakePlatform.ok({ step: 1 }))
    // With no drafts the page stops at its own message, before the request; the queued reply is
    // left for the later submit.
    await m.page.submitProgress()
    expect(m.platform.requests('/demand/demandSchedule')).toHaveLength(0)
    m.platform.pickImagesAnswers.push(['blob:1'], ['blob:2'])
    m.platform.uploadAnswers.push(FakePlatform.uploaded('/files/d1.jpg'), FakePlatform.uploaded('/files/d2.jpg'))
    await m.page.addDraft()
    await m.page.addDraft()
    // The member declines the confirmation, so removeDraft must leave both drafts in place.
    m.platform.confirmAnswers.push(false)
    await m.page.removeDraft(0)
    expect(m.page.state.imgs).toEqual(['/files/d1.jpg', '/files/d2.jpg'])
    await m.page.submitProgress()
    // The page sends step 0 whatever the progress, and the two drafts travel as one comma-joined
    // string.
    expect(m.platform.requests('/demand/demandSchedule')[0].fields).toEqual({ demandId: '3', step: 0, stepImg: '/files/d1.jpg,/files/d2.jpg' })
    expect(m.platform.toasts()).toEqual(['请上传设计稿', '上传成功！', '上传成功！', '提交成功!'])
  })
})

describe('the deposit', () => {
  it('hands the server\'s payment to WeChat Pay and shows it paid only when the server says so', async () => {
    // The deposit is unpaid on opening and paid in the reload that follows the payment; only that
    // second record can turn showsPaid on.
    const m = await open(PUBLISHER, taken(), taken({ depositPaid: true }))
    m.platform.reply('/demand/demandPay', FakePlatform.ok({ payUrl: WX_PAY_URL }))
    await Promise.all([m.page.payDeposit(), m.page.payDeposit()])
    expect(m.platform.requests('/demand/demandPay').map((r) => r.fields)).toEqual([{ demandId: '3', deposit: 100, payType: 1 }])
    expect(m.platform.callsOf('pay')[0][0]).toEqual({ provider: 'wxpay', orderInfo: { appid: 'app', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'P1', sign: 'S', timestamp: '1' } })
    expect(m.platform.toasts()).toEqual(['支付成功'])
    expect([m.page.state.info.depositPaid, m.page.showsPaid(), m.page.canPay()]).toEqual([true, true, false])
    // The page now knows the deposit is paid, so canPay stops this call before any request.
    await m.page.payDeposit()
    expect(m.platform.requests('/demand/demandPay')).toHaveLength(1)
  })

  // The last column counts the calls to the platform's pay. An unreadable payUrl stops before that
  // call, hence 0 even though the payment result would be ok.
  it.each([
    ['a cancelled payment', WX_PAY_URL, { ok: false, cancelled: true }, [], 1],
    ['a failed payment', WX_PAY_URL, { ok: false, error: 'x' }, [], 1],
    ['a payUrl that cannot be read', '{not json', { ok: true }, ['支付信息有误，请稍后重试'], 0],
  ])('%s shows nothing more than it must and leaves the button ready', async (_name, payUrl, result, toasts, pays) => {
    const m = await open(PUBLISHER, taken())
    m.platform.reply('/demand/demandPay', FakePlatform.ok({ payUrl }))
    m.platform.payResult = result
    await m.page.payDeposit()
    expect(m.platform.toasts()).toEqual(toasts)
    expect(m.platform.callsOf('pay')).toHaveLength(pays)
    // The busy flag must be released after each of these endings, or the member could not try
    // again.
    expect([m.page.state.info.depositPaid, m.page.busy.pay]).toEqual([false, false])
  })

  it('shows the server\'s refusal', async () => {
    const m = await open(PUBLISHER, taken())
    m.platform.reply('/demand/demandPay', FakePlatform.fail('定金已支付', 10006))
    await m.page.payDeposit()
    expect(m.platform.toasts()).toEqual(['定金已支付'])
    expect(m.platform.callsOf('pay')).toHaveLength(0)
  })
})

describe('a demand that is over', () => {
  it.each([
    ['done', 3],
    ['cancelled', 9],
  ])('%s takes no drafts, no order and no second thought', async (_name, status) => {
    // The viewer is still the taking studio's owner here; the status alone closes the drafts.
    const taker = await open(OWNER, taken({ status }))
    expect([taker.page.canSubmit(), taker.page.canTake()]).toEqual([false, false])
    // nor a deposit: the server refuses one for a demand that is over
    const publisher = await open(PUBLISHER, taken({ status }))
    expect([publisher.page.canPay(), publisher.page.showsPaid()]).toEqual([false, false])
    // Called directly, as if the button were still showing, to prove that payDeposit checks canPay
    // itself.
    await publisher.page.payDeposit()
    expect(publisher.platform.requests('/demand/demandPay')).toHaveLength(0)
    const studio = await open(20, demand({ status, canTake: false }))
    expect(studio.page.canTake()).toBe(false)
    expect(studio.page.statusText()).toBe(status === 3 ? '已完成' : '已取消')
  })
})
