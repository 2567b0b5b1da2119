/*
 * Exercises `WebPlatform` through its public methods in three areas. HTTP calls go to a real
 * server on the local machine that records what it receives, storage runs on an in-memory
 * `localStorage`, and Vant's toast functions are replaced by spies. The server and storage are set
 * up once and shared by all cases, while each case makes its own platform.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { showToast, showLoadingToast, closeToast } from 'vant/es/toast'
import { WebPlatform } from './index'

// Vitest hoists this call above the imports, so the platform's later dynamic import gets the same
// spies the tests inspect. `allowMultipleToast` is included because the toast module calls it
// while loading.
vi.mock('vant/es/toast', () => ({
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
  allowMultipleToast: vi.fn(),
}))
import type { PageStack } from './page-stack'

let server: http.Server
let base = ''
/**
 * Requests in order of arrival, never cleared; the first HTTP case reads entries 0 and 1 and so
 * has to run before other requests.
 */
const seen: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders; body: string }> = []

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body })
      if (req.url!.startsWith('/html')) return res.end('<html>oops</html>')
      // Answers after 500 ms, well beyond the 50 ms limit the time-out case sets.
      if (req.url!.startsWith('/slow')) return setTimeout(() => res.end('{}'), 500)
      res.setHeader('content-type', 'application/json')
      res.end(JSON.stringify({ code: 10000, msg: 'ok', data: 1 }))
    })
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before `base` is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const store = new Map<string, string>()
  ;(globalThis as any).localStorage = {
    // Answers null for an absent key as the browser does, while an empty string that was stored
    // comes back as itself.
    getItem: (k: string) => (store.has(k) ? store.get(k)! : null),
    setItem: (k: string, v: string) => void store.set(k, v),
    removeItem: (k: string) => void store.delete(k),
  }
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

const platform = () => new WebPlatform({} as PageStack)

describe('web platform http', () => {
  it('sends GET fields as query parameters and POST fields as a JSON body, with the given headers', async () => {
    const p = platform()
    const get = await p.httpRequest({ url: base + '/a', method: 'GET', fields: { id: 3, q: '古玩 城', none: undefined }, headers: { token: '' } })
    const post = await p.httpRequest({ url: base + '/b', method: 'POST', fields: { mobile: '13800000000' }, headers: { token: 't' } })
    expect(get).toEqual({ ok: true, status: 200, body: { code: 10000, msg: 'ok', data: 1 } })
    expect(post.ok).toBe(true)
    // The undefined field is left out of the query, the space is sent as '+', and the empty token
    // header is still sent.
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/a?id=3&q=%E5%8F%A4%E7%8E%A9+%E5%9F%8E', headers: { token: '' } })
    expect(seen[1]).toMatchObject({ method: 'POST', url: '/b', body: '{"mobile":"13800000000"}', headers: { token: 't', 'content-type': 'application/json' } })
  })

  it('reports a body that is not JSON, a time-out and no connection as transport failures', async () => {
    const p = platform()
    expect(await p.httpRequest({ url: base + '/html', method: 'GET' })).toMatchObject({ ok: false })
    // Compared exactly, unlike its neighbours, because this error text is the platform's own
    // wording rather than one from the runtime.
    expect(await p.httpRequest({ url: base + '/slow', method: 'GET', timeoutMs: 50 })).toEqual({ ok: false, error: 'timed out' })
    expect(await p.httpRequest({ url: 'http://127.0.0.1:1/x', method: 'GET' })).toMatchObject({ ok: false })
  })
})

describe('web platform storage', () => {
  it('keeps structured values and reads an absent key as empty', () => {
    const p = platform()
    p.storageSet('userInfo', { id: 5, name: '张三' })
    p.storageSet('hides', [1, 2])
    expect(p.storageGet('userInfo')).toEqual({ id: 5, name: '张三' })
    expect(p.storageGet('hides')).toEqual([1, 2])
    // An absent key reads as '' and not null, even though the storage below it answers null.
    expect(p.storageGet('missing')).toBe('')
    p.storageRemove('hides')
    expect(p.storageGet('hides')).toBe('')
  })
})

describe('web platform toasts', () => {
  it('keeps one toast: a message replaces the busy indicator, whose later hide leaves the message alone', async () => {
    // Fake timers must be in place before `showBusy`, so that its 3000 ms limit runs on the clock
    // the test moves.
    vi.useFakeTimers()
    // the toast's code loads on first use: each call is carried out once it is there
    const settle = () => vi.dynamicImportSettled()
    try {
      vi.mocked(closeToast).mockClear()
      const p = platform()
      p.showBusy('正在清除')
      await settle()
      expect(showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '正在清除', duration: 0 }))
      p.toast({ title: '发送成功', duration: 1500, mask: false, icon: 'none' })
      await settle()
      expect(showToast).toHaveBeenLastCalledWith(expect.objectContaining({ message: '发送成功', duration: 1500 }))
      // The message has already replaced the indicator, so neither this hide nor the indicator's
      // old 3000 ms limit may close it; advancing the clock checks the second.
      p.hideBusy()
      vi.advanceTimersByTime(3000)
      await settle()
      expect(closeToast).not.toHaveBeenCalled()
      // a busy indicator on its own goes after 3000 ms at the latest
      p.showBusy('正在支付')
      // Stops one millisecond short, then takes the last one, which fixes the limit at exactly
      // 3000 ms.
      vi.advanceTimersByTime(2999)
      await settle()
      expect(closeToast).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      await settle()
      expect(closeToast).toHaveBeenCalledTimes(1)
    } finally {
      // In `finally`, so a failed expectation does not leave later cases on a frozen clock.
      vi.useRealTimers()
    }
  })

  it('carries out calls made before the code is there in their order: a busy indicator hidden at once never stays', async () => {
    vi.mocked(showLoadingToast).mockClear()
    vi.mocked(closeToast).mockClear()
    // One list for both spies, since separate call counts could not show which came first.
    const calls: string[] = []
    vi.mocked(showLoadingToast).mockImplementation(() => { calls.push('busy'); return undefined as never })
    vi.mocked(closeToast).mockImplementation(() => { calls.push('close') })
    const p = platform()
    p.showBusy('加载中')
    // Called with no await in between, so both calls are made before the toast code has loaded.
    p.hideBusy()
    await vi.dynamicImportSettled()
    expect(calls).toEqual(['busy', 'close'])
    // Removes the recording implementations, which would otherwise stay on the shared spies.
    vi.mocked(showLoadingToast).mockReset()
    vi.mocked(closeToast).mockReset()
  })
})
