/*
 * Runs the friend search page and the friend list page against a fake platform with scripted
 * server replies. The search cases follow a number from typing through the request to the list and
 * the toasts, including refused and late answers. The adding cases go through a tapped row and
 * through a scanned code, which end in the same request. The list cases cover reloading on each
 * show and the way to the login page when signed out.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, FakePlatform, settle } from '../../testing/harness'
import friendAdd from './friend-add'
import friend from './friend'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Sends each longer beginning of the text as a field reports typing: the whole value so far, not
 * the new character. An 11-digit text thus gives 11 calls, of which only the last is long enough
 * to search.
 */
async function type(m: ReturnType<typeof mountPage<any, any>>, text: string) {
  for (let i = 1; i <= text.length; i++) m.page.onInput(text.slice(0, i))
  await settle()
}

describe('adding a friend', () => {
  it('searches on the 11th digit only, again after a digit is retyped, and "x" keeps the result', async () => {
    const m = mountPage(friendAdd, { storage: { token: 't' } })
    m.platform.reply('/friend/searchFriend', FakePlatform.ok({ memberId: 8, avatarUrl: '', nickName: '乙' }))
    await m.open()
    await type(m, '1391392000')
    expect(m.platform.requests('/friend/searchFriend')).toHaveLength(0)
    await type(m, '13913920001')
    expect(m.platform.requests('/friend/searchFriend').map((r) => r.fields)).toEqual([{ mobile: '13913920001' }])
    // Dropping to ten digits and back to the same number searches again, since the page compares
    // only the length and not the number it last asked for.
    m.page.onInput('1391392000')
    m.page.onInput('13913920001')
    await settle()
    expect(m.platform.requests('/friend/searchFriend')).toHaveLength(2)
    // Only the number is emptied; the list is left alone, so the member found can still be added.
    m.page.clear()
    expect(m.page.state.mobile).toBe('')
    expect(m.page.state.list).toEqual([{ memberId: 8, avatarUrl: '', nickName: '乙' }])
  })

  // Each row gives the second answer, the list expected after it and the toasts. A successful
  // answer with null data still yields one row, the empty object, while a refusal or a lost reply
  // empties the list. The lost reply is expected to show no toast.
  it.each([
    ['an answer without data', FakePlatform.ok(null), [{}], []],
    ['no such member', FakePlatform.fail('用户不存在', 10002), [], ['用户不存在']],
    ['too many lookups', FakePlatform.fail('操作过于频繁，请稍后再试', 10005), [], ['操作过于频繁，请稍后再试']],
    ['no reply', FakePlatform.transport, [], []],
  ])('%s: the earlier result gives way and the refusal is said', async (_case, answer, list, toasts) => {
    const m = mountPage(friendAdd)
    m.platform.reply('/friend/searchFriend', FakePlatform.ok({ memberId: 1, avatarUrl: '', nickName: '旧' }), answer)
    await m.open()
    await type(m, '13913920001')
    expect(m.page.state.list).toEqual([{ memberId: 1, avatarUrl: '', nickName: '旧' }])
    m.page.onInput('1391392000')
    await type(m, '13913920002')
    expect(m.page.state.list).toEqual(list)
    expect(m.platform.toasts()).toEqual(toasts)
  })

  // Columns are the typed text, the digits kept and the number of searches. Digits are taken from
  // the front up to 11, so '+86 13913920001' becomes 8613913920001 and is cut to 86139139200,
  // which is long enough to be searched. A letter in the eleventh place leaves ten digits and no
  // search.
  it.each([
    ['139 1392 0001', '13913920001', 1],
    ['1391392000a', '1391392000', 0],
    ['abc', '', 0],
    ['+86 13913920001', '86139139200', 1],
  ])('keeps the digits only of %j', async (typed, kept, searches) => {
    const m = mountPage(friendAdd)
    m.platform.reply('/friend/searchFriend', FakePlatform.ok({ memberId: 8, avatarUrl: '', nickName: '乙' }))
    await m.open()
    expect(m.page.onInput(typed)).toBe(kept)
    await settle()
    expect(m.page.state.mobile).toBe(kept)
    expect(m.platform.requests('/friend/searchFriend').map((r) => r.fields)).toEqual(searches ? [{ mobile: kept }] : [])
  })

  it('drops an answer about a number the member has typed on from', async () => {
    const m = mountPage(friendAdd)
    // The first search gets a promise that the test resolves by hand, so its answer can be made to
    // arrive after the second one.
    let answerFirst!: () => void
    m.platform.reply(
      '/friend/searchFriend',
      () => new Promise((resolve) => (answerFirst = () => resolve(FakePlatform.ok({ memberId: 1, avatarUrl: '', nickName: '甲' })))),
      FakePlatform.ok({ memberId: 2, avatarUrl: '', nickName: '乙' }),
    )
    await m.open()
    await type(m, '13913920001')
    m.page.onInput('1391392000')
    await type(m, '13913920002')
    // By now the state holds the number ending in 2, so search finds its own number outdated and
    // returns before touching the list.
    answerFirst()
    await settle()
    expect(m.page.state.list).toEqual([{ memberId: 2, avatarUrl: '', nickName: '乙' }])
  })

  it('"添加" says 添加成功 or the server\'s message', async () => {
    const m = mountPage(friendAdd)
    m.platform.reply('/friend/addFriend', FakePlatform.ok(null), FakePlatform.fail('不能添加自己为好友'))
    await m.open()
    await m.page.add({ memberId: 8 })
    await m.page.add({ memberId: 8 })
    expect(m.platform.requests('/friend/addFriend').map((r) => r.fields)).toEqual([{ id: 8 }, { id: 8 }])
    expect(m.platform.toasts()).toEqual(['添加成功', '不能添加自己为好友'])
  })

  it('a scanned member code adds that member; an empty scan says the member does not exist', async () => {
    const m = mountPage(friendAdd)
    m.platform.reply('/friend/addFriend', FakePlatform.ok(null))
    // An empty string is a scan that read nothing and is answered with a message but no request.
    // It passes through the ?? below unchanged, because only null or undefined is replaced, and
    // null would mean that the scan was given up.
    const scans = ['  42 ', '']
    ;(m.platform as { scanBarcode(): Promise<string | null> }).scanBarcode = async () => scans.shift() ?? null
    await m.open()
    await m.page.scan()
    await m.page.scan()
    // The code is trimmed and, being digits only, sent as the number 42 rather than as text.
    expect(m.platform.requests('/friend/addFriend').map((r) => r.fields)).toEqual([{ id: 42 }])
    expect(m.platform.toasts()).toEqual(['添加成功', '用户不存在'])
  })
})

