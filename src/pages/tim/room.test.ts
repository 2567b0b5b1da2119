/*
 * Drives the chat rooms through a fake platform and a fake chat client, checking paging,
 * scrolling, sending, refusals and the differences between the rooms. A test first queues replies,
 * then opens the page, acts on it, and reads back both the page state and the calls the client
 * recorded. Timers are faked, so nothing delayed happens until a test advances the clock. Member
 * 123 is signed in throughout and the usual peer is member 7, whose conversation is C2C7.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, makeContext, FakePlatform } from '../../testing/harness'
import { openChatWith } from '../../core/chat'
import { fakeChat, message, flush } from '../../core/im/testing'
import room from './room'
import general from '../case/chat'
import meet from '../case/meet'
import { settings } from '../../app/settings'

// Fake timers go in before the page is mounted, so delays the page starts are under the test's
// control.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The signed-in member. The tests on own messages and on chatting with oneself depend on the id
 * being 123.
 */
const storage = { token: 'tok', userInfo: { id: 123, name: '', mobile: '', logo: '/files/me.png' } }

/**
 * Numbers messages from 1 in list order: many(3, 'n') gives n1, n2, n3, all in one conversation.
 */
function many(n: number, prefix = 'm', conversationId = 'C2C7') {
  return Array.from({ length: n }, (_, i) => message(prefix + (i + 1), conversationId))
}

/**
 * Storage and the profile reply are filled before mounting, and open changes the store first too,
 * so the room starts with whatever an earlier page would have left there.
 */
function setup(factory: typeof room, open: (s: ReturnType<typeof fakeChat>['store']) => void) {
  const platform = new FakePlatform()
  for (const [k, v] of Object.entries(storage)) platform.store.set(k, v)
  // The nickname and avatar are empty on purpose: the name and picture shown for the peer must
  // then come from the fallbacks.
  platform.reply('/home/memberInfoById', FakePlatform.ok({ id: 7, nickName: '', avatarUrl: '', mobile: '139****0007' }))
  const chat = fakeChat(platform)
  open(chat.store)
  const m = mountPage(factory, { platform, ctx: chat.ctx })
  return { platform, chat, m }
}

const oneToOne = () => setup(room, (s) => s.commit('createConversationActive', 7))

/**
 * Lets promise work and short timers take turns: a promise may start a timer whose callback starts
 * further promises. Only 3 ms pass in all, so longer delays are still pending afterwards.
 */
async function turns() {
  for (let i = 0; i < 3; i++) {
    await flush()
    vi.advanceTimersByTime(1)
  }
  await flush()
}

describe('chat room history and scrolling', () => {
  it('loads the newest 15, brings the last into view, and keeps the old top in view when an older page arrives', async () => {
    const { chat, m } = oneToOne()
    // The client hands out these pages in order. Each nextCursor is the id of the oldest message
    // on its page, and complete false says that older ones remain.
    chat.client.pages = [{ messages: many(15, 'n'), nextCursor: 'n1', complete: false }, { messages: many(5, 'o'), nextCursor: 'o1', complete: true }]
    await m.open({ id: '7' })
    expect(chat.client.callsOf('listMessages')[0]).toEqual(['C2C7', 15, undefined])
    await turns()
    expect(m.page.state.msgList).toHaveLength(15)
    expect(m.page.state.scrollToView).toBe('n15')
    expect(m.page.state.scrollTop).toBe(9999)
    expect(m.page.state.scrollAnimation).toBe(true)
    m.page.getOlder()
    // The cursor of the first page is passed on, so the second request continues just before n1.
    expect(chat.client.callsOf('listMessages')[1]).toEqual(['C2C7', 15, 'n1'])
    await turns()
    expect(m.page.state.msgList.map((x) => x.messageId).slice(0, 6)).toEqual(['o1', 'o2', 'o3', 'o4', 'o5', 'n1'])
    // n1 was the top row before o1 to o5 were put in front of it. Scrolling to it keeps the
    // reader's place instead of jumping to either end.
    expect(m.page.state.scrollToView).toBe('n1')
    expect(m.page.state.nextReqMessageID).toBe('o1')
  })

  it('with fewer than 15 messages every change brings the last message into view', async () => {
    const { chat, m } = oneToOne()
    // 4 and 3 messages make 7, still under the page size of 15, so the target is the last message
    // n4 and not the old top n1.
    chat.client.pages = [{ messages: many(4, 'n'), nextCursor: 'n1', complete: false }, { messages: many(3, 'o'), nextCursor: 'o1', complete: true }]
    await m.open({ id: '7' })
    await turns()
    m.page.getOlder()
    await turns()
    expect(m.page.state.msgList).toHaveLength(7)
    expect(m.page.state.scrollToView).toBe('n4')
  })

  it('does not show a message of another conversation, and shows one of this conversation live', async () => {
    const { chat, m } = oneToOne()
    await m.open({ id: '7' })
    await turns()
    // Both messages arrive in one batch, so the room has to sort them out by conversation and not
    // accept or drop the batch as a whole.
    chat.client.emit('messagesReceived', [message('elsewhere', 'C2C8'), message('here', 'C2C7')])
    await turns()
    expect(m.page.state.msgList.map((x) => x.messageId)).toEqual(['here'])
  })

  it('marks the conversation read on leaving', async () => {
    const { chat, m } = oneToOne()
    await m.open({ id: '7' })
    await m.unload()
    expect(chat.client.callsOf('markRead')).toEqual([['C2C7']])
  })
})

