// Request schemas of the search paths: every parameter bounded.
import { coordinate, paging50, recordId } from './fields'
import { SEARCH_QUERY_MAX, SEARCH_SORTS } from '../search'

const q = { type: 'string', maxLength: SEARCH_QUERY_MAX, 'x-msg': `搜索内容须为${SEARCH_QUERY_MAX}个字以内` } as const
const cityCode = { type: 'string', pattern: '^(\\d{6})?$', 'x-msg': '城市不正确' } as const
const marketId = recordId('古玩城不存在')
/** yuan with at most two decimals; '' for no bound */
const price = { type: 'string', pattern: '^\\s*(\\d{1,9}(\\.\\d{1,2})?)?\\s*$', 'x-msg': '价格须为不超过两位小数的金额' } as const
const flag = { type: 'string', enum: ['', '0', '1', 'true', 'false'], 'x-msg': '筛选条件不正确' } as const

export const searchGoodsQuery = {
  type: 'object',
  required: ['q'],
  properties: {
    ...paging50,
    q,
    cityCode,
    antiqueCityId: marketId,
    minPrice: price,
    maxPrice: price,
    inStock: flag,
    special: flag,
    sort: { type: 'string', enum: ['', ...SEARCH_SORTS.map((s) => s.sort)], 'x-msg': '排序方式不正确' },
    lat: coordinate,
    lng: coordinate,
  },
} as const

export const searchPlacesQuery = {
  type: 'object',
  required: ['q'],
  properties: { ...paging50, q, cityCode, antiqueCityId: marketId },
} as const

export const searchSuggestQuery = {
  type: 'object',
  required: ['q'],
  properties: { q },
} as const

export const searchHotQuery = { type: 'object', properties: {} } as const
