// Development stand-in for the AMap geocoding web service (`/v3/geocode/geo` and
// `/v3/geocode/regeo`), in the service's published reply shape: every reply is HTTP 200 with
// `status` "1" or "0", `info` and `infocode`; empty fields are [] as the service gives them.
// A city name answers the city's centre; a keyword with a `city` answers the seeded places of
// that kind in that city. Positions are GCJ-02 "lng,lat" texts.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Deps } from '../http/router'
import type { Store } from '../db'
import generated from './city-centres.json'

/**
 * Answers forward and reverse geocoding from an in-memory city list and the geo_place table. At
 * load the hand-written centres and the generated ones are merged into one list, which text lookup
 * and nearest-city search both read. A request passes the key check, then the parameter checks,
 * and only then reaches the Geocoder, which finds cities or places and shapes them into reply
 * objects. Nothing is written after load, so requests share no changing state.
 */
export const GEOCODE_PREFIX = '/amap'

/** adcode, name, phone area code (the service's `citycode`), province, centre lng, lat. */
type CityCentre = [string, string, string, string, number, number]

// Municipalities, provincial capitals and the larger cities, with their phone area codes.
export const CITY_CENTRES: CityCentre[] = [
  ['110100', '北京市', '010', '北京市', 116.407387, 39.904179],
  ['120100', '天津市', '022', '天津市', 117.200983, 39.084158],
  ['310100', '上海市', '021', '上海市', 121.473701, 31.230416],
  ['500100', '重庆市', '023', '重庆市', 106.551556, 29.563009],
  ['130100', '石家庄市', '0311', '河北省', 114.51486, 38.042307],
  ['130200', '唐山市', '0315', '河北省', 118.180194, 39.630867],
  ['140100', '太原市', '0351', '山西省', 112.549248, 37.857014],
  ['140200', '大同市', '0352', '山西省', 113.300129, 40.076763],
  ['150100', '呼和浩特市', '0471', '内蒙古自治区', 111.74918, 40.842585],
  ['150200', '包头市', '0472', '内蒙古自治区', 109.840347, 40.657449],
  ['210100', '沈阳市', '024', '辽宁省', 123.431474, 41.805698],
  ['210200', '大连市', '0411', '辽宁省', 121.614682, 38.914003],
  ['220100', '长春市', '0431', '吉林省', 125.323544, 43.817071],
  ['220200', '吉林市', '0432', '吉林省', 126.549719, 43.837883],
  ['230100', '哈尔滨市', '0451', '黑龙江省', 126.534967, 45.803775],
  ['320100', '南京市', '025', '江苏省', 118.796877, 32.060255],
  ['320200', '无锡市', '0510', '江苏省', 120.31191, 31.49117],
  ['320300', '徐州市', '0516', '江苏省', 117.284124, 34.205768],
  ['320400', '常州市', '0519', '江苏省', 119.973987, 31.810689],
  ['320500', '苏州市', '0512', '江苏省', 120.585316, 31.298886],
  ['320600', '南通市', '0513', '江苏省', 120.894291, 31.980171],
  ['320700', '连云港市', '0518', '江苏省', 119.221611, 34.596653],
  ['320800', '淮安市', '0517', '江苏省', 119.113185, 33.551052],
  ['320900', '盐城市', '0515', '江苏省', 120.163561, 33.347382],
  ['321000', '扬州市', '0514', '江苏省', 119.412966, 32.39421],
  ['321100', '镇江市', '0511', '江苏省', 119.425836, 32.187849],
  ['321200', '泰州市', '0523', '江苏省', 119.923116, 32.455778],
  ['321300', '宿迁市', '0527', '江苏省', 118.275198, 33.963232],
  ['330100', '杭州市', '0571', '浙江省', 120.15507, 30.274085],
  ['330200', '宁波市', '0574', '浙江省', 121.550357, 29.874556],
  ['330300', '温州市', '0577', '浙江省', 120.699367, 27.994267],
  ['330400', '嘉兴市', '0573', '浙江省', 120.755486, 30.746129],
  ['330500', '湖州市', '0572', '浙江省', 120.086823, 30.894348],
  ['330600', '绍兴市', '0575', '浙江省', 120.580232, 30.029752],
  ['330700', '金华市', '0579', '浙江省', 119.647444, 29.079059],
  ['330800', '衢州市', '0570', '浙江省', 118.859457, 28.970079],
  ['330900', '舟山市', '0580', '浙江省', 122.207216, 29.985295],
  ['331000', '台州市', '0576', '浙江省', 121.420757, 28.65638],
  ['331100', '丽水市', '0578', '浙江省', 119.922796, 28.46763],
  ['340100', '合肥市', '0551', '安徽省', 117.227239, 31.820586],
  ['340200', '芜湖市', '0553', '安徽省', 118.432941, 31.352859],
  ['341000', '黄山市', '0559', '安徽省', 118.337481, 29.714655],
  ['350100', '福州市', '0591', '福建省', 119.296494, 26.074508],
  ['350200', '厦门市', '0592', '福建省', 118.089425, 24.479834],
  ['350500', '泉州市', '0595', '福建省', 118.675676, 24.874132],
  ['360100', '南昌市', '0791', '江西省', 115.858197, 28.682892],
  ['360200', '景德镇市', '0798', '江西省', 117.178419, 29.268835],
  ['370100', '济南市', '0531', '山东省', 117.12, 36.651216],
  ['370200', '青岛市', '0532', '山东省', 120.382639, 36.067082],
  ['370600', '烟台市', '0535', '山东省', 121.447935, 37.463822],
  ['410100', '郑州市', '0371', '河南省', 113.625368, 34.746599],
  ['410200', '开封市', '0378', '河南省', 114.307677, 34.797966],
  ['410300', '洛阳市', '0379', '河南省', 112.45404, 34.619682],
  ['420100', '武汉市', '027', '湖北省', 114.305393, 30.593099],
  ['420500', '宜昌市', '0717', '湖北省', 111.286471, 30.691967],
  ['430100', '长沙市', '0731', '湖南省', 112.938814, 28.228209],
  ['440100', '广州市', '020', '广东省', 113.264434, 23.129162],
  ['440300', '深圳市', '0755', '广东省', 114.057868, 22.543099],
  ['440400', '珠海市', '0756', '广东省', 113.576726, 22.270715],
  ['440500', '汕头市', '0754', '广东省', 116.681972, 23.354091],
  ['440600', '佛山市', '0757', '广东省', 113.121416, 23.021548],
  ['441900', '东莞市', '0769', '广东省', 113.751765, 23.020536],
  ['450100', '南宁市', '0771', '广西壮族自治区', 108.366543, 22.817002],
  ['450300', '桂林市', '0773', '广西壮族自治区', 110.290194, 25.273566],
  ['460100', '海口市', '0898', '海南省', 110.198293, 20.044001],
  ['460200', '三亚市', '0899', '海南省', 109.511909, 18.252847],
  ['510100', '成都市', '028', '四川省', 104.066541, 30.572269],
  ['511100', '乐山市', '0833', '四川省', 103.765678, 29.552115],
  ['520100', '贵阳市', '0851', '贵州省', 106.630153, 26.647661],
  ['530100', '昆明市', '0871', '云南省', 102.832891, 24.880095],
  ['530700', '丽江市', '0888', '云南省', 100.22775, 26.855047],
  ['532900', '大理白族自治州', '0872', '云南省', 100.267638, 25.606486],
  ['540100', '拉萨市', '0891', '西藏自治区', 91.140856, 29.645554],
  ['610100', '西安市', '029', '陕西省', 108.93984, 34.341574],
  ['620100', '兰州市', '0931', '甘肃省', 103.834303, 36.061089],
  ['630100', '西宁市', '0971', '青海省', 101.778228, 36.617144],
  ['640100', '银川市', '0951', '宁夏回族自治区', 106.230909, 38.487193],
  ['650100', '乌鲁木齐市', '0991', '新疆维吾尔自治区', 87.616848, 43.825592],
  ['710100', '台北市', '1886', '台湾省', 121.565418, 25.032969],
  ['810000', '香港特别行政区', '1852', '香港特别行政区', 114.173355, 22.320048],
  ['820000', '澳门特别行政区', '1853', '澳门特别行政区', 113.54909, 22.198951],
]

