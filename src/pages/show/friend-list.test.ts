/*
 * Checks the nearby members page with a stored position, with one asked from the phone and with
 * none at all. Each case prepares the fake platform, opens the page and compares the requests, the
 * stored position and the texts made from the rows.
 */
import { describe, it, expect } from 'vitest'
import { mountPage, FakePlatform } from '../../testing/harness'
import friendList from './friend-list'

/**
 * 1534 metres lies above the kilometre limit and categoryIds holds two names; the second row below
 * overrides them with 500 and an empty string to reach the other branches.
 */
const row = { id: 31, nickName: '藏友', avatarUrl: '', categoryIds: '瓷器,古玩', distance: 1534, goodsNum: 10, chatRoom: '' }

describe('nearby members', () => {
  it('asks with the stored position and shows distance, tags and goods; a row opens the member\'s home', async () => {
    const m = mountPage(friendList, { storage: { token: 'tok', gps: { lat: 30.25, lng: 120.17 } } })
    m.platform.reply('/members', FakePlatform.ok({ rows: [row, { ...row, id: 32, distance: 500, categoryIds: '' }], total: 2 }))
    await m.open()
    expect(m.platform.requests('/members')[0]!.fields).toEqual({ current: 1, size: 10, lat: 30.25, lng: 120.17, categoryIds: '' })
    expect(m.platform.callsOf('getLocation')).toHaveLength(0)
    const [far, near] = m.page.state.list
    // 1534 / 1000 with one decimal gives 1.5km, while 500 stays in metres.
    expect([m.page.distance(far!), m.page.distance(near!)]).toEqual(['距您1.5km', '距您500m'])
    expect([m.page.tags(far!), m.page.tags(near!)]).toEqual([['瓷器', '古玩'], []])
    expect(m.page.goods(far!)).toBe('共有10 件宝贝')
    // only the first row tells the room its member joined
    expect([m.page.joined({ ...far!, chatRoom: 'chat02' }, 0), m.page.joined({ ...near!, chatRoom: 'chat02' }, 1), m.page.joined(far!, 0)]).toEqual(['加入了古玩聊天室', '', ''])
    m.page.open(far!)
    expect(m.platform.callsOf('openPage')).toEqual([['/pages/user/home?id=31']])
  })

  it('asks the phone for a position first when none is stored, and says so when there is none', async () => {
    const m = mountPage(friendList)
    m.platform.reply('/members', FakePlatform.ok({ rows: [row], total: 1 }))
    m.platform.location = { latitude: 30.2, longitude: 120.1 }
    await m.open()
    expect(m.platform.requests('/members')[0]!.fields).toMatchObject({ lat: 30.2, lng: 120.1 })
    // The phone's latitude and longitude are stored as lat and lng, the shape the first test
    // starts from.
    expect(m.platform.store.get('gps')).toEqual({ lat: 30.2, lng: 120.1 })

    const lost = mountPage(friendList)
    await lost.open()
    expect(lost.platform.requests('/members')).toHaveLength(0)
    expect(lost.platform.toasts()).toEqual(['无法获取您的位置，请开启定位后重试'])
    // loaded turns true even without a position, so the page does not go on waiting.
    expect([lost.page.state.loaded, lost.page.state.list]).toEqual([true, []])
  })
})
