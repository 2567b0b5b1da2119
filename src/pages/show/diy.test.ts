/*
 * Drives the custom-making pages through a fake platform: each test queues replies and picker
 * answers, opens a page, calls its handlers and then checks state, sent requests and toasts.
 * Replies given as a list are used in order, so the order of requests in a test matters. Held
 * promises stand for slow replies, which lets tests act while a request is still open. Much of the
 * checking concerns double taps, late replies and refusals that must not lose input.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, settle, FakePlatform } from '../../testing/harness'
import directory from './diy-work'
import studioForm from './diy-add'
import studioPage from './diy-view'
import demandForm from './diy-apply'
import news from './diy-news'
import myDemands from './diy-order'
import type { RegionValue } from '../../core/platform'

// Pages close themselves by a delayed timer, so a test moves time forward by hand instead of
// waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const signedIn = (id = 9) => ({ token: 'tok', userInfo: { id, name: '阿玉', mobile: '', logo: '/files/me.jpg' } })
const cates = FakePlatform.ok([{ id: 12, categoryName: '珠宝' }, { id: 3, categoryName: '字画' }])
/**
 * The picker's codes are short for province and city: "33" and "3301" are expected in requests as
 * "330000" and "330100", while "330108" stays as it is.
 */
const binjiang: RegionValue = { result: '浙江省 杭州市 滨江区', checkArr: ['浙江省', '杭州市', '滨江区'], checkValue: ['33', '3301', '330108'] }
/**
 * `total` defaults to the number of rows, which makes the list complete; a larger total leaves
 * more for reach bottom to ask for.
 */
const page = (rows: unknown[], total = rows.length) => FakePlatform.ok({ rows, total })

describe('studio directory', () => {
  it('asks the server for the chosen kind and category together, so 设计师 lists designers only', async () => {
    const m = mountPage(directory)
    m.platform.reply('/static/categories', cates)
    // The id encodes the filter that was sent, so kind 1 with category 12 comes back as 1 * 100 +
    // 12 = 112.
    m.platform.reply('/demand/studioPage', (req: any) => page([{ id: req.fields.studioType * 100 + req.fields.categoryId, studioType: req.fields.studioType }]))
    await m.open()
    await m.page.setType(1)
    await m.page.setCategory(3)
    await m.page.setCategory(12)
    const sent = m.platform.requests('/demand/studioPage').map((r) => [r.fields?.studioType, r.fields?.categoryId])
    // The first pair is the opening load with no filter, and each later one keeps the kind chosen
    // before it.
    expect(sent).toEqual([[0, 0], [1, 0], [1, 3], [1, 12]])
    expect(m.page.state.list).toEqual([{ id: 112, studioType: 1 }])
  })

  it('keeps a late reply of a tab already left out of the list, and pages on reach bottom until the total', async () => {
    const m = mountPage(directory)
    m.platform.reply('/static/categories', cates)
    let release!: () => void
    const late = new Promise<void>((r) => { release = r })
    // In order, these answer the opening load, the held first page of kind 1, the first page of
    // kind 2 and the second page of kind 2.
    m.platform.reply('/demand/studioPage',
      page([{ id: 1 }], 11),
      async () => { await late; return page([{ id: 99 }]) },
      page([{ id: 2 }], 11),
      page([{ id: 3 }], 11),
    )
    await m.open()
    const leaving = m.page.setType(1)
    // Lets the request of kind 1 go out and take the held answer before kind 2 is chosen.
    await settle()
    await m.page.setType(2)
    release()
    // The late reply must be fully handled before the check below, or the test would pass without
    // having tried it.
    await leaving
    // Row 99 belongs to the kind that was left, so only row 2 may be in the list.
    expect(m.page.state.list.map((s) => s.id)).toEqual([2])
    await m.reachBottom()
    expect(m.page.state.list.map((s) => s.id)).toEqual([2, 3])
    // The late reply must not have disturbed the paging either: the next page asked for is page 2
    // of kind 2.
    expect(m.platform.requests('/demand/studioPage').at(-1)?.fields).toMatchObject({ current: 2, studioType: 2 })
  })
})

