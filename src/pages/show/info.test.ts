/*
 * Checks that the market form tells a member whether a change has to wait for review, both on
 * opening and after sending. Each case loads a market of the member's own, submits it unchanged
 * and compares the page state and the toast.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, FakePlatform } from '../../testing/harness'
import info, { EDIT_WAITS } from './info'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const signedIn = { token: 'tok', userInfo: { id: 9, name: '', mobile: '', logo: '' } }
const listed = { id: 21, memberId: 9, antiqueCityName: '西溪古玩城', address: '文二路1号', lat: 30.28, lng: 120.1, contactTel: '13900001111', intro: '', imgs: '', logo: '', status: 1 }

describe('editing one\'s listed market', () => {
  it.each([
    ['an edit that waits for review', { ...listed, editPending: false }, { id: 21, waitsForReview: true }, false, EDIT_WAITS],
    ['an edit that does not', { ...listed, editPending: false }, { id: 21, waitsForReview: false }, false, '编辑成功!'],
    ['a market whose last edit still waits', { ...listed, antiqueCityName: '西溪新馆', editPending: true }, { id: 21, waitsForReview: true }, true, EDIT_WAITS],
  ])('%s: the form shows whether a change waits, and says so when sent', async (_name, record, answer, waiting, toast) => {
    const m = mountPage(info, { storage: signedIn })
    // The market is found in the member's own list by id 21, which is what puts the page in edit
    // mode. Without this answer the page would open read-only and refuse the submit.
    m.platform.reply('/myAntiqueCityInfo', FakePlatform.ok([record]))
    m.platform.reply('/editAntiqueCity', FakePlatform.ok(answer))
    await m.open({ id: '21' })
    expect(m.page.state).toMatchObject({ mode: 'edit', name: record.antiqueCityName, editPending: waiting })
    await m.page.toSubmit()
    expect(m.platform.toasts()).toEqual([toast])
  })
})
