/*
 * Runs the SMS sign-in against a small HTTP gateway on loopback that stores each request it gets.
 * The server under test is started with that gateway's URL, so its codes arrive in `received`
 * instead of the sandbox outbox. The tests share the gateway, and those that inspect `received`
 * empty it first.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing'

// A stand-in gateway on loopback that records what it is sent and fails on demand.
let gateway: http.Server
let received: { headers: http.IncomingHttpHeaders; body: any }[] = []
/**
 * Good for one request: the gateway answers 503 and clears it, so the next send succeeds without a
 * reset in the test.
 */
let failNext = false
let s: TestServer

beforeAll(async () => {
  gateway = http.createServer((req, res) => {
    let text = ''
    req.on('data', (c) => (text += c))
    req.on('end', () => {
      received.push({ headers: req.headers, body: JSON.parse(text) })
      res.statusCode = failNext ? 503 : 200
      failNext = false
      res.end('{}')
    })
  })
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
  // The system chose the port, so it can be read only once listening has begun, and the server's
  // settings need it.
  const port = (gateway.address() as AddressInfo).port
  s = await startTestServer({ SMS_GATEWAY_URL: `http://127.0.0.1:${port}/send`, SMS_GATEWAY_KEY: 'the-gateway-key' })
})
afterAll(async () => {
  await s.close()
  await new Promise((resolve) => gateway.close(resolve))
})

describe('SMS gateway', () => {
  it('posts the number and the code with the key in a header, and the code signs in', async () => {
    received = []
    expect((await s.post('/static/sms', { mobile: '13500000001' })).code).toBe(10000)
    expect(received).toHaveLength(1)
    const [{ headers, body }] = received
    expect(headers.authorization).toBe('Bearer the-gateway-key')
    expect(headers['content-type']).toContain('application/json')
    expect(body).toEqual({ mobile: '13500000001', code: expect.stringMatching(/^\d{4}$/) })
    expect((await s.post('/static/loginByPhone', { phoneNo: '13500000001', smsCode: body.code })).code).toBe(10000)
  })

  it('reports a failed send and lets the member ask again at once', async () => {
    received = []
    failNext = true
    // The 503 makes SmsGateway.send throw, and the member gets code 10500. The next request for
    // the same number follows without a pause, so a failed send must not hold back a new one.
    expect(await s.post('/static/sms', { mobile: '13500000002' })).toMatchObject({ code: 10500, msg: '短信发送失败，请稍后再试' })
    expect((await s.post('/static/sms', { mobile: '13500000002' })).code).toBe(10000)
    expect(received).toHaveLength(2)
  })

  it('has no sandbox when a gateway is configured', async () => {
    const res = await s.fetch('/dev/sms?mobile=13500000001')
    expect(res.status).toBe(404)
  })
})

describe('production mode', () => {
  it('has no SMS sandbox route', async () => {
    const port = (gateway.address() as AddressInfo).port
    // A second server beside the first, with its own port and data folder, posting to the same
    // gateway. All five settings are there because loadSettings refuses production without them.
    const prod = await startTestServer({
      NODE_ENV: 'production',
      SECRETKEY: 'e'.repeat(64),
      SMS_GATEWAY_URL: `http://127.0.0.1:${port}/send`,
      SMS_GATEWAY_KEY: 'k',
      PUBLIC_URL: 'https://pelunor.example.com',
      AMAP_KEY: 'f'.repeat(32),
    })
    try {
      expect(prod.settings.production).toBe(true)
      expect((await prod.fetch('/dev/sms?mobile=13500000001')).status).toBe(404)
      expect((await prod.post('/static/sms', { mobile: '13500000003' })).code).toBe(10000)
    } finally {
      await prod.close()
    }
  })
})