/**
 * Here the city and the province carry the same name. The set keeps that name from being written
 * twice in an address, and it makes regeo leave the city field empty.
 */
const MUNICIPALITIES = new Set(['110100', '120100', '310100', '500100'])

/**
 * An empty citycode means the area code is unknown. The reply builders turn it into [] and
 * findCity never matches on it.
 */
interface City {
  adcode: string
  name: string
  citycode: string
  province: string
  lng: number
  lat: number
}

/**
 * There is no area code column here, so longitude sits at index 3 where CityCentre has it at index
 * 4. The rows are only cast to this type, not checked at load.
 */
type GeneratedCentre = [adcode: string, name: string, province: string, lng: number, lat: number]

/**
 * These rows come first in the merged list, and lookups take the first match, so a hand-written
 * row wins over a generated one.
 */
const known: City[] = CITY_CENTRES.map(([adcode, name, citycode, province, lng, lat]) => ({ adcode, name, citycode, province, lng, lat }))
/**
 * Generated rows with one of these adcodes are dropped. Otherwise the same city would be listed
 * twice, once without its area code.
 */
const knownCodes = new Set(known.map((c) => c.adcode))
// Every other city of the app's city list, from the gazetteer (scripts/gen-city-centres.ts);
// its phone area code is not known, which the service answers as [].
const cities: City[] = [
  ...known,
  ...(generated.rows as GeneratedCentre[])
    .filter(([adcode]) => !knownCodes.has(adcode))
    .map(([adcode, name, province, lng, lat]) => ({ adcode, name, citycode: '', province, lng, lat })),
]

