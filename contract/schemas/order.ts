// Request schemas of the order, address and tracking paths.
import { id } from './member'
import { MAX_BUY_NUM } from '../order'
import { regionCode, text } from './fields'

/**
 * Limit and message are built from the same `MAX_BUY_NUM`, so changing the constant updates what
 * the member reads as well.
 */
const buyNum = { type: 'integer', minimum: 1, maximum: MAX_BUY_NUM, 'x-msg': `购买数量须为1到${MAX_BUY_NUM}的整数` } as const
const goodsId = { ...id, 'x-msg': '宝贝不存在' } as const
/**
 * This is a whole request schema, not a field rule like the two above. `orderIdQuery` exports it
 * as it is, and `orderPostQuery` spreads its `properties` to add the tracking fields.
 */
const orderId = { type: 'object', required: ['orderId'], properties: { orderId: { ...id, 'x-msg': '订单不存在' } } } as const

// The member comes from the token; a `memberId` in a body is accepted and ignored.
const orderFields = {
  addressId: { ...id, 'x-msg': '请选择收货地址' },
  buyNum,
  goodsId,
  mailType: { type: 'integer', enum: [0], 'x-msg': '配送方式不正确' },
  memberId: { type: ['integer', 'string'] },
  skuId: { type: 'integer', enum: [0], 'x-msg': '规格不正确' },
} as const

/**
 * `addressId` is not required here, so an amount can be worked out before an address is chosen. If
 * it is sent, it still has to meet the `id` range.
 */
export const calcOrderAmountBody = {
  type: 'object',
  required: ['goodsId', 'buyNum'],
  properties: orderFields,
} as const

/**
 * Goods and quantity follow the same rules as in `calcOrderAmountBody`, so a request that could be
 * priced does not fail on those fields when ordered. Placing the order additionally requires the
 * address and allows `remarks`.
 */
export const placeOrderBody = {
  type: 'object',
  required: ['goodsId', 'buyNum', 'addressId'],
  properties: { ...orderFields, remarks: text(200, '备注须为200个字以内') },
} as const

/**
 * Payment is keyed by the text `orderNo`, not by the integer `orderId` the other order schemas
 * use, so the two cannot be swapped.
 */
export const orderPayQuery = {
  type: 'object',
  required: ['orderNo', 'payType'],
  properties: {
    orderNo: { type: 'string', minLength: 1, maxLength: 40, 'x-msg': '订单不存在' },
    payType: { type: 'integer', enum: [1, 2], 'x-msg': '请选择支付方式' },
  },
} as const

/**
 * `mobile` is looser than the rule in member.ts: its `*` accepts '' and numbers shorter than 11
 * digits. `regionCode` takes '' as well as six digits.
 */
const addressFields = {
  receiver: text(30, '收货人须为30个字以内'),
  mobile: { type: 'string', maxLength: 11, pattern: '^[0-9]*$', 'x-msg': '联系方式须为11位以内的数字' },
  province: text(30, '省份不正确'),
  provinceCode: regionCode('省份不正确'),
  city: text(30, '城市不正确'),
  cityCode: regionCode('城市不正确'),
  area: text(30, '区县不正确'),
  areaCode: regionCode('区县不正确'),
  address: text(200, '详细地址须为200个字以内'),
  defaulted: { type: 'integer', enum: [0, 1] },
  memberId: { type: ['integer', 'string'] },
} as const

/**
 * The nine keys must be present, yet each of them accepts '', so this list guards against missing
 * fields and not against blank ones. `defaulted` and `memberId` may be left out.
 */
export const addAddrsBody = {
  type: 'object',
  required: ['receiver', 'mobile', 'province', 'provinceCode', 'city', 'cityCode', 'area', 'areaCode', 'address'],
  properties: addressFields,
} as const

/**
 * The list is taken from `addAddrsBody`, so a field that becomes required for adding is required
 * for editing too. An edit therefore sends the full address, not just what changed.
 */
export const editAddrsBody = {
  type: 'object',
  required: ['id', ...addAddrsBody.required],
  properties: { id: { ...id, 'x-msg': '地址不存在' }, ...addressFields },
} as const

export const delAddrsQuery = { type: 'object', required: ['id'], properties: { id: { ...id, 'x-msg': '地址不存在' } } } as const

/**
 * `orderStatus` has no default, so leaving it out stays different from asking for status 0.
 */
export const orderListQuery = {
  type: 'object',
  properties: {
    current: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
    size: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
    orderStatus: { type: 'integer', minimum: 0, maximum: 4, 'x-msg': '订单状态不正确' },
  },
} as const

export const orderIdQuery = orderId

/**
 * Both tracking fields must be present but have no minimum length, so '' passes the schema.
 */
export const orderPostQuery = {
  type: 'object',
  required: ['orderId', 'postName', 'postNo'],
  properties: {
    ...orderId.properties,
    postName: { type: 'string', maxLength: 30, 'x-msg': '请选择物流公司' },
    postNo: { type: 'string', maxLength: 40, 'x-msg': '请输入快递单号' },
  },
} as const
