/*
 * Tests the friends tab, the strangers list, the room list and the record page against one fake
 * platform and one fake chat client per test. setup builds both and returns a mount function that
 * gives each page the same chat context, so what one page does to the store is visible to the
 * next. Tests act through page methods, store commits or events emitted by the client, then
 * compare page state with the calls the fakes recorded. Timers are faked, so delays pass only when
 * a test advances them.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, FakePlatform, settle } from '../../testing/harness'
import type { PageFactory } from '../../core/page'
import type { HttpRequest } from '../../core/platform'
import { fakeChat, conversation, message, flush } from '../../core/im/testing'
import tab from './index'
import strangers from './list'
import record from '../tim/record'
import chatList from './chat-list'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const member = { token: 'tok', userInfo: { id: 123, name: '', mobile: '13900000000', logo: '' } }
/**
 * The given fields are spread last and override the defaults. Id 5 gives the mobile 139****0005,
 * which a later test expects.
 */
const profile = (id: number, fields: Record<string, unknown> = {}) => FakePlatform.ok({ id, nickName: '藏友' + id, avatarUrl: '', mobile: '139****000' + id, ...fields })

/**
 * By default a member is signed in; passing an empty object gives a visitor with neither token nor
 * stored user. The storage is filled before the chat and the pages are created.
 */
function setup(storage: Record<string, unknown> = member) {
  const platform = new FakePlatform()
  for (const [k, v] of Object.entries(storage)) platform.store.set(k, v)
  platform.reply('/im/userSig', FakePlatform.ok({ sdkappid: 1400000000, userSig: 'sig-from-server' }))
  const chat = fakeChat(platform)
  return { platform, chat, mount: <S, M>(f: PageFactory<S, M>) => mountPage(f, { platform, ctx: chat.ctx }) }
}

