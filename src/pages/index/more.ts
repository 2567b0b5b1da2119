/*
 * Offers two fixed sections of keywords; tapping one stores it under the diyName key before the
 * page goes back, so it outlives this page.
 */
import { definePage } from '../../core/page'
import { storageKeys } from '../../core/session'

export const sections = [
  {
    title: '收藏市场',
    icon: '/static/index/icon1.png',
    keywords: ['古玩', '珠宝', '玉器', '花鸟', '奇石', '文玩', '字画', '收藏', '拍卖', '奢侈品', '博物馆'],
  },
  {
    title: '生活服务',
    icon: '/static/index/icon2.png',
    keywords: [
      '宾馆', '酒店', '公厕', '步行街', '手信', '特产', '批发', '购物', '小吃', '民宿', '景点',
      '家装', '装饰', 'KTV', '洗浴', '足浴', '客运', '车票', '车站', '机票', '机场', '银行',
    ],
  },
] as const

export default definePage('pages/index/more', {
  state: () => ({}),

  getData(keyword: string) {
    // An empty keyword neither overwrites the stored one nor closes the page.
    if (!keyword) return
    this.platform.storageSet(storageKeys.diyName, keyword)
    this.goBack()
  },
})
