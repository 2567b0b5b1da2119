// Request schemas of discover's server paths. Fields the server decides (member, status) are
// not listed, so they are dropped from a body before it is read.
import { contactNumber, coordinate, paging, pictures, recordId, region, regionCode, text } from './fields'

// emptiness is checked after trimming, with the field's own message
const required = text

export const pageQuery = { type: 'object', properties: { ...paging } } as const

export const idQuery = { type: 'object', required: ['id'], properties: { id: recordId('记录不存在') } } as const

/**
 * cityCode may be left out or sent as '': '330100' passes, '3301' does not.
 */
export const exchangePageQuery = {
  type: 'object',
  properties: { ...paging, cityCode: regionCode('城市编码不正确') },
} as const

/**
 * Listing a key under required demands that it is present; '' still passes, because text sets a
 * maximum length and no minimum.
 */
export const addExchangeBody = {
  type: 'object',
  required: ['intro', 'exchangeIntro'],
  properties: {
    intro: required(1000, '请输入1000字以内的藏品介绍'),
    exchangeIntro: required(1000, '请输入1000字以内的想换藏品'),
    collectionImg: pictures,
    exchangeImg: pictures,
    ...region,
    lat: coordinate,
    lng: coordinate,
  },
} as const

export const applyExchangeQuery = {
  type: 'object',
  required: ['exchangeId'],
  properties: { exchangeId: recordId('藏品互换不存在') },
} as const

/**
 * partnerCatalog has no default, so a request without it stays distinct from one for 0.
 */
export const partnerPageBody = {
  type: 'object',
  properties: { ...paging, partnerCatalog: { type: 'integer', minimum: 0, maximum: 6, 'x-msg': '机构类型不正确' } },
} as const

/**
 * Location and introduction fields common to the partner and expert bodies; neither body requires
 * them.
 */
const place = { ...region, address: text(200, '请输入200字以内的详细地址'), intro: text(2000, '请输入2000字以内的简介'), lat: coordinate, lng: coordinate } as const

/**
 * partnerTel must be present, but its pattern also matches '' and spaces around the number: '
 * 0571-88886666 ' passes as sent, so trimming is left to the reader.
 */
export const partnerEnterBody = {
  type: 'object',
  required: ['partnerName', 'partnerTel', 'partnerCatalog'],
  properties: {
    partnerName: required(50, '请输入50字以内的机构名称'),
    partnerTel: contactNumber('请输入正确的联系方式'),
    partnerCatalog: { type: 'integer', minimum: 0, maximum: 6, 'x-msg': '请选择机构类型' },
    partnerLogo: text(500, '图片地址不正确'),
    partnerUser: text(30, '请输入30字以内的联系人'),
    socialCreditCode: text(30, '信用代码不正确'),
    ...place,
  },
} as const

/**
 * partnerId may be null or absent. 0 is refused, since the minimum of 1 applies to numbers, while
 * null is not measured against it.
 */
export const expertEnterBody = {
  type: 'object',
  required: ['expertName', 'mobile'],
  properties: {
    expertName: required(30, '请输入30字以内的姓名'),
    mobile: contactNumber('请输入正确的联系方式'),
    avatarUrl: text(500, '图片地址不正确'),
    partnerId: { type: ['integer', 'null'], minimum: 1, maximum: Number.MAX_SAFE_INTEGER, 'x-msg': '任职机构不存在' },
    ...place,
  },
} as const

export const exhibitsQuery = {
  type: 'object',
  properties: {
    ...paging,
    sort: { type: 'integer', enum: [0, 1, 2], default: 0, 'x-msg': '排序方式不正确' },
    lat: coordinate,
    lng: coordinate,
  },
} as const

/**
 * exhibitImg is required and takes up to 500 characters; exhibitImgs is the optional comma-joined
 * list, 2000 characters in all.
 */
export const addExhibitBody = {
  type: 'object',
  required: ['exhibitName', 'exhibitImg'],
  properties: {
    exhibitName: required(50, '请输入50字以内的展会名'),
    exhibitImg: required(500, '请上传图片'),
    exhibitImgs: pictures,
    content: text(5000, '请输入5000字以内的内容'),
    link: text(500, '链接过长'),
    contactUser: text(30, '请输入30字以内的联系人'),
    contactTel: contactNumber('请输入正确的联系方式'),
    ...region,
    address: text(200, '请输入200字以内的详细地址'),
    lat: coordinate,
    lng: coordinate,
  },
} as const

/**
 * Fields common to entering and editing a market. The phone number is kept out because the two
 * bodies name it differently: phone on entry, contactTel on edit.
 */
const market = {
  antiqueCityName: required(50, '请输入50字以内的古玩/珠宝城名称'),
  address: required(200, '请输入200字以内的古玩/珠宝城地址'),
  intro: text(2000, '请输入2000字以内的简介'),
  imgs: pictures,
  logo: text(500, '图片地址不正确'),
  lat: coordinate,
  lng: coordinate,
  ...region,
} as const

export const antiqueCityEnterBody = {
  type: 'object',
  required: ['antiqueCityName', 'address', 'phone'],
  properties: { ...market, phone: contactNumber('请输入正确的联系方式') },
} as const

/**
 * Name, address and number are required again, so an edit must send them even when they have not
 * changed.
 */
export const editAntiqueCityBody = {
  type: 'object',
  required: ['id', 'antiqueCityName', 'address', 'contactTel'],
  properties: { id: recordId('古玩城不存在'), ...market, contactTel: contactNumber('请输入正确的联系方式') },
} as const
