/*
 * Checks what the detail pages show and offer when their record is missing, cannot be fetched or
 * is incomplete. Each test mounts a page on a fake platform, queues replies by path, opens it,
 * renders its view to an HTML string and looks for texts in it; request counts show what was not
 * asked for. The pages table drives the shared cases, and later tests pick entries from it by
 * index.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createSSRApp, h, type Component } from 'vue'
import { renderToString } from '@vue/server-renderer'
import { mountPage, FakePlatform } from '../../testing/harness'
import unitView from './unit-jd-view'
import UnitView from './unit-jd-view.vue'
import studioView from './diy-view'
import StudioView from './diy-view.vue'
import demandView from './diy-news-view'
import DemandView from './diy-news-view.vue'
import offerView from './change-view'
import OfferView from './change-view.vue'
import commentsPage from './friend-mes'
import CommentsView from './friend-mes.vue'

// Pages may start timers, such as the closing delay after a submission; fake ones keep the tests
// from waiting on real time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const render = (view: Component, page: unknown) => renderToString(createSSRApp({ render: () => h(view, { page }) }))
/**
 * Member 9 is signed in while the records given below belong to 7 or 8, so an action missing from
 * the page is not explained by the viewer being the owner.
 */
const signedIn = { token: 'tok', userInfo: { id: 9, name: '阿玉', mobile: '', logo: '' } }

// each detail page: its factory and view, the query, the record's path, and the texts of its actions
const pages = [
  { name: 'institution', factory: unitView, view: UnitView, query: { id: '9999' }, path: '/partnerInfo', gone: '机构不存在', actions: ['立即咨询', '聊一聊'] },
  { name: 'expert', factory: unitView, view: UnitView, query: { id: '9999', type: '2' }, path: '/expertInfo', gone: '专家不存在', actions: ['立即咨询', '聊一聊'] },
  { name: 'studio', factory: studioView, view: StudioView, query: { id: '9999' }, path: '/demand/studioInfo', gone: '工作室不存在', actions: ['聊一聊', '写评论'] },
  { name: 'demand', factory: demandView, view: DemandView, query: { id: '9999' }, path: '/demand/demandInfo', gone: '需求不存在', actions: ['聊一聊', '我要接单'] },
  { name: 'exchange offer', factory: offerView, view: OfferView, query: { id: '9999' }, path: '/exchange/exchangeInfo', gone: '藏品互换不存在', actions: ['申请交换', '关注TA', '聊一聊'] },
] as const

/**
 * The answers go to the record's own path in the order given. Comments and member profile get
 * fixed replies, so a page that asks for them can finish loading.
 */
async function open(p: (typeof pages)[number], ...answers: unknown[]) {
  const m = mountPage(p.factory as any, { storage: signedIn })
  m.platform.reply(p.path, ...answers)
  m.platform.reply('/demand/studioCommentPage', FakePlatform.ok({ rows: [], total: 0 }))
  m.platform.reply('/home/memberInfoById', FakePlatform.ok({ id: 7, nickName: '林', fansNum: 1 }))
  await m.open(p.query)
  return m
}

describe('a detail page whose record is missing', () => {
  it.each(pages)('$name: says the server\'s words and offers nothing to do', async (p) => {
    const m = await open(p, FakePlatform.fail(p.gone, 10002))
    const html = await render(p.view, m.page)
    expect(html).toContain(p.gone)
    for (const action of p.actions) expect(html).not.toContain(action)
    expect(html).not.toMatch(/联系方式：|联系人：|藏品介绍|成品名称/)
    // the studio's comments are not asked for once the studio is known to be gone
    expect(m.platform.requests('/demand/studioCommentPage')).toHaveLength(0)
  })

  it.each(pages)('$name: a failed first load says so instead of showing empty labels', async (p) => {
    const m = await open(p, FakePlatform.transport)
    expect(await render(p.view, m.page)).toContain('网络异常，请稍后再试')
  })

  it('keeps a studio shown when a later refresh fails, and drops it once the server says it is gone', async () => {
    // Index 2 is the studio entry; moving rows in pages would change what this test opens.
    const p = pages[2]
    const studio = { id: 5, memberId: 7, studioName: '玉见', contactTel: '13900001234', contactUser: '林', exhibits: '', province: '北京市', city: '北京市', area: '东城区' }
    // Used in turn: the open succeeds, the first show fails in transport, the second is told the
    // studio is gone.
    const m = await open(p, FakePlatform.ok(studio), FakePlatform.transport, FakePlatform.fail('工作室不存在', 10002))
    await m.show()
    let html = await render(p.view, m.page)
    // Province and city are both 北京市, and the region line is expected to name it once.
    expect([html.includes('玉见'), html.includes('地区：北京市 东城区'), html.includes('聊一聊')]).toEqual([true, true, true])
    await m.show()
    html = await render(p.view, m.page)
    expect([html.includes('玉见'), html.includes('工作室不存在'), html.includes('聊一聊'), (m.page.state as { memberId: unknown }).memberId]).toEqual([false, true, false, null])
  })
})

describe('the comments of a post that is gone', () => {
  it('say so, and offer no box to write in', async () => {
    const m = mountPage(commentsPage, { storage: signedIn })
    m.platform.reply('/trendsComments', FakePlatform.fail('动态不存在', 10002))
    await m.open({ id: '9999' })
    // Text is typed in first, so the absence of a request below is not due to an empty box.
    m.page.state.memo = '还在吗'
    await m.page.send()
    const html = await render(CommentsView, m.page)
    expect([html.includes('动态不存在'), html.includes('发送'), html.includes('输入内容')]).toEqual([true, false, false])
    expect(m.platform.requests('/addTrendsComment')).toHaveLength(0)
  })
})

describe('the expert page', () => {
  it.each([
    ['with a number shows it and offers to call', '13900002222', true],
    ['without a number shows no empty 联系方式 and nothing to call', '', false],
  ])('%s', async (_name, mobile, shown) => {
    const m = await open(pages[1], FakePlatform.ok({ id: 3, memberId: 8, expertName: '陈老师', categoryId: 7, mobile, address: '', province: '', city: '', area: '' }))
    const html = await render(UnitView, m.page)
    // shown covers both the number's label and the call button; the empty address must hide its
    // label in both cases.
    expect([html.includes('联系方式：'), html.includes('立即咨询'), html.includes('详细地址：'), html.includes('陈老师')]).toEqual([shown, shown, false, true])
  })
})