describe('friend list', () => {
  it('shows the latest list each time it is shown and nothing until the server answers 10000', async () => {
    const m = mountPage(friend, { storage: { token: 't' } })
    // One reply for each showing: a refusal, one friend, then no friends. The last proves that a
    // reload replaces the rows instead of adding to them.
    m.platform.reply('/friend/myFriends', FakePlatform.fail('请先登录', 10003), FakePlatform.ok([{ memberId: 3, nickName: '丙' }]), FakePlatform.ok([]))
    await m.open()
    expect(m.page.state.list).toEqual([])
    await m.show()
    expect(m.page.state.list).toEqual([{ memberId: 3, nickName: '丙' }])
    m.page.toChat(m.page.state.list[0])
    expect(m.platform.pages).toEqual(['/pages/tim/room?id=3'])
    await m.show()
    expect(m.page.state.list).toEqual([])
  })

  it('signed out, the login page takes its place and brings it back', async () => {
    const m = mountPage(friend)
    // The page below is set up too, so the check can tell replacing the top page from pushing
    // another one over it.
    m.platform.pages = ['/pages/case/index', '/pages/case/friend']
    await m.open()
    expect(m.platform.pages).toEqual(['/pages/case/index', '/pages/user/login?paths=case%2Ffriend'])
    // Showing the page while signed out must not ask for the list either; onShow checks the
    // session for itself, apart from the redirect in onLoad.
    expect(m.platform.requests('/friend/myFriends')).toEqual([])
  })
})