/** "北京", "北京市", "香港" and "大理白族自治州" all name their city. */
function shortName(name: string): string {
  // Only one ending is removed, and only at the end of the name: 香港特别行政区 becomes 香港 and 苏州市
  // becomes 苏州. A name such as 大理白族自治州 has none of these endings and stays whole, so it must be
  // given in full.
  return name.replace(/(特别行政区|市|地区)$/, '')
}

/**
 * Accepts an adcode, an area code or a name, so "320500", "0512" and "苏州" all find 苏州市. Blank text
 * gives undefined, which callers read as no city.
 */
export function findCity(text: string): City | undefined {
  const t = text.trim()
  if (!t) return undefined
  // Codes are tried over the whole list before any name is. The last name comparison shortens both
  // sides, which lets "苏州地区" find 苏州市 although the endings differ.
  return (
    cities.find((c) => c.adcode === t || (c.citycode !== '' && c.citycode === t)) ??
    cities.find((c) => c.name === t || shortName(c.name) === t || shortName(c.name) === shortName(t))
  )
}

/**
 * The columns both place queries select. placeGeocode expects that district and adcode may be
 * empty and has a fallback for each.
 */
interface PlaceRow {
  name: string
  district: string
  adcode: string
  lat: number
  lng: number
}

/**
 * One array is shared by all the replies, so it must never be filled. The never[] type makes the
 * compiler refuse a push.
 */
const EMPTY: never[] = []
/**
 * Longitude comes first, always with six decimals: 117.12 and 36.651216 give
 * "117.120000,36.651216".
 */
const location = (lng: number, lat: number) => `${lng.toFixed(6)},${lat.toFixed(6)}`

/**
 * Gives "江苏省苏州市" for 320500 but just "北京市" for 110100. Adcodes ending in 0000, such as 810000, are
 * regions whose own name is also their province, so they take the short form too.
 */
function cityPrefix(city: City): string {
  return MUNICIPALITIES.has(city.adcode) || city.adcode.endsWith('0000') ? city.province : city.province + city.name
}

/**
 * The geocode entry for a whole city, placed at its centre. The city field holds the name even for
 * a municipality, unlike in regeo.
 */
function cityGeocode(city: City) {
  return {
    formatted_address: cityPrefix(city),
    country: '中国',
    province: city.province,
    citycode: city.citycode || EMPTY,
    city: city.name,
    district: EMPTY,
    township: EMPTY,
    neighborhood: { name: EMPTY, type: EMPTY },
    building: { name: EMPTY, type: EMPTY },
    adcode: city.adcode,
    street: EMPTY,
    number: EMPTY,
    location: location(city.lng, city.lat),
    level: '市',
  }
}