describe('a new tab or category', () => {
  const refused = FakePlatform.fail('网络繁忙', 10500)
  // The directory has its own tab handlers while news and my demands take setType from
  // `tabbedList`, so both routes through startTab are covered.
  it.each([
    ['a kind tab of the directory', directory, '/demand/studioPage', (p: any) => p.setType(2)],
    ['a category of the directory', directory, '/demand/studioPage', (p: any) => p.setCategory(3)],
    ['a news tab', news, '/demand/studioTrendsPage', (p: any) => p.setType(2)],
    ['a tab of my demands', myDemands, '/demand/myDemands', (p: any) => p.setType(2)],
  ])('%s shows none of the rows of the one left, while it loads nor when it fails', async (_name, ctl, path, choose) => {
    // The cast lets one typed test body mount three different pages.
    const m = mountPage(ctl as typeof directory, { storage: signedIn() })
    m.platform.reply('/static/categories', cates)
    let release!: () => void
    const late = new Promise<void>((r) => { release = r })
    // The first answer fills the list, and the second stays open until released and then refuses,
    // so the list can be checked both while loading and after the failure.
    m.platform.reply(path, page([{ id: 1, sampleImgs: '' }], 11), async () => { await late; return refused })
    await m.open()
    expect(m.page.state.list).toHaveLength(1)
    const switching = choose(m.page)
    await settle()
    expect(m.page.state.list).toEqual([])
    // the emptied list may reach the bottom: no page of the new tab is asked for before its first
    await m.reachBottom()
    // One request opened the page and one is the new tab's first page. Reaching the bottom adds
    // none, since loadTab ignores "add" until `loaded` is true.
    expect(m.platform.requests(path)).toHaveLength(2)
    release()
    await switching
    expect(m.page.state.list).toEqual([])
    expect(m.platform.toasts()).toEqual(['网络繁忙'])
  })
})

describe('studio form', () => {
  const fill = (m: any) => Object.assign(m.page.state.form, { studioName: '玉见', contactTel: '0571-88886666' })

  it('asks for name, number, business type, photo and region in turn, and sends nothing before', async () => {
    const m = mountPage(studioForm, { storage: signedIn() })
    m.platform.reply('/static/categories', cates)
    await m.open()
    // Each step fills just the field the previous submit complained about. The region is never
    // filled, so the fifth submit still stops there.
    const steps: Array<() => unknown> = [
      () => (m.page.state.form.studioName = '玉见'),
      () => (m.page.state.form.contactTel = '0571-88886666'),
      () => (m.page.state.index = 0),
      () => (m.page.state.logo = '/files/s.jpg'),
    ]
    // The submit on the empty form gives the first of the five toasts; the four in the loop give
    // the rest.
    await m.page.toSubmit()
    for (const step of steps) {
      step()
      await m.page.toSubmit()
    }
    expect(m.platform.toasts()).toEqual(['请输入工作室名称', '请输入联系方式', '请选择经营类型', '请上传工作室照片', '请选择所在地区'])
    expect(m.platform.requests('/demand/entryStudio')).toHaveLength(0)
  })

  it('takes the first category and the chosen kind, and registers once', async () => {
    const m = mountPage(studioForm, { storage: signedIn() })
    m.platform.reply('/static/categories', cates).reply('/demand/entryStudio', FakePlatform.ok({ id: 4 }))
    await m.open()
    fill(m)
    m.page.state.logo = '/files/s.jpg'
    // The answers are used in order: position 0 picks the first category, id 12, and position 2
    // picks studio kind 2.
    m.platform.listPickerAnswers.push(0, 2)
    await m.page.chooseCategory()
    await m.page.chooseKind()
    m.platform.regionAnswers.push(binjiang)
    await m.page.chooseRegion()
    expect([m.page.categoryName(), m.page.state.city]).toEqual(['珠宝', '浙江省 杭州市 滨江区'])
    // Both submits start before either reply arrives, so a single request shows that the second
    // one was dropped.
    await Promise.all([m.page.toSubmit(), m.page.toSubmit()])
    const sent = m.platform.requests('/demand/entryStudio')
    expect(sent).toHaveLength(1)
    expect(sent[0].fields).toMatchObject({
      categoryId: 12, studioType: 2, studioName: '玉见', studioImg: '/files/s.jpg',
      provinceCode: '330000', cityCode: '330100', areaCode: '330108', area: '滨江区',
    })
    // The page closes only after its delay of two seconds, which passes here without real waiting.
    vi.advanceTimersByTime(2000)
    expect(m.platform.callsOf('closePage')).toHaveLength(1)
  })

  it('opens the member\'s own studio for editing, since a member keeps one', async () => {
    const m = mountPage(studioForm, { storage: signedIn() })
    m.platform.reply('/static/categories', cates).reply('/demand/myStudio', FakePlatform.ok({ id: 6, studioName: '玉见', categoryId: 3, exhibits: '' }))
    m.platform.reply('/demand/editStudio', FakePlatform.ok(null))
    // No id is passed, so the studio to edit has to come from the myStudio reply.
    await m.open()
    // The stored record has no photo, region or contact number, so these are supplied by hand to
    // get past the form's checks.
    Object.assign(m.page.state, { logo: '/files/s.jpg', region: binjiang })
    m.page.state.form.contactTel = '13900001111'
    await m.page.toSubmit()
    expect(m.platform.requests('/demand/editStudio')[0].fields).toMatchObject({ id: 6, categoryId: 3, studioName: '玉见' })
    expect(m.platform.requests('/demand/entryStudio')).toHaveLength(0)
  })

  it('edits a studio with its stored region, category and works, sending the same codes back', async () => {
    const m = mountPage(studioForm, { storage: signedIn() })
    m.platform.reply('/static/categories', cates).reply('/demand/editStudio', FakePlatform.fail('只能修改自己的工作室', 10004))
    m.platform.reply('/demand/studioInfo', FakePlatform.ok({
      id: 4, memberId: 9, studioName: '玉见', studioImg: '/files/s.jpg', studioType: 1, categoryId: 3, contactTel: '13900001111', contactUser: '', address: '', intro: '',
      exhibits: '/files/w1.jpg,/files/w2.jpg', province: '浙江省', provinceCode: '330000', city: '杭州市', cityCode: '330100', area: '西湖区', areaCode: '330106',
    }))
    await m.open({ id: '4' })
    // The stored values must read back as choices: category 3 as its name, two works from the
    // comma-separated list, and kind 1 as 设计师.
    expect([m.page.state.city, m.page.categoryName(), m.page.state.imgs.length, m.page.state.kinds[m.page.state.type]]).toEqual(['浙江省 杭州市 西湖区', '字画', 2, '设计师'])
    // Removing a work asks for confirmation, so the answer has to be queued first.
    m.platform.confirmAnswers.push(true)
    await m.page.removeWork(0)
    await m.page.toSubmit()
    // No region was picked in this test, so the codes sent must be the stored ones, and only the
    // second work is left after removing index 0.
    expect(m.platform.requests('/demand/editStudio')[0].fields).toMatchObject({
      id: 4, categoryId: 3, provinceCode: '330000', cityCode: '330100', areaCode: '330106', exhibits: '/files/w2.jpg',
    })
    // a refusal keeps the form as it is
    expect([m.platform.toasts(), m.page.state.form.studioName, m.page.state.done]).toEqual([['只能修改自己的工作室'], '玉见', false])
  })
})