describe('a room opened by its address alone (a reload, a link)', () => {
  // The columns after the label are the room, the store state before opening, the id in the
  // address, the expected conversation, and the recipient with its type. In the second case the
  // store points at member 8, yet the address, naming 7, must win.
  it.each([
    ['one-to-one, nothing open', room, () => {}, '7', 'C2C7', ['7', 'C2C']],
    ['one-to-one, another member open', room, (st: ReturnType<typeof fakeChat>['store']) => st.commit('createConversationActive', 8), '7', 'C2C7', ['7', 'C2C']],
    ['group room, nothing open', meet, () => {}, 'chat02', 'GROUPchat02', ['chat02', 'GROUP']],
  ] as const)('%s: loads and sends to the conversation the address names', async (_label, factory, before, id, conversationId, recipient) => {
    const { chat, m } = setup(factory as typeof room, before)
    await m.open({ id })
    expect(chat.client.callsOf('listMessages')[0]).toEqual([conversationId, 15, undefined])
    m.page.state.textMsg = '还在吗'
    m.page.sendText()
    await flush()
    expect(chat.client.callsOf('makeTextMessage')).toEqual([[...recipient, '还在吗']])
    expect(m.page.state.msgList.map((x) => x.text)).toEqual(['还在吗'])
  })
})

