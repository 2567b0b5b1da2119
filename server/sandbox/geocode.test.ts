/*
 * Checks the geocoding routes over HTTP against a test server whose places are seeded once before
 * the tests. Requests go through `amap`, and the tests read the reply body, where success and
 * refusal are told apart by `status` and `info`. The later tests sweep whole lists, the keywords
 * and the city list, and gather failures in arrays so that one run names all the entries at fault.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { createSeedContext } from '../seed/context'
import * as mapSeed from '../seed/map'
import cityList from '../../src/data/cities.json'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
  // The keyword tests read the seeded places; city names alone would resolve without this step.
  await mapSeed.seed(createSeedContext(s.database.db, s.settings))
})
afterAll(async () => {
  await s.close()
})

async function amap(path: string, query: Record<string, string>) {
  const res = await s.fetch(`/amap/v3/geocode/${path}?${new URLSearchParams(query)}`)
  // Refusals also come as HTTP 200, so this holds for the failing requests below too.
  expect(res.status).toBe(200)
  return res.json()
}

/**
 * A function, because `s` is assigned in `beforeAll`, after this line has run.
 */
const key = () => s.settings.amapKey

// the category tabs of the map home and every keyword of the "more" page
const KEYWORDS = [
  '拍卖', '典当', '博物馆', '非遗',
  '古玩', '珠宝', '玉器', '花鸟', '奇石', '文玩', '字画', '收藏', '奢侈品',
  '宾馆', '酒店', '公厕', '步行街', '手信', '特产', '批发', '购物', '小吃', '民宿', '景点',
  '家装', '装饰', 'KTV', '洗浴', '足浴', '客运', '车票', '车站', '机票', '机场', '银行',
]

