import { definePage } from '../../core/page'

// A fixed sample layout of an item page, bound to no data; items are shown by pages/index/view.
export const SAMPLE = {
  title: '清代青花缠枝莲纹梅瓶',
  lines: ['参考价：¥ 12800', '材质：瓷', '尺寸：高320mm 口径60mm', '重量：2100g', '简介：青花发色浓艳，缠枝莲纹饰饱满流畅，品相完好。'],
  comments: [
    { name: '藏友甲', text: '发色很正，器型也漂亮。' },
    { name: '藏友乙', text: '请问底款是什么？' },
    { name: '藏友丙', text: '价格还能商量吗？' },
  ],
  owner: '古韵斋',
  fans: 128,
} as const

export default definePage('pages/user/good-view', {
  state: () => ({}),
})
