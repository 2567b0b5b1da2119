/*
 * Runs five registration forms on a fake platform with scripted replies, and checks what they
 * refuse, what they send and what their templates show. Most cases mount a form through one
 * helper, open it, write straight into its state and submit, then read the recorded toasts and
 * requests. Four forms go through shared tables, so one rule is checked on each of them alike. The
 * market registration has a case of its own because its fields lie at the top of the state. Region
 * and label cases render the real Vue view to HTML and search the string.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createSSRApp, h, type Component } from 'vue'
import { renderToString } from '@vue/server-renderer'
import { mountPage, FakePlatform } from '../../testing/harness'
import type { RegionValue } from '../../core/platform'
import { regionText } from '../../core/region'
import exhibitForm from './active-add'
import ExhibitForm from './active-add.vue'
import demandForm from './diy-apply'
import DemandForm from './diy-apply.vue'
import studioForm from './diy-add'
import StudioForm from './diy-add.vue'
import unitForm from './unit-apply'
import UnitForm from './unit-apply.vue'
import marketForm from './info'

// With fake timers a delay that a form starts, say after a successful submit, does not run by
// itself in the middle of a case.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const render = (view: Component, page: unknown) => renderToString(createSSRApp({ render: () => h(view, { page }) }))
const member = (name: string) => ({ token: 'tok', userInfo: { id: 9, name, mobile: '', logo: '' } })
const binjiang: RegionValue = { result: '浙江省 杭州市 滨江区', checkArr: ['浙江省', '杭州市', '滨江区'], checkValue: ['33', '3301', '330108'] }

/**
 * Every reply is registered before the page opens, and the set covers the loads of all the forms,
 * so one helper serves each of them. The `any` types let pages with different states share it.
 */
function mount(factory: unknown, name = '阿玉'): ReturnType<typeof mountPage<any, any>> {
  const m = mountPage(factory as any, { storage: member(name) })
  m.platform.reply('/static/categories', FakePlatform.ok([{ id: 12, categoryName: '珠宝' }]))
  m.platform.reply('/partnerPage', FakePlatform.ok({ rows: [], total: 0 }))
  m.platform.reply('/myUnitApply', FakePlatform.ok({ partner: null, expert: null }))
  m.platform.reply('/demand/myStudio', FakePlatform.ok(null))
  return m
}

// each form whose number others call, filled but for the number, with the number's field and path
const forms = [
  { name: 'exhibition', factory: exhibitForm, path: '/addExhibit', field: 'contactTel', fill: { logo: '/files/p.jpg', form: { exhibitName: '春季展' } } },
  { name: 'demand', factory: demandForm, path: '/demand/publishDemand', field: 'contactTel', fill: { form: { productName: '平安扣' } } },
  { name: 'studio', factory: studioForm, path: '/demand/entryStudio', field: 'contactTel', fill: { index: 0, logo: '/files/s.jpg', form: { studioName: '玉见' } } },
  { name: 'institution', factory: unitForm, path: '/partnerEnter', field: 'partnerTel', fill: { form: { partnerName: '宝丰典当' } } },
] as const

/**
 * The state is written after opening, so nothing that opening loads can overwrite it. Spreading
 * `state.form` first keeps the defaults that the table does not name, and the number comes last so
 * that it wins.
 */
async function filled(f: (typeof forms)[number], tel: string) {
  const m = mount(f.factory)
  m.platform.reply(f.path, FakePlatform.ok({ id: 1 }))
  await m.open()
  const state = m.page.state as any
  Object.assign(state, { ...f.fill, form: { ...state.form, ...f.fill.form, [f.field]: tel } })
  state.region = binjiang
  await (m.page as any).toSubmit()
  return m
}

describe('contact numbers of the forms', () => {
  it.each(forms)('$name: a number with letters or too few digits is refused before anything is sent', async (f) => {
    // Each number gets a fresh mount, so toasts and requests do not add up across the two.
    // Comparing the whole toast list also proves that the number is the form's only complaint.
    for (const tel of ['0571-abcd', '12']) {
      const m = await filled(f, tel)
      expect([m.platform.toasts(), m.platform.requests(f.path).length]).toEqual([['请输入正确的联系方式'], 0])
    }
  })

  it.each(forms)('$name: a fixed line with its area code is sent as typed', async (f) => {
    const m = await filled(f, '0571-88886666')
    expect(m.platform.requests(f.path)[0]?.fields?.[f.field]).toBe('0571-88886666')
  })
})

