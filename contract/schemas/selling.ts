// Request schemas of the selling paths.
import { id, pictureUrl } from './member'
import { MAX_STOCK } from '../selling'

/**
 * Unlike the `text` of fields.ts, the second argument is a label and not the full message:
 * `text(30, '店名')` yields `店名须为30个字以内的文字`. Passing a whole sentence here would give a garbled
 * message.
 */
const text = (max: number, label: string) => ({ type: 'string', maxLength: max, 'x-msg': `${label}须为${max}个字以内的文字` }) as const
/**
 * Digits, plus, hyphen and space are accepted, and so is ''.
 */
const tel = { type: 'string', maxLength: 20, pattern: '^[0-9+\\- ]*$', 'x-msg': '联系电话格式不正确' } as const
/**
 * Stricter than `coordinate` in fields.ts: the type is a number and the range is enforced, with
 * -90 and 90 themselves allowed.
 */
const latitude = { type: 'number', minimum: -90, maximum: 90, 'x-msg': '位置不正确' } as const
const longitude = { type: 'number', minimum: -180, maximum: 180, 'x-msg': '位置不正确' } as const
/** Comma-joined picture URLs; each one is checked by the route. */
const pictureList = { type: 'string', maxLength: 9 * 501, 'x-msg': '图片地址不正确' } as const
/**
 * Just the type is checked here. The amount rule in the message is not expressed in the schema, so
 * -1 or a text such as `abc` gets past it and the value must be checked before use.
 */
const price = { type: ['number', 'string', 'null'], 'x-msg': '价格须为大于0且最多两位小数的金额' } as const
/**
 * `id` alone would not admit null, so `anyOf` adds it as the way to say "none"; a number still has
 * to fit the `id` range.
 */
const optionalId = { anyOf: [id, { type: 'null' }], 'x-msg': '编号不正确' } as const
/**
 * Keeps a field acceptable in a body without limiting its content, so nothing should be read from
 * it on the strength of this check.
 */
const ignored = { type: ['string', 'number', 'null'] } as const

export const goodsCatalogsQuery = {
  type: 'object',
  properties: { size: { type: 'integer', minimum: 1, maximum: 1000 } },
} as const

/**
 * The three codes narrow step by step: 330000 is a province, 330100 a city, 330106 a district.
 * Each pattern looks at its own field, so a city from another province still passes. Unlike
 * `regionCode`, these refuse ''. `antiqueCityId` may be null, since a shop need not name a market.
 */
const shopFields = {
  address: text(100, '详细地址'),
  antiqueCityId: optionalId,
  startDays: ignored,
  startHour: ignored,
  endHour: ignored,
  floorLayer: text(20, '楼层'),
  houseNumber: text(20, '门牌号'),
  memberId: ignored,
  shopCatalog: { type: 'integer', minimum: 0, maximum: 2147483647 },
  shopCategory: { type: 'integer', enum: [0, 1, 2], 'x-msg': '店铺所属不正确' },
  shopLogo: { ...pictureUrl, 'x-msg': '请上传门头照片' },
  shopBanner: pictureList,
  shopName: text(30, '店名'),
  shopTel: tel,
  shopType: { type: 'integer', enum: [1, 2, 3], 'x-msg': '店铺性质不正确' },
  intro: text(1000, '店铺简介'),
  lat: latitude,
  lng: longitude,
  province: text(20, '省份'),
  provinceCode: { type: 'string', pattern: '^[0-9]{2}0000$', 'x-msg': '请选择店铺位置' },
  city: text(20, '城市'),
  cityCode: { type: 'string', pattern: '^[0-9]{4}00$', 'x-msg': '请选择店铺位置' },
  area: text(20, '区县'),
  areaCode: { type: 'string', pattern: '^[0-9]{6}$', 'x-msg': '请选择店铺位置' },
  status: ignored,
} as const

// Texts left out are taken as empty; the route tells the member which one is missing.
const shopRequired = ['shopLogo', 'shopType', 'lat', 'lng', 'provinceCode', 'cityCode', 'areaCode'] as const

/**
 * Setup and edit share both the fields and the required list, so a rule cannot change for one and
 * be forgotten for the other.
 */
export const setupShopBody = { type: 'object', required: shopRequired, properties: shopFields } as const
export const editShopBody = { type: 'object', required: ['id', ...shopRequired], properties: { id, ...shopFields } } as const

/**
 * `antiqueCityId` takes no null here, unlike for a shop, and is also in `stallRequired`.
 * `stallImgs` is a single picture address despite its plural name, so a comma-joined list is not
 * its intended form.
 */
const stallFields = {
  stallAddress: text(100, '详细地址'),
  antiqueCityId: { ...id, 'x-msg': '请选择所属古玩城' },
  startDays: ignored,
  startHour: ignored,
  endHour: ignored,
  duration: { type: 'integer', enum: [2, 4, 8, 12], 'x-msg': '请选择摆摊时间' },
  memberId: ignored,
  stallImgs: { ...pictureUrl, 'x-msg': '请上传地摊照片' },
  stallName: text(30, '地摊名称'),
  stallTel: tel,
  intro: text(1000, '摊位介绍'),
  lat: latitude,
  lng: longitude,
  status: ignored,
} as const

/**
 * `duration` is not listed, so its four accepted values are checked when it is sent, and its
 * absence passes.
 */
const stallRequired = ['stallImgs', 'antiqueCityId', 'lat', 'lng'] as const

export const streetStallBody = { type: 'object', required: stallRequired, properties: stallFields } as const
export const editStreetStallBody = { type: 'object', required: ['id', ...stallRequired], properties: { id, ...stallFields } } as const

const goodsFields = {
  shopId: optionalId,
  stallId: optionalId,
  goodsName: text(50, '宝贝名称'),
  goodsCatalog: { ...id, 'x-msg': '请选择宝贝分类' },
  thumbnail: { ...pictureUrl, 'x-msg': '请上传宝贝主图' },
  goodsBanners: pictureList,
  sellPrice: price,
  tagPrice: price,
  costPrice: price,
  goodsMaterial: text(50, '材质'),
  goodsSize: text(50, '尺寸'),
  goodsWeight: { type: ['number', 'null'], minimum: 0, maximum: 100000000, 'x-msg': '重量须为数字' },
  goodsDesc: text(2000, '宝贝介绍'),
  goodsLabel: text(50, '标签'),
  goodsSort: ignored,
  goodsUnit: ignored,
  status: ignored,
  exhibitArea: { type: 'integer', minimum: 0, maximum: 3, 'x-msg': '展区不正确' },
  stock: { type: ['integer', 'null'], minimum: 0, maximum: MAX_STOCK, 'x-msg': `库存须为1到${MAX_STOCK}的整数` },
  stockWas: { type: ['integer', 'null'], minimum: 0, maximum: MAX_STOCK, 'x-msg': '库存不正确' },
  memberId: ignored,
} as const

/**
 * This asks for the keys, not for usable values: `thumbnail` may be '' and `sellPrice` null as far
 * as the schema goes.
 */
const goodsRequired = ['goodsCatalog', 'thumbnail', 'sellPrice'] as const

export const addGoodsBody = { type: 'object', required: goodsRequired, properties: goodsFields } as const
/**
 * An edit carries the `id` plus the same required fields as a new item, so it cannot be sent as a
 * partial change.
 */
export const editGoodsBody = { type: 'object', required: ['id', ...goodsRequired], properties: { id, ...goodsFields } } as const
