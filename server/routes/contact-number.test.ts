/*
 * Sends five different entry forms to the test server with good and bad contact numbers, and
 * checks that they share one rule and one message. Each form is a row of a table naming its path,
 * database table, body and number field, so a new form is covered by adding a row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

let s: TestServer
let member: { id: number; token: string }
let pic: string

beforeAll(async () => {
  s = await startTestServer()
  member = await s.member()
  // Nothing is uploaded; the address just has the shape of a picture on this server.
  pic = s.url + '/files/' + 'c'.repeat(32) + '.jpg'
})
afterAll(async () => { await s.close() })

const region = { province: '浙江省', provinceCode: '330000', city: '杭州市', cityCode: '330100', area: '滨江区', areaCode: '330108' }

// every form whose number others call: the path, its table, a body whole but for the number, and the number's field
const forms: Array<[string, string, () => Record<string, unknown>, string]> = [
  ['/partnerEnter', 'partner', () => ({ partnerName: '宝丰典当', partnerCatalog: 1, ...region }), 'partnerTel'],
  ['/expertEnter', 'expert', () => ({ expertName: '陈老师', ...region }), 'mobile'],
  ['/addExhibit', 'exhibit', () => ({ exhibitName: '春季展', exhibitImg: pic, ...region }), 'contactTel'],
  ['/demand/publishDemand', 'demand', () => ({ productName: '平安扣', ...region }), 'contactTel'],
  ['/antiqueCityEnter', 'antique_city', () => ({ antiqueCityName: '西溪古玩城', address: '杭州市西湖区文二路1号', lat: 30.28, lng: 120.1 }), 'phone'],
]

describe('contact numbers of the discover forms', () => {
  // The table holds functions that build the bodies because it is read before beforeAll has run;
  // plain objects would have captured pic while it was still undefined.
  it.each(forms)('%s refuses a number with letters or too few digits and stores nothing, and takes a mobile, a fixed line and a service line', async (path, table, body, field) => {
    const stored = () => s.database.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
    const before = await stored()
    for (const number of ['0571-abcd8888', '12', '1390000111a', '13900001234 转 8']) {
      expect(await s.post(path, { ...body(), [field]: number }, member.token)).toMatchObject({ code: 10001, msg: '请输入正确的联系方式' })
    }
    // Comparing the count of the whole table shows that none of the four refusals left a row.
    expect(await stored()).toEqual(before)
    // Spaces around a number are accepted, while text after it, as in the last refused case, is
    // not.
    for (const number of ['13900001234', '0571-88886666', ' 4008001234 ']) {
      expect((await s.post(path, { ...body(), [field]: number }, member.token)).code).toBe(10000)
    }
  })
})