describe('studio page', () => {
  // The owner is member 30; the tests sign in as 30 to be the owner and as 9 or 31 to be someone
  // else.
  const studio = { id: 4, memberId: 30, studioName: '玉见', categoryName: '字画', exhibits: '/files/w.jpg', studioImg: '/files/s.jpg' }

  async function open(viewer: number) {
    const m = mountPage(studioPage, { storage: signedIn(viewer) })
    m.platform.reply('/demand/studioInfo', FakePlatform.ok(studio))
    m.platform.reply('/home/memberInfoById', FakePlatform.ok({ id: 30, nickName: '林', fansNum: 3 }))
    // The first list answers the opening load, and the second is meant for the reload after a
    // comment was accepted.
    m.platform.reply('/demand/studioCommentPage', page([{ id: 1, content: '旧' }]), page([{ id: 2, content: '新' }, { id: 1, content: '旧' }]))
    await m.open({ id: '4' })
    return m
  }

  it('sends a comment as the signed-in member and shows the list again, newest first', async () => {
    const m = await open(9)
    m.platform.reply('/demand/studioComment', FakePlatform.ok({ id: 2 }))
    m.page.openComment()
    m.page.state.memo = '  好手艺 '
    // The two sends overlap, as in a double tap, and only one comment may reach the server.
    await Promise.all([m.page.send(), m.page.send()])
    const sent = m.platform.requests('/demand/studioComment')
    // The content is trimmed, and `relationId` is the string "4" because it comes straight from
    // the page's query.
    expect(sent.map((r) => r.fields)).toEqual([{ avatarUrl: '/files/me.jpg', content: '好手艺', memberId: 9, nickName: '阿玉', relationId: '4', relationType: 2 }])
    expect(m.page.state.list.map((c) => c.content)).toEqual(['新', '旧'])
    expect([m.page.state.memo, m.page.state.flag, m.platform.toasts()]).toEqual(['', false, ['评论成功']])
  })

  // Each row gives the text typed, the server's answer, the toasts expected and the number of
  // comment requests.
  it.each([
    ['a blank comment is never sent', '   ', null, ['请输入评论内容'], 0],
    ['a refused comment keeps its text', '好', FakePlatform.fail('操作太频繁，请稍后再试', 10005), ['操作太频繁，请稍后再试'], 1],
    ['a comment lost on the way keeps its text', '好', FakePlatform.transport, [], 1],
  ])('%s', async (_name, memo, answer, toasts, sends) => {
    const m = await open(9)
    // The blank comment has no answer registered, since it must stop before any request.
    if (answer !== null) m.platform.reply('/demand/studioComment', answer)
    m.page.openComment()
    m.page.state.memo = memo
    await m.page.send()
    expect(m.platform.requests('/demand/studioComment')).toHaveLength(sends)
    expect([m.platform.toasts(), m.page.state.memo, m.page.state.flag]).toEqual([toasts, memo, true])
    // The one request is from opening the page: a comment that failed must not reload the list.
    expect(m.platform.requests('/demand/studioCommentPage')).toHaveLength(1)
  })

  it('folded away by the back key while a comment is on its way, the input keeps the text of a refused one', async () => {
    const m = await open(9)
    let answer!: (reply: unknown) => void
    // The resolver is handed out only once the request is made, so `answer` cannot be called
    // before then.
    m.platform.reply('/demand/studioComment', () => new Promise((r) => (answer = r)))
    m.page.openComment()
    m.page.state.memo = '好'
    const sending = m.page.send()
    // Gives send time to reach its request, so the box is folded while the comment is really on
    // its way.
    await settle()
    m.page.foldComment()
    expect(m.page.state.flag).toBe(false)
    answer(FakePlatform.fail('操作太频繁，请稍后再试', 10005))
    await sending
    m.page.openComment()
    // Opening the box again shows the text untouched, and the refusal was told although the box
    // was folded.
    expect([m.page.state.flag, m.page.state.memo, m.platform.toasts()]).toEqual([true, '好', ['操作太频繁，请稍后再试']])
  })

  it('offers 修改资料 to the owner only and no 聊一聊 with oneself', async () => {
    const owner = await open(30)
    expect(owner.page.isOwner()).toBe(true)
    await owner.navButton(1)
    expect(owner.platform.pages).toEqual(['/pages/show/diy-add?id=4'])
    const other = await open(31)
    await other.navButton(1)
    // The same button leads nowhere for member 31, because the page checks ownership when it is
    // tapped.
    expect([other.page.isOwner(), other.platform.pages]).toEqual([false, []])
  })
})