describe('friends tab', () => {
  it('signs in with the server\'s signature as the member id, and fills rows when ready without a new visit', async () => {
    const { platform, chat, mount } = setup()
    // Two one-to-one conversations around a group one: the group must neither make a row nor cause
    // a member lookup.
    chat.client.conversations = [conversation('5'), { ...conversation(''), conversationId: 'GROUPchat01', kind: 'GROUP' }, conversation('6', { lastMessageText: '在吗' })]
    platform.reply('/home/memberInfoById', (req: HttpRequest) => profile(Number(req.fields?.memberId)))
    const m = mount(tab)
    await m.open()
    // The stored id is the number 123, but the chat client must receive it as text.
    expect(chat.client.callsOf('signIn')).toEqual([['123', 'sig-from-server']])
    expect(chat.store.state.isLogin).toBe(true)
    expect(m.page.state.list).toEqual([])
    // Being signed in is not enough: conversations are not listed until the client reports ready.
    expect(chat.client.callsOf('listConversations')).toHaveLength(0)

    // The page is neither shown nor opened again here, so the rows below can come only from its
    // reaction to this event.
    chat.client.emit('ready', undefined)
    await flush()
    await settle()
    // Row ids are numbers taken from the profile, while the lookups below carry the text ids of
    // the conversations.
    expect(m.page.state.list.map((r) => [r.userId, r.msg])).toEqual([[5, '你好'], [6, '在吗']])
    // a group conversation is never looked up
    expect(platform.requests('/home/memberInfoById').map((r) => r.fields?.memberId)).toEqual(['5', '6'])
  })

  it('without a stored member makes no sign-in, and every entry opens the login page', async () => {
    const { chat, mount, platform } = setup({})
    const m = mount(tab)
    await m.open()
    m.page.toRooms()
    m.page.toStrangers()
    expect(chat.client.callsOf('signIn')).toEqual([])
    // One login page for each of the two taps, with no return path.
    expect(platform.callsOf('openPage')).toEqual([['/pages/user/login'], ['/pages/user/login']])
  })

  it('logs a failed sign-in and stays with the fixed entries', async () => {
    const { chat, mount, platform } = setup()
    chat.client.signInError = new Error('refused')
    const m = mount(tab)
    // Opening must still complete although the sign-in fails; the error goes to the log.
    await m.open()
    expect(chat.store.state.isLogin).toBe(false)
    expect(platform.logs.some((l) => l.args[0] === 'login error:')).toBe(true)
    expect(m.page.state.list).toEqual([])
  })

  it('keeps earlier rows when the service answers an empty list, and drops a failed lookup', async () => {
    const { chat, mount, platform } = setup()
    // Marks the client ready by hand, so the first show already fetches the conversations without
    // a ready event.
    chat.store.commit('toggleIsSDKReady', true)
    chat.client.conversations = [conversation('5'), conversation('8')]
    // Member 8 cannot be looked up, so two conversations give one row. Member 5 has an empty
    // nickname, which stays empty beside the masked mobile.
    platform.reply('/home/memberInfoById', (req: HttpRequest) => (req.fields?.memberId === '8' ? FakePlatform.fail('会员不存在', 10002) : profile(5, { nickName: '' })))
    const m = mount(tab)
    await m.open()
    expect(m.page.state.list).toMatchObject([{ userId: 5, nickName: '', mobile: '139****0005' }])
    // The next show receives no conversations, yet the row from the first one must stay.
    chat.client.conversations = []
    await m.hide()
    await m.show()
    expect(m.page.state.list).toHaveLength(1)
  })

  it('joins chat01 and opens the room list 300 ms later; a row opens the one-to-one room', async () => {
    const { chat, mount, platform } = setup()
    const m = mount(tab)
    await m.open()
    m.page.toRooms()
    expect(chat.client.callsOf('enterChatRoom')).toEqual([['chat01']])
    // The join is sent at once, but the page waits: nothing has opened after 299 ms, and one more
    // millisecond opens it.
    vi.advanceTimersByTime(299)
    expect(platform.callsOf('openPage')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(platform.callsOf('openPage')).toEqual([['/pages/case/chat-list']])
    // Only userId matters for the result: 5 becomes the conversation C2C5 and the id in the room's
    // address.
    m.page.toChat({ userId: 5, avatarUrl: '', nickName: '', mobile: '', msg: '', time: '' })
    expect(chat.store.state.conversationActive?.conversationId).toBe('C2C5')
    expect(platform.pages.at(-1)).toBe('/pages/tim/room?id=5')
  })

  it.each([
    ['chat01', '/pages/case/chat?id=chat01'],
    ['chat02', '/pages/case/meet?id=chat02'],
    ['chat03', '/pages/case/meet?id=chat03'],
  ])('the room list opens %s at %s', async (groupID, url) => {
    const { chat, mount, platform } = setup()
    const m = mount(chatList)
    await m.open()
    m.page.toRoom(m.page.state.list.find((r) => r.groupID === groupID)!)
    // The page passes the bare group id; the active conversation carries it with the GROUP prefix.
    expect(chat.store.state.conversationActive?.conversationId).toBe('GROUP' + groupID)
    expect(platform.pages).toEqual([url])
  })
})

describe('one store for the whole run', () => {
  it('a message delivered once appears once however often the tab and the strangers list were opened', async () => {
    const { chat, mount } = setup()
    // The tabs stay mounted while each strangers list is unloaded. If every visit added a message
    // listener of its own, the single message below would appear several times.
    for (let i = 0; i < 3; i++) {
      const t = mount(tab)
      await t.open()
      const s = mount(strangers)
      await s.open()
      await s.unload()
    }
    // Makes C2C9 the active conversation, the one the message is addressed to, so that it lands in
    // the current message list.
    chat.store.commit('createConversationActive', 9)
    chat.client.emit('messagesReceived', [message('once', 'C2C9')])
    expect(chat.store.state.currentMessageList.map((m) => m.messageId)).toEqual(['once'])
  })

  it('after the record page\'s sign-out the store is reset and the tab fetches nothing until the next ready', async () => {
    const { chat, mount, platform } = setup()
    chat.client.conversations = [conversation('5')]
    platform.reply('/home/memberInfoById', profile(5))
    const t = mount(tab)
    await t.open()
    chat.client.emit('ready', undefined)
    await flush()
    await settle()
    const r = mount(record)
    await r.open()
    await r.page.logout()
    expect(chat.store.state.isSDKReady).toBe(false)
    expect(platform.callsOf('relaunchTo')).toEqual([['/pages/index/index']])
    // Counted after the sign-out because the ready event has already caused listings; the next
    // show must add none to that number.
    const before = chat.client.callsOf('listConversations').length
    await t.hide()
    await t.show()
    expect(chat.client.callsOf('listConversations')).toHaveLength(before)
  })

  it('a failed sign-out on the record page changes nothing', async () => {
    const { chat, mount, platform } = setup()
    chat.store.commit('toggleIsSDKReady', true)
    // With sign-out failing, the store must stay ready and the app must not relaunch; the failure
    // is only logged.
    chat.client.signOutError = new Error('offline')
    const r = mount(record)
    await r.open()
    await r.page.logout()
    expect(chat.store.state.isSDKReady).toBe(true)
    expect(platform.callsOf('relaunchTo')).toEqual([])
    expect(platform.logs.some((l) => l.args[0] === '退出失败')).toBe(true)
  })
})

describe('records page', () => {
  it('offers the demo accounts but the member, and pairs conversations with them', async () => {
    // The member is given id 2, one of the demo accounts, so only 1 and 3 remain on offer.
    const { chat, mount } = setup({ ...member, userInfo: { ...member.userInfo, id: 2 } })
    const r = mount(record)
    await r.open()
    expect(r.page.state.friendList.map((u) => u.userId)).toEqual(['1', '3'])
    // Conversation 1 belongs to an offered account and is paired with it; 77 matches none, so its
    // entry stays in the list without a user, read as null below.
    chat.store.commit('updateConversationList', [conversation('1'), conversation('77')])
    await flush()
    expect(r.page.state.userAddConversationList.map((x) => x.user?.userId ?? null)).toEqual(['1', null])
  })
})