describe('geocoding stand-in', () => {
  it('checks the key', async () => {
    expect(await amap('geo', { key: 'not-the-key', address: '北京' })).toEqual({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' })
    expect((await amap('geo', { address: '北京' })).status).toBe('0')
    expect((await amap('regeo', { key: 'x', location: '120.2,30.2' })).info).toBe('INVALID_USER_KEY')
    // With a valid key the missing address is reported; the key is checked before the other
    // parameters.
    expect((await amap('geo', { key: key() })).info).toBe('MISSING_REQUIRED_PARAMS')
  })

  it('answers a city name with the city centre, in the published shape', async () => {
    const reply = await amap('geo', { key: key(), address: '北京' })
    expect(reply).toMatchObject({ status: '1', info: 'OK', count: '1' })
    expect(reply.geocodes[0]).toMatchObject({ formatted_address: '北京市', citycode: '010', adcode: '110100', level: '市', location: '116.407387,39.904179' })
    // The stored longitude 120.15507 is padded to six decimals.
    expect((await amap('geo', { key: key(), address: '杭州市' })).geocodes[0].location).toBe('120.155070,30.274085')
    // An unknown place is a successful reply with an empty list, not an error.
    expect(await amap('geo', { key: key(), address: '不存在的地方' })).toMatchObject({ status: '1', count: '0', geocodes: [] })
  })

  it('answers a keyword in a city with the places of that kind there', async () => {
    const reply = await amap('geo', { key: key(), address: '博物馆', city: '330100' })
    expect(Number(reply.count)).toBeGreaterThanOrEqual(5)
    expect(reply.geocodes[0]).toMatchObject({ formatted_address: '浙江省杭州市西湖区浙江省博物馆孤山馆区', citycode: '0571', location: '120.147000,30.254800' })
    for (const g of reply.geocodes) expect(g.location).toMatch(/^\d+\.\d{6},\d+\.\d{6}$/)
    // the same keyword in Beijing answers Beijing's museums
    const beijing = await amap('geo', { key: key(), address: '博物馆', city: '110100' })
    // `every` also holds for an empty list; that Beijing has museums at all is covered by the
    // keyword sweep below.
    expect(beijing.geocodes.every((g: { citycode: string }) => g.citycode === '010')).toBe(true)
  })

  it.each(['330100', '110100', '310100', '320100'])('finds places for every keyword in %s', async (city) => {
    const empty: string[] = []
    for (const word of KEYWORDS) {
      const reply = await amap('geo', { key: key(), address: word, city })
      if (!Number(reply.count)) empty.push(word)
    }
    expect(empty).toEqual([])
  })

  it('reverse geocodes a position to its city; a municipality has no city of its own', async () => {
    // About 9 km from the Hangzhou centre, well inside the 150 km that `regeo` accepts.
    const hz = await amap('regeo', { key: key(), location: '120.21201,30.2084' })
    expect(hz.regeocode.addressComponent).toMatchObject({ province: '浙江省', city: '杭州市', adcode: '330100', citycode: '0571' })
    const bj = await amap('regeo', { key: key(), location: '116.40,39.91' })
    expect(bj.regeocode.addressComponent).toMatchObject({ province: '北京市', city: [] })
    // Open sea, too far from any listed centre, so the fields come back as [].
    const sea = await amap('regeo', { key: key(), location: '160,-40' })
    expect(sea.regeocode.addressComponent.city).toEqual([])
    expect((await amap('regeo', { key: key(), location: 'x,y' })).info).toBe('INVALID_PARAMS')
  })

  it('knows the centre of every city of the city list: inside China and near its province', async () => {
    // Great-circle distance by the haversine formula, for [lng, lat] pairs in degrees; 12742 is
    // the Earth's diameter in km.
    const km = (a: [number, number], b: [number, number]) => {
      const r = Math.PI / 180
      const h = Math.sin(((b[1] - a[1]) * r) / 2) ** 2 + Math.cos(a[1] * r) * Math.cos(b[1] * r) * Math.sin(((b[0] - a[0]) * r) / 2) ** 2
      return 12742 * Math.asin(Math.sqrt(h))
    }
    const byProvince = new Map<string, Array<{ name: string; at: [number, number] }>>()
    const unknown: string[] = []
    for (const [code, name] of cityList.rows as Array<[number, string]>) {
      const reply = await amap('geo', { key: key(), address: name })
      const g = reply.geocodes[0]
      // A name that resolves to another city's code counts as unknown too, so two cities answering
      // to one name would show up here.
      if (!g || g.adcode !== String(code)) {
        unknown.push(name)
        continue
      }
      const at = g.location.split(',').map(Number) as [number, number]
      expect(at[0], name).toBeGreaterThan(73)
      expect(at[0], name).toBeLessThan(135.5)
      expect(at[1], name).toBeGreaterThan(3.5)
      expect(at[1], name).toBeLessThan(54)
      // The first two digits of the code stand for the province: 330100 gives 33.
      const province = String(code).slice(0, 2)
      byProvince.set(province, [...(byProvince.get(province) ?? []), { name, at }])
    }
    expect(unknown).toEqual([])
    // Sorts a copy, since `sort` changes its array. With an even count it takes the upper of the
    // two middle values: index 2 of 4.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    const far: string[] = []
    for (const list of byProvince.values()) {
      // Longitude and latitude are taken separately, so this point need not be a city. A median is
      // used because one misplaced centre barely moves it.
      const middle: [number, number] = [median(list.map((c) => c.at[0])), median(list.map((c) => c.at[1]))]
      for (const c of list) {
        // With a single city the filtered list is empty and `Math.min()` gives Infinity, which is
        // why the check below asks for more than one city.
        const nearest = Math.min(...list.filter((o) => o !== c).map((o) => km(c.at, o.at)))
        // the widest provinces (Tibet, Inner Mongolia, Xinjiang) stay within these bounds
        if (km(c.at, middle) > 1200 || (list.length > 1 && nearest > 900)) far.push(c.name)
      }
    }
    expect(far).toEqual([])
    // a city beyond the hand-kept list: 鞍山 lies in Liaoning, next to 沈阳
    const anshan = (await amap('geo', { key: key(), address: '鞍山' })).geocodes[0]
    // 鞍山 comes from the generated rows, which carry no phone area code, so `citycode` is [].
    expect(anshan).toMatchObject({ adcode: '210300', province: '辽宁省', citycode: [] })
    const shenyang = (await amap('geo', { key: key(), address: '沈阳' })).geocodes[0]
    expect(km(anshan.location.split(',').map(Number), shenyang.location.split(',').map(Number))).toBeLessThan(120)
  })
})
