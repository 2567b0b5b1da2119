/*
 * Sends requests with one bad field to routes of several areas and checks that they refuse it with
 * the same code and an exact message. One server and one member serve the whole table, so a row
 * needs only a method, a path, fields and a message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing'
import { paths } from '../contract/paths'

let s: TestServer
let member: { id: number; token: string }

beforeAll(async () => {
  s = await startTestServer()
  member = await s.member()
})
afterAll(async () => { await s.close() })

describe('fields shared by the requests of several areas', () => {
  // Several values sit just past their limit, such as size 101 against 100, or 51 against 50 for
  // auctions.
  it.each([
    ['get', paths.exchangePage, { current: 0 }, '页码不正确'],
    ['get', paths.exchangePage, { size: 101 }, '每页条数须在1到100之间'],
    ['post', paths.studioPage, { size: 0 }, '每页条数须在1到100之间'],
    ['get', paths.auctionPage, { size: 51 }, '每页条数须在1到50之间'],
    ['get', paths.exchangePage, { cityCode: '33010' }, '城市编码不正确'],
    ['post', paths.publishDemand, { productName: '瓷瓶', areaCode: 'abcdef' }, '地区编码不正确'],
    ['post', paths.publishDemand, { productName: '瓷瓶', city: '城'.repeat(21) }, '地区名称过长'],
    ['post', paths.publishDemand, { productName: '瓷瓶', sampleImgs: 'x'.repeat(2001) }, '图片过多'],
  ] as const)('%s %s with %o is refused with "%s"', async (method, path, fields, message) => {
    const reply = method === 'get' ? await s.get(path, fields, member.token) : await s.post(path, fields, member.token)
    expect(reply).toMatchObject({ code: 10001, msg: message })
  })
})
