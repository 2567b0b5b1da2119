/*
 * Checks `pay` against a stubbed `fetch` that plays the sandbox, and a mocked `choose` that stands
 * in for the confirmation sheet. The tests compare the returned result, the requests sent and the
 * messages toasted, following a payment from inspect through the member's choice to confirm.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { pay, NO_SANDBOX } from './pay'

// Puts the real `fetch` back, so one test's replies cannot leak into the next.
afterEach(() => { vi.unstubAllGlobals() })

/** A sandbox answering each path from a table, recording what it was sent. */
function sandbox(replies: Record<string, unknown>) {
  const sent: Array<{ url: string; body: unknown }> = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, body: JSON.parse(String(init.body)) })
    // The last path segment picks the reply: `/sandbox/pay/inspect` answers with
    // `replies.inspect`.
    return { json: async () => replies[url.split('/').pop()!] }
  })
  return sent
}

const req = { provider: 'alipay' as const, orderInfo: 'app_id=x&sign=Y' }

describe('web payment through the sandbox', () => {
  it('fails with a message when no sandbox is configured', async () => {
    const toast = vi.fn()
    expect(await pay(req, { sandboxUrl: '', toast })).toEqual({ ok: false, error: NO_SANDBOX })
    expect(toast).toHaveBeenCalledWith(NO_SANDBOX)
  })

  it('shows provider and amount, and settles only on confirmation', async () => {
    const sent = sandbox({ inspect: { resultStatus: '9000', amount: '37.50', subject: '青花盘' }, confirm: { resultStatus: '9000', memo: '支付成功' } })
    // One mock serves both payments below: the first is declined, the second confirmed.
    const choose = vi.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(true)
    const deps = { sandboxUrl: '/sandbox/pay', toast: vi.fn(), choose }
    expect(await pay(req, deps)).toEqual({ ok: false, cancelled: true })
    // Declining must stop after inspect; a confirm request here would settle the payment.
    expect(sent.map((s) => s.url)).toEqual(['/sandbox/pay/inspect'])
    expect(await pay(req, deps)).toEqual({ ok: true })
    expect(choose).toHaveBeenCalledWith({ provider: '支付宝', amount: '37.50', subject: '青花盘' })
    expect(sent.at(-1)).toEqual({ url: '/sandbox/pay/confirm', body: req })
  })

  it('a refusal of the sandbox is a failed payment with its reason', async () => {
    sandbox({ inspect: { resultStatus: '4000', memo: '支付信息签名不正确' } })
    const toast = vi.fn()
    const choose = vi.fn()
    expect(await pay(req, { sandboxUrl: '/sandbox/pay', toast, choose })).toEqual({ ok: false, error: '支付信息签名不正确' })
    // The refusal comes from inspect, so the member is never asked to confirm.
    expect(choose).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith('支付信息签名不正确')
  })
})
