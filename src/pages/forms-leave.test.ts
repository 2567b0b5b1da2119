// Which publishing forms hold something the member would lose by leaving.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform, mountPage } from '../testing/harness'
import type { PageFactory } from '../core/page'
import activeAdd from './show/active-add'
import paiAdd from './case/pai-add'
import changeAdd from './show/change-add'
import diyApply from './show/diy-apply'
import diyAdd from './show/diy-add'
import news from './pro/news'

// Fake timers are set before each page is mounted, so no page timer runs on real time during a
// case.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

const storage = { token: 't', userInfo: { id: 9, name: '甲', mobile: '', logo: '' }, changeCity: { cityName: '杭州', cityCode: 330100 } }

/**
 * Each row names a form, its page and one edit to its state. The edits differ on purpose: most set
 * a text, while change-add pushes a picture into an array, so a change inside a list must count as
 * well.
 */
const forms: Array<[string, PageFactory, (state: any) => void]> = [
  ['active-add', activeAdd, (s) => { s.form.exhibitName = '春季展' }],
  ['pai-add', paiAdd, (s) => { s.form.productName = '青花梅瓶' }],
  ['change-add', changeAdd, (s) => { s.imgs.push('/a.jpg') }],
  ['diy-apply', diyApply, (s) => { s.form.intro = '一只玉镯' }],
  ['pro/news', news, (s) => { s.memo = '今天收了一件' }],
]

describe.each(forms)('%s', (_, factory, type) => {
  it('holds input once the member has typed or chosen something, until it is settled', async () => {
    const m = mountPage(factory, { storage })
    await m.open({ cityCode: '330100' })
    // Checked before the edit, because opening with a cityCode and a stored city must not itself
    // count as input.
    expect(m.page.hasUnsavedInput()).toBe(false)
    type(m.page.state)
    expect(m.page.hasUnsavedInput()).toBe(true)
    m.page.settleInput()
    expect(m.page.hasUnsavedInput()).toBe(false)
  })
})

describe('an edit form', () => {
  it('counts what it was filled with as nothing typed, and a change to it as input', async () => {
    const m = mountPage(diyAdd, { storage })
    // Both replies are set before opening, since the form is filled from them while it opens.
    m.platform.reply('/static/categories', FakePlatform.ok([{ id: 3, categoryName: '玉' }]))
    m.platform.reply('/demand/myStudio', FakePlatform.ok({ id: 6, studioName: '玉见', categoryId: 3, exhibits: '/w.jpg', contactUser: '乙' }))
    await m.open()
    expect(m.page.state.form.studioName).toBe('玉见')
    expect(m.page.hasUnsavedInput()).toBe(false)
    // Differs from the loaded name by two characters, which is enough to count as input.
    m.page.state.form.studioName = '玉见工坊'
    expect(m.page.hasUnsavedInput()).toBe(true)
  })
})