describe('sending', () => {
  it('an empty 发送 only closes the drawer', async () => {
    const { chat, m } = oneToOne()
    await m.open({ id: '7' })
    m.page.chooseEmoji()
    expect(m.page.state.popupLayerClass).toBe('showLayer')
    await m.page.sendText()
    expect(m.page.state.popupLayerClass).toBe('')
    // The drawer's class goes at once, but the emoji panel is hidden by a timer, so time has to
    // pass before hideEmoji is checked.
    vi.advanceTimersByTime(150)
    expect(m.page.state.hideEmoji).toBe(true)
    expect(chat.client.callsOf('makeTextMessage')).toEqual([])
  })

  it('sends the emoji picture element, shows it at once, and empties the box at once', async () => {
    const { chat, m } = oneToOne()
    await m.open({ id: '7' })
    m.page.addEmoji(m.page.state.emojiList[0][0])
    // "[没有]" matches no emoji and must go out as typed, while what addEmoji put into the box
    // becomes a picture element.
    m.page.state.textMsg = '您好' + m.page.state.textMsg + '[没有]'
    m.page.sendText()
    const text = `您好<img src="${settings.emojiBaseUrl}AbNQgA.gif">[没有]`
    // Checked before any flush: the box has to be empty as soon as sendText returns, not once the
    // message has gone.
    expect(m.page.state.textMsg).toBe('')
    await flush()
    expect(chat.client.callsOf('makeTextMessage')).toEqual([['7', 'C2C', text]])
    expect(chat.store.state.currentMessageList.map((x) => x.text)).toEqual([text])
    expect(chat.client.callsOf('send')).toHaveLength(1)
  })

  it.each([
    ['one-to-one', () => oneToOne(), '7'],
    ['general room', () => setup(general, (s) => s.commit('createNewConversationActive', 'chat01')), 'chat01'],
  ] as const)('%s: what is typed while the last message goes out is kept and sent in turn', async (_room, make, id) => {
    // make is a function because the room must be mounted inside the test, after beforeEach has
    // installed the fake timers.
    const { chat, m } = make()
    await m.open({ id })
    for (let i = 1; i <= 6; i++) {
      m.page.state.textMsg = '第' + i + '条'
      m.page.sendText()
      // the member types on before the message has gone
      m.page.state.textMsg = '下一'
      // A third of a second passes after new text was typed, so a late clearing of the box would
      // wipe "下一" and fail the next check.
      vi.advanceTimersByTime(350)
      await flush()
      expect(m.page.state.textMsg).toBe('下一')
    }
    expect(chat.client.callsOf('send').map(([x]) => (x as { text: string }).text)).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条', '第6条'])
  })

  it('a message the client cannot take leaves its text in the box', async () => {
    const { chat, m } = oneToOne()
    await m.open({ id: '7' })
    // The failure comes while the message is being built. No message exists yet to mark as failed,
    // so the text must stay in the box and the list stays empty.
    chat.client.makeTextMessage = () => {
      throw new Error('not signed in')
    }
    m.page.state.textMsg = '还在吗'
    m.page.sendText()
    expect(m.page.state.textMsg).toBe('还在吗')
    expect(m.page.state.msgList).toEqual([])
    expect(m.platform.toasts()).toEqual(['消息发送失败，点击消息旁的“重发”再试'])
  })

  // The columns are the case, the client's error, the toast, and the refusal left on the page. An
  // empty refusal means sending may be tried again; a set one blocks the room.
  it.each([
    ['a dropped connection', 'IM relay connection lost', '消息发送失败，点击消息旁的“重发”再试', ''],
    ['too many at once', 'too many messages', '发送太频繁，请稍后点击“重发”', ''],
    ['a recipient who is no member', 'no such user', '该用户不存在，消息无法发出', '该用户不存在，消息无法发出'],
  ])('a send refused for %s keeps the message with its text, marked, and says so', async (_case, reason, toast, refusal) => {
    const { chat, m } = oneToOne()
    await m.open({ id: '7' })
    // Here the message is built and only its sending fails, so it is already in the list and can
    // carry the failed mark.
    chat.client.sendError = new Error(reason)
    m.page.state.textMsg = '在吗'
    m.page.sendText()
    await turns()
    const [shown] = m.page.state.msgList
    expect(shown.text).toBe('在吗')
    expect(m.page.isFailed(shown)).toBe(true)
    expect(m.platform.toasts()).toEqual([toast])
    expect(m.page.state.refusal).toBe(refusal)
    // sent again as the same message once the cause has passed
    chat.client.sendError = null
    m.page.resend(shown)
    await turns()
    // With a refusal set, resend does not reach the client and the count stays at one. Otherwise
    // the same messageId goes out twice, so the retry is not a second message.
    if (refusal) {
      expect(chat.client.callsOf('send')).toHaveLength(1)
      expect(m.page.isFailed(shown)).toBe(true)
    } else {
      expect(chat.client.callsOf('send').map(([x]) => (x as { messageId: string }).messageId)).toEqual([shown.messageId, shown.messageId])
      expect(m.page.isFailed(shown)).toBe(false)
    }
  })

  it('group rooms send to the group and empty the box at once', async () => {
    const { chat, m } = setup(general, (s) => s.commit('createNewConversationActive', 'chat01'))
    await m.open({ id: 'chat01' })
    // Opening a group room also enters it at the client, under the bare id without the "GROUP"
    // prefix used for conversations.
    expect(chat.client.callsOf('enterChatRoom')).toEqual([['chat01']])
    m.page.state.textMsg = '大家好'
    await m.page.sendText()
    expect(chat.client.callsOf('makeTextMessage')).toEqual([['chat01', 'GROUP', '大家好']])
    expect(m.page.state.textMsg).toBe('')
  })

  it('uploads a picked picture and sends it as a picture element; a failed upload sends nothing', async () => {
    const { chat, m, platform } = oneToOne()
    await m.open({ id: '7' })
    platform.pickImagesAnswers.push(['blob:a'], ['blob:b'])
    // Answers are used in order: blob:a uploads and gets an address, blob:b is refused. That
    // leaves one message and one toast.
    platform.uploadAnswers.push(FakePlatform.uploaded('http://test.invalid/files/a.jpg'), FakePlatform.uploadRefused())
    await m.page.choosePicture('album')
    await m.page.choosePicture('camera')
    expect(platform.callsOf('pickImages').map(([o]) => (o as { sourceType: string[] }).sourceType)).toEqual([['album'], ['camera']])
    expect(chat.client.callsOf('makeTextMessage')).toEqual([['7', 'C2C', '<img src="http://test.invalid/files/a.jpg">']])
    expect(platform.toasts()).toEqual(['上传失败，请重试！'])
  })
})