describe('demand form', () => {
  it('asks for name, number and region, keeps pictures until the × is confirmed, and publishes once', async () => {
    const m = mountPage(demandForm, { storage: signedIn() })
    m.platform.reply('/demand/publishDemand', FakePlatform.ok({ id: 5 }))
    await m.open()
    // Three submits, each with one more field filled, stop in turn at the name, the number and the
    // region.
    await m.page.toSubmit()
    m.page.state.form.productName = '平安扣'
    await m.page.toSubmit()
    m.page.state.form.contactTel = '13900001234'
    await m.page.toSubmit()
    m.platform.pickImagesAnswers.push(['blob:1'], ['blob:2'], ['blob:3'])
    // The second upload is refused, so the list holds pictures 1 and 3, and removing index 0
    // leaves "/files/3.jpg" as the only one sent.
    m.platform.uploadAnswers.push(FakePlatform.uploaded('/files/1.jpg'), FakePlatform.uploadRefused(), FakePlatform.uploaded('/files/3.jpg'))
    // One picture at a time: each call is awaited because uploads share one busy key.
    for (let i = 0; i < 3; i++) await m.page.addPicture()
    m.platform.confirmAnswers.push(true)
    await m.page.removePicture(0)
    m.platform.regionAnswers.push(binjiang)
    await m.page.chooseRegion()
    await Promise.all([m.page.toSubmit(), m.page.toSubmit()])
    // Toasts are checked as one sequence, which also proves that the overlapping submits reported
    // success once.
    expect(m.platform.toasts()).toEqual(['请输入名字', '请输入联系方式', '请选择所在地区', '上传成功！', '上传失败，请重试！', '上传成功！', '提交成功!'])
    const sent = m.platform.requests('/demand/publishDemand')
    expect(sent).toHaveLength(1)
    expect(sent[0].fields).toMatchObject({ productName: '平安扣', contactTel: '13900001234', sampleImgs: '/files/3.jpg', provinceCode: '330000', cityCode: '330100', status: 0, studioId: '' })
  })

  it('opens the album for no more pictures than the server takes', async () => {
    const m = mountPage(demandForm, { storage: signedIn() })
    await m.open()
    // Nine is exactly the limit, so the next picture must be turned away before the album opens.
    m.page.state.imgs.push(...Array.from({ length: 9 }, (_, i) => `/files/${i}.jpg`))
    await m.page.addPicture()
    expect(m.platform.callsOf('pickImages')).toHaveLength(0)
    expect(m.platform.toasts()).toEqual(['最多上传9张图片'])
    expect(m.page.state.imgs).toHaveLength(9)
  })
})