/**
 * The address runs from province down to place name. A place without its own adcode takes the
 * city's, so the field is always filled from one of the two.
 */
function placeGeocode(city: City, p: PlaceRow) {
  return {
    formatted_address: cityPrefix(city) + p.district + p.name,
    country: '中国',
    province: city.province,
    citycode: city.citycode || EMPTY,
    city: city.name,
    district: p.district || EMPTY,
    township: EMPTY,
    neighborhood: { name: EMPTY, type: EMPTY },
    building: { name: EMPTY, type: EMPTY },
    adcode: p.adcode || city.adcode,
    street: EMPTY,
    number: EMPTY,
    location: location(p.lng, p.lat),
    level: '兴趣点',
  }
}

/**
 * Refusals carry no count or geocodes, so a caller has to look at status before reading results.
 * The routes return these objects as ordinary replies, which keeps the HTTP status at 200.
 */
const refusal = (info: string, infocode: string) => ({ status: '0', info, infocode })
const INVALID_KEY = refusal('INVALID_USER_KEY', '10001')
const MISSING = refusal('MISSING_REQUIRED_PARAMS', '20001')
const INVALID_PARAMS = refusal('INVALID_PARAMS', '20000')

/**
 * A parameter given twice arrives as an array and reads as '' here, the same as a missing one.
 * Callers can therefore use string methods without checking the type.
 */
const param = (query: unknown, name: string): string => {
  const value = (query as Record<string, unknown> | undefined)?.[name]
  return typeof value === 'string' ? value : ''
}

/**
 * Needs just the database and the SQL text helpers of the store, so it can be built without the
 * rest of the server's dependencies.
 */
export class Geocoder {
  constructor(private readonly store: Pick<Store, 'db' | 'texts'>) {}

  /** The seeded places of a city that carry the keyword among their tags or in their name. */
  private async byKeyword(adcode: string, text: string): Promise<PlaceRow[]> {
    // The substring search is taken from the store's text helpers instead of being written into
    // the query below.
    const { position } = this.store.texts
    // Commas are put around both the tag list and the keyword so that only a whole tag matches:
    // ",公园,景点," contains ",公园," but not ",公,". The name is matched on any part. Ordering by id
    // makes the cut at 20 rows repeatable.
    return (await sql<PlaceRow>`
      SELECT name, district, adcode, lat, lng FROM geo_place
      WHERE city_adcode = ${adcode} AND (${position(sql`',' || tags || ','`, sql`',' || ${text} || ','`)} > 0 OR ${position(sql.ref('name'), sql.val(text))} > 0)
      ORDER BY id LIMIT 20`.execute(this.store.db)).rows
  }

  /**
   * Matches the full name in every city, so each row also brings its city_adcode for geo to find
   * the city it belongs to.
   */
  private byName(text: string) {
    return this.store.db.selectFrom('geo_place').select(['city_adcode', 'name', 'district', 'adcode', 'lat', 'lng'])
      .where('name', '=', text).orderBy('id').limit(10).execute() as Promise<Array<PlaceRow & { city_adcode: string }>>
  }

  /**
   * Tries three sources in turn and moves on only while the list is empty: keyword places in the
   * given city, then a city of that name, then places of exactly that name. A city text that
   * findCity does not know is treated as if none was given. Finding nothing is still a success,
   * with count "0".
   */
  async geo(address: string, cityParam: string) {
    const text = address.trim()
    const scope = cityParam ? findCity(cityParam) : undefined
    const list: unknown[] = []
    // Places come before the city itself, so asking for "苏州" within 苏州 gives places with that word
    // in their name or tags, and the city centre only when there are none.
    if (scope) {
      for (const p of await this.byKeyword(scope.adcode, text)) list.push(placeGeocode(scope, p))
    }
    if (!list.length) {
      const city = findCity(text)
      // A city other than the one asked for is not an answer: "南京" within 苏州 adds nothing here.
      if (city && (!scope || scope.adcode === city.adcode)) list.push(cityGeocode(city))
    }
    if (!list.length) {
      // Mostly of use when no city was given, since byKeyword has already searched the names
      // inside a given one. Rows whose city is not in the list are skipped because placeGeocode
      // needs its province and name.
      for (const p of await this.byName(text)) {
        const city = cities.find((c) => c.adcode === p.city_adcode)
        if (city && (!scope || scope.adcode === city.adcode)) list.push(placeGeocode(city, p))
      }
    }
    // The count is sent as text, not as a number.
    return { status: '1', info: 'OK', infocode: '10000', count: String(list.length), geocodes: list }
  }