describe('the market registration\'s number', () => {
  it.each([
    ['0571-abcd', ['请输入正确的联系方式'], 0],
    ['12', ['请输入正确的联系方式'], 0],
    ['0571-88886666', [], 1],
  ])('%s', async (tel, toasts, sent) => {
    const m = mount(marketForm)
    m.platform.reply('/antiqueCityEnter', FakePlatform.ok({ id: 1 }))
    await m.open()
    Object.assign(m.page.state, { name: '西溪古玩城', city: '文二路1号', phone: tel })
    await m.page.toSubmit()
    // Only toasts about the number are compared, since an accepted registration may show a message
    // of its own.
    expect([m.platform.toasts().filter((t: string) => t.includes('联系方式')), m.platform.requests('/antiqueCityEnter').length]).toEqual([toasts, sent])
  })
})

describe('the region row', () => {
  it.each([
    ['exhibition', exhibitForm, ExhibitForm],
    ['demand', demandForm, DemandForm],
    ['studio', studioForm, StudioForm],
    ['institution', unitForm, UnitForm],
  ] as const)('%s: reads as a placeholder until a region is chosen, then as the member\'s own text', async (_name, factory, view) => {
    const m = mount(factory)
    await m.open()
    const row = async () => {
      // The HTML is a snapshot, so each call renders again. When the row is not found, `?? []`
      // leaves both values undefined and the comparison fails with a readable difference.
      const [, classes, text] = /所在地区<\/span><span class="([^"]*)"[^>]*>([^<]*)<\/span>/.exec(await render(view, m.page)) ?? []
      return [classes?.split(' ').includes('placeholder'), text]
    }
    expect(await row()).toEqual([true, '请选择'])
    // The answer is queued before the picker is opened, because the fake platform takes the
    // member's choice from this list.
    m.platform.regionAnswers.push(binjiang)
    await (m.page as any).chooseRegion()
    expect(await row()).toEqual([false, '浙江省 杭州市 滨江区'])
  })

  // Equal province and city names are written once, so 北京市, 北京市, 东城区 gives two words. Empty names
  // leave no stray space, and no names at all give an empty string.
  it.each([
    [{ province: '浙江省', city: '杭州市', area: '滨江区' }, '浙江省 杭州市 滨江区'],
    [{ province: '北京市', city: '北京市', area: '东城区' }, '北京市 东城区'],
    [{ province: '浙江省', city: '杭州市', area: '' }, '浙江省 杭州市'],
    [{}, ''],
  ])('is written one way: %o → "%s"', (names, text) => {
    expect(regionText(names)).toBe(text)
  })
})

describe('the studio form', () => {
  it('names the member as the contact person, and shows the server\'s refusal of a studio with nobody to ask for', async () => {
    const named = mount(studioForm, '阿玉')
    await named.open()
    expect(named.page.state.form.contactUser).toBe('阿玉')
    const m = mount(studioForm, '')
    m.platform.reply('/demand/entryStudio', FakePlatform.fail('请输入联系人'))
    await m.open()
    Object.assign(m.page.state, { index: 0, logo: '/files/s.jpg', region: binjiang })
    // Merged into the form rather than replacing it, so `contactUser` stays the empty name taken
    // from the session. The form sends it as it is and the refusal comes from the server.
    Object.assign(m.page.state.form, { studioName: '玉见', contactTel: '13900001234' })
    await m.page.toSubmit()
    expect([m.platform.toasts(), m.platform.requests('/demand/entryStudio')[0]?.fields?.contactUser, m.page.state.done]).toEqual([['请输入联系人'], '', false])
  })
})

describe('the introduction label of the institution form', () => {
  it.each([1, 7])('is the label of its text area, so a tap on it focuses the text (kind %i)', async (kind) => {
    const m = mount(unitForm)
    await m.open()
    m.page.setType(kind)
    const html = await render(UnitForm, m.page)
    const label = /<label for="([^"]+)"[^>]*>(专家简介|机构简介)<\/label>/.exec(html)
    expect(label?.[2]).toBe(kind === 7 ? '专家简介' : '机构简介')
    // The id captured from the label's `for` goes into this pattern, so it matches only when the
    // text area carries that same id.
    expect(html).toMatch(new RegExp(`<textarea id="${label?.[1]}"[^>]*placeholder="请输入简介"`))
  })
})