describe('news and my demands', () => {
  it('asks for order news under 订单动态 and registration news under 入驻动态, each entry opening its own page', async () => {
    const m = mountPage(news)
    // The reply depends on the type asked for: 1 gives a studio registration, and otherwise a
    // demand entry comes back.
    m.platform.reply('/demand/studioTrendsPage', (req: any) => page([
      req.fields.trendsType === 1 ? { id: 1, trendsType: 1, studioId: 4, demandId: null } : { id: 2, trendsType: 0, studioId: null, demandId: 6 },
    ]))
    await m.open()
    m.page.openEntry(m.page.state.list[0])
    await m.page.setType(2)
    m.page.openEntry(m.page.state.list[0])
    expect(m.platform.requests('/demand/studioTrendsPage').map((r) => r.fields?.trendsType)).toEqual([0, 1])
    // The demand entry opens the demand page with id 6, and the registration opens the studio page
    // with id 4.
    expect(m.platform.pages).toEqual(['/pages/show/diy-news-view?id=6', '/pages/show/diy-view?id=4'])
  })

  it('sends the tab, and cancels an open demand only after the confirmation', async () => {
    const m = mountPage(myDemands, { storage: signedIn() })
    const row = { id: 5, status: 0, productName: '平安扣', sampleImgs: '/files/a.jpg,/files/b.jpg', depositPaid: false }
    m.platform.reply('/demand/myDemands', page([row]), page([row]), page([]))
    m.platform.reply('/demand/cancelDemand', FakePlatform.ok(null))
    await m.open()
    expect(m.page.state.list[0].picture).toBe('/files/a.jpg')
    // The first cancel is declined in the dialog and must send nothing; the second is confirmed.
    m.platform.confirmAnswers.push(false, true)
    await m.page.cancel(m.page.state.list[0])
    expect(m.platform.requests('/demand/cancelDemand')).toHaveLength(0)
    await m.page.cancel(m.page.state.list[0])
    expect([m.page.state.list, m.platform.toasts()]).toEqual([[], ['已取消']])
    await m.page.setType(2)
    // Only the opening load and the tab change were requested, so the cancelled row was taken off
    // the list without a reload.
    expect(m.platform.requests('/demand/myDemands').map((r) => r.fields?.type)).toEqual([1, 2])
  })

  it('names the customer service number when a demand was taken and paid for meanwhile', async () => {
    const m = mountPage(myDemands, { storage: signedIn() })
    const row = { id: 5, status: 0, productName: '平安扣', sampleImgs: '', depositPaid: false }
    // The second list answers the refresh that follows the refused cancel, and it shows the
    // deposit as paid.
    m.platform.reply('/demand/myDemands', page([row]), page([{ ...row, status: 2, depositPaid: true }]))
    m.platform.reply('/demand/cancelDemand', FakePlatform.fail('定金已支付，不能取消，如需退款请联系客服', 10006))
    await m.open()
    m.platform.confirmAnswers.push(true)
    await m.page.cancel(m.page.state.list[0])
    // The page's own wording must come first, followed by a digit, so the phone number itself is
    // not fixed here.
    expect(m.platform.toasts()[0]).toMatch(/^定金已支付，如需退款请联系客服\d/)
    // The reloaded row has status 2, and only a demand with status 0 can still be cancelled.
    expect(m.page.canCancel(m.page.state.list[0])).toBe(false)
  })
})
