import type { SeedContext } from './context'
import type { Motif } from './pictures'
import { demoMobile } from './base'

// Demo data of members' trends, likes, comments, reports and nearby members: trends of the
// demo members with pictures, likes and comments over more than one feed page (the newest
// with over 12 likes and 5 comments), and positions of some members near the Hangzhou markets.

/** text, picture motifs */
type Post = [string, Motif[]]

const POSTS: Post[] = [
  ['周末去河坊街逛了一圈，收了一只民国粉彩小碗，画工还不错。', ['bowl']],
  ['今天整理藏品，翻出几枚老钱币，给大家看看品相。', ['coin', 'coin', 'coin']],
  ['新入手的紫砂石瓢，泥料细腻，泡茶很香。', ['teapot', 'teapot']],
  ['有没有懂印章的朋友？这方寿山石的刻工想请教一下。', ['stamp']],
  ['早市淘到的老木雕，包浆自然，摆在书房正合适。', ['ding', 'ding']],
  ['收藏路上最重要的是多看少买，共勉。', []],
  ['蜜蜡手串盘了半年，颜色越来越润了。', ['beads']],
  ['吴山古玩街的老师傅修好了我的青花瓶，几乎看不出痕迹。', ['vase', 'vase', 'vase', 'vase']],
  ['灵璧石摆件到家，敲起来声音很清脆。', ['stone']],
  ['一幅山水小品刚装裱好，挂在客厅很雅致。', ['scroll', 'scroll']],
  ['湖墅古玩城本月钱币拍卖会有人一起去吗？', []],
  ['第一次去之江收藏品市场，园林石真是又大又多。', ['stone', 'stone', 'stone']],
  ['老邮票整理了一整天，终于按年份排好了。', ['stamp', 'stamp']],
  ['龙泉青瓷洗，釉色如玉，喜欢的朋友可以交流。', ['bowl', 'vase']],
  ['刚到的铜炉，底款清楚，分量很足。', ['ding']],
  ['杭州的古玩市场各有特色，推荐大家周末都去转转。', ['vase', 'bowl', 'coin', 'teapot', 'beads', 'stone']],
]

const COMMENTS = [
  '品相真好！',
  '请问在哪家店收的？',
  '这个价格很值，恭喜！',
  '包浆看着很自然。',
  '下次一起去逛逛。',
  '学习了，谢谢分享。',
  '画工细腻，好东西。',
  '羡慕，我也想收一件。',
]

export async function seed(s: SeedContext): Promise<void> {
  const rand = s.random('trends')
  const memberId = async (index: number) =>
    Number((await s.db.selectFrom('member').select('id').where('mobile', '=', demoMobile(index)).executeTakeFirstOrThrow()).id)
  const members: number[] = []
  for (let i = 1; i <= 40; i++) members.push(await memberId(i))
  // authors are demo members 4 onwards; the three demo accounts only like and comment
  const author = (n: number) => members[3 + ((n * 7) % 30)]!

  // oldest first, so the newest trend has the highest id and heads the feed
  for (const [n, [text, motifs]] of POSTS.entries()) {
    const newest = n === POSTS.length - 1
    const imgs: string[] = []
    for (const [v, motif] of motifs.entries()) {
      imgs.push(await s.picture({ kind: 'goods', title: text.slice(0, 6), subtitle: `图${v + 1}`, hue: (n * 53 + v * 29) % 360, motif, variant: v }))
    }
    const postedDaysAgo = (POSTS.length - n) * 0.6
    const trend = await s.db
      .insertInto('trends')
      .values({
        member_id: author(n),
        trends_content: text,
        trends_imgs: imgs.join(','),
        address: n % 3 === 0 ? '浙江省杭州市' : '',
        created_at: s.at(postedDaysAgo),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const trendId = Number(trend.id)

    const likes = newest ? 15 : Math.floor(rand() * 6)
    const comments = newest ? 5 : n % 4 === 1 ? 3 : n % 4 === 2 ? 1 : 0
    const start = Math.floor(rand() * members.length)
    for (let k = 0; k < likes; k++) {
      await s.db.insertInto('trends_praise').values({
        trends_id: trendId, member_id: members[(start + k) % members.length]!, created_at: s.at(postedDaysAgo, -(k + 1) * 7),
      }).execute()
    }
    for (let k = 0; k < comments; k++) {
      await s.db.insertInto('trends_comment').values({
        trends_id: trendId,
        member_id: members[(start + k * 3 + 1) % members.length]!,
        content: COMMENTS[(n + k) % COMMENTS.length]!,
        created_at: s.at(postedDaysAgo, -(k + 1) * 11),
      }).execute()
    }
  }

  // Positions are kept for 7 days from when a member last opened the nearby page, so the
  // demo members count as having done so when the demo data was made.
  const markets = await s.db.selectFrom('antique_city').select(['lat', 'lng']).where('city_code', '=', '330100').where('lat', 'is not', null).orderBy('id').execute()
  const seenAt = new Date().toISOString()
  for (let k = 0; k < 18 && markets.length; k++) {
    const { lat, lng } = markets[k % markets.length] as { lat: number; lng: number }
    await s.db.insertInto('member_position').values({
      member_id: members[4 + k]!,
      lat: Math.round((lat + (rand() - 0.5) * 0.02) * 1000) / 1000,
      lng: Math.round((lng + (rand() - 0.5) * 0.02) * 1000) / 1000,
      updated_at: seenAt,
    }).execute()
  }
}