  /**
   * Finds the nearest city centre by scanning the whole list. It knows no city borders, so a point
   * near an edge may be given the neighbouring city.
   */
  regeo(lng: number, lat: number) {
    let best: City | undefined
    let bestKm = Infinity
    for (const c of cities) {
      // A degree of longitude shrinks with the cosine of the latitude, while one of latitude stays
      // about 111.32 km. One degree east of 苏州市 at latitude 31.3 is 0.854 × 111.32, about 95 km.
      // Without the cosine, distances to the east and west would come out too long.
      const dx = (c.lng - lng) * Math.cos((lat * Math.PI) / 180)
      const dy = c.lat - lat
      const km = Math.sqrt(dx * dx + dy * dy) * 111.32
      // The strict comparison keeps the earlier city on a tie, which favours the hand-written
      // rows.
      if (km < bestKm) {
        best = c
        bestKm = km
      }
    }
    // With every centre more than 150 km away the point counts as outside any city. The reply is
    // still a success, but its address fields are [].
    const near = best && bestKm <= 150 ? best : undefined
    // A municipality's name appears only as the province, with city left as []. The streetNumber
    // location repeats the point that was asked about, not the city's centre.
    const addressComponent = near
      ? {
          country: '中国',
          province: near.province,
          city: MUNICIPALITIES.has(near.adcode) ? EMPTY : near.name,
          citycode: near.citycode || EMPTY,
          district: EMPTY,
          adcode: near.adcode,
          township: EMPTY,
          towncode: EMPTY,
          neighborhood: { name: EMPTY, type: EMPTY },
          building: { name: EMPTY, type: EMPTY },
          streetNumber: { street: EMPTY, number: EMPTY, location: location(lng, lat), direction: EMPTY, distance: EMPTY },
          businessAreas: [EMPTY],
        }
      : { country: EMPTY, province: EMPTY, city: EMPTY, citycode: EMPTY, district: EMPTY, adcode: EMPTY, township: EMPTY, towncode: EMPTY }
    return { status: '1', info: 'OK', infocode: '10000', regeocode: { formatted_address: near ? cityPrefix(near) : EMPTY, addressComponent } }
  }
}

export function registerGeocodeSandbox(app: FastifyInstance, deps: Deps): void {
  const geocoder = new Geocoder(deps.store)
  // An absent key reads as '' and is turned down before the comparison, so a request without a key
  // cannot match an empty setting.
  const keyOk = (query: unknown) => {
    const key = param(query, 'key')
    return key !== '' && key === deps.settings.amapKey
  }

  app.get(GEOCODE_PREFIX + '/v3/geocode/geo', async (req, reply) => {
    // Set before the first return so that a page on another origin can read refusals as well as
    // results.
    reply.header('access-control-allow-origin', '*')
    if (!keyOk(req.query)) return INVALID_KEY
    const address = param(req.query, 'address')
    if (!address.trim()) return MISSING
    // The length is measured before trimming, so surrounding spaces count towards the 100
    // characters.
    if (address.length > 100) return INVALID_PARAMS
    // An overlong city is cut to 20 characters, not refused as an overlong address is. If the cut
    // text matches no city, the search runs without one.
    return geocoder.geo(address, param(req.query, 'city').slice(0, 20))
  })

  app.get(GEOCODE_PREFIX + '/v3/geocode/regeo', async (req, reply) => {
    reply.header('access-control-allow-origin', '*')
    if (!keyOk(req.query)) return INVALID_KEY
    const text = param(req.query, 'location')
    if (!text) return MISSING
    // A single number leaves lat undefined, which fails the finite check. Swapped values such as
    // "39.9,116.4" are often caught by the range check, since 116.4 is no latitude.
    const [lng, lat] = text.split(',').map(Number)
    if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return INVALID_PARAMS
    return geocoder.regeo(lng, lat)
  })
}