describe('no chat with oneself or with nobody', () => {
  // The first case is refused although its profile loads, because its id is the member's own. The
  // other two are refused because the profile request fails, whatever its message or code.
  it.each([
    ['oneself', '123', FakePlatform.ok({ id: 123, nickName: '我', avatarUrl: '', mobile: '' }), '不能和自己聊天'],
    ['an id that is no member', '99999', FakePlatform.fail('会员不存在', 10002), '该用户不存在，消息无法发出'],
    ['an id that is no number', 'abc', FakePlatform.fail('memberId不正确', 10001), '该用户不存在，消息无法发出'],
  ])('a room with %s says so, sends nothing and keeps the text', async (_case, id, profile, notice) => {
    const platform = new FakePlatform()
    for (const [k, v] of Object.entries(storage)) platform.store.set(k, v)
    platform.reply('/home/memberInfoById', profile)
    const chat = fakeChat(platform)
    const m = mountPage(room, { platform, ctx: chat.ctx })
    await m.open({ id })
    expect(m.page.state.refusal).toBe(notice)
    m.page.state.textMsg = '在吗'
    m.page.sendText()
    expect(chat.client.callsOf('makeTextMessage')).toEqual([])
    expect(m.page.state.textMsg).toBe('在吗')
    // One toast in total for opening the room and trying to send.
    expect(platform.toasts()).toEqual([notice])
  })

  it('"聊一聊" on one\'s own record opens no room', () => {
    const platform = new FakePlatform()
    for (const [k, v] of Object.entries(storage)) platform.store.set(k, v)
    const chat = fakeChat(platform)
    const ctx = makeContext(platform, chat.ctx)
    openChatWith(ctx, 123)
    // The id may come as a number or as text, and both must be recognised as the member's own 123.
    openChatWith(ctx, '123')
    expect(platform.pages).toEqual([])
    expect(chat.store.state.toUserId).toBe('')
    expect(platform.toasts()).toEqual(['不能和自己聊天', '不能和自己聊天'])
    openChatWith(ctx, 7)
    expect(platform.pages).toEqual(['/pages/tim/room?id=7'])
  })
})

describe('the three rooms differ', () => {
  const photo = message('p', 'GROUPchat02', { kind: 'TIMImageElem', senderId: '9' })
  // outgoing is false although the sender is 123, so isOwn can only be true by comparing the
  // sender with the signed-in member.
  const mine = message('mine', 'GROUPchat02', { senderId: '123', outgoing: false })

  it('group rooms show text messages only and tell the own by the sender', async () => {
    const { chat, m } = setup(meet, (s) => s.commit('createNewConversationActive', 'chat02'))
    chat.client.pages = [{ messages: [photo, mine, message('t', 'GROUPchat02', { senderNick: '乙' })], nextCursor: 'p', complete: true }]
    await m.open({ id: 'chat02' })
    await turns()
    // The photo was loaded with the other two but rows() leaves it out, so row 1 is the message
    // from "乙".
    expect(m.page.rows().map((x) => x.messageId)).toEqual(['mine', 't'])
    expect(m.page.isOwn(mine)).toBe(true)
    expect(m.page.nameOf(m.page.rows()[1])).toBe('乙')
  })

  it('the one-to-one room shows other kinds without a bubble, and names a peer without nickname by the mobile', async () => {
    const { chat, m } = oneToOne()
    chat.client.pages = [{ messages: [message('p', 'C2C7', { kind: 'TIMImageElem' })], nextCursor: 'p', complete: true }]
    await m.open({ id: '7' })
    await turns()
    const [row] = m.page.rows()
    // Unlike the group rooms, this one keeps the row of a picture message and only denies it a
    // bubble.
    expect(m.page.hasBubble(row)).toBe(false)
    // The name comes from the mobile in the profile reply that setup queues, since the nickname
    // there is empty.
    expect(m.page.nameOf(row)).toBe('139****0007')
    expect(m.page.avatarOf(row)).toBe('/static/temp/logo.jpg')
  })

  it('the voice switch toggles the press area, which explains voice is not open; "+" returns to text', async () => {
    const { m } = setup(meet, (s) => s.commit('createNewConversationActive', 'chat03'))
    await m.open({ id: 'chat03' })
    m.page.switchVoice()
    expect(m.page.state.isVoice).toBe(true)
    m.page.pressVoice()
    expect(m.platform.toasts()).toEqual(['语音消息暂未开放'])
    // One press does two things: it leaves voice mode and opens the drawer, which redEnvelope then
    // closes again.
    m.page.chooseMore()
    expect(m.page.state.isVoice).toBe(false)
    expect(m.page.state.popupLayerClass).toBe('showLayer')
    m.page.redEnvelope()
    expect(m.page.state.popupLayerClass).toBe('')
  })
})
