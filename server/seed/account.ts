// Demo messages: operator notices for every member, and for the demo accounts messages left
// by other members and comments on their goods (the comments go in as left messages, so the
// message centre fills the way it does at run time). Follows of the base data have already
// produced "about me" messages.
import type { SeedContext } from './context'
import { RELATION } from '../db/schema'

/**
 * The order matters: every member gets the first notice, while only the demo accounts get the
 * rest. The position also sets the date argument: 90, 70 and 50.
 */
const NOTICES = [
  { title: '欢迎来到Pelunor', content: '欢迎加入Pelunor藏友社区！在地图上找找身边的古玩城和地摊，遇到喜欢的宝贝可以直接和卖家聊一聊。' },
  { title: '寻宝活动上线', content: '地图寻宝活动已经上线：答对题目即可打开宝箱，赢取藏品奖励，快来试试吧。' },
  { title: '交易安全提醒', content: '请通过平台下单付款，不要私下转账。收到宝贝后请当面验货，有问题可在“设置”中联系客服。' },
]

const LEFT_MESSAGES = [
  { content: '老师您好，上周在市场看到您的青花梅瓶，想再仔细看看，请问周末在吗？', pictures: 2 },
  { content: '您的摊位什么时候出摊？想带朋友过去看看老钱币。', pictures: 0 },
  { content: '这是我家传的一件小瓷器，麻烦帮忙看看大概是什么年代的。', pictures: 3 },
  { content: '谢谢您上次的讲解，收获很大，改天再来拜访。', pictures: 0 },
]

const COMMENTS = ['开门老货，包浆很自然。', '请问还能再便宜一点吗？', '品相真好，已收藏。', '底款能拍个细节图看看吗？', '这个价格很公道。']

export async function seed(s: SeedContext): Promise<void> {
  const rand = s.random('account')
  // Sorted by id because the first three are taken as the demo accounts, which holds as long as
  // those were inserted first.
  const members = (await s.db.selectFrom('member').select(['id']).orderBy('id').execute()).map((m) => Number(m.id))
  if (!members.length) return
  const demo = members.slice(0, 3)

  for (const memberId of members) {
    const notices = demo.includes(memberId) ? NOTICES : NOTICES.slice(0, 1)
    for (const [k, notice] of notices.entries()) {
      await s.db
        .insertInto('message')
        .values({ member_id: memberId, category: 1, sender_id: null, title: notice.title, content: notice.content, created_at: s.at(90 - k * 20) })
        .execute()
    }
  }

  // May be undefined when no market is stored; the messages below then get relation type 0 and a
  // null relation id together.
  const market = await s.db.selectFrom('antique_city').select(['id']).orderBy('id').limit(1).executeTakeFirst()
  for (const [d, memberId] of demo.entries()) {
    for (const [k, left] of LEFT_MESSAGES.entries()) {
      // Skips the three demo accounts and spreads senders over the others: with 90 members, d = 1
      // and k = 2 give 3 + 11 % 87, index 14. Math.max keeps the modulus above zero; with three
      // members or fewer index 3 is empty, so the last member is used.
      const sender = members[3 + ((d * 5 + k * 3) % Math.max(1, members.length - 3))] ?? members[members.length - 1]!
      const imgs: string[] = []
      for (let v = 0; v < left.pictures; v++) imgs.push(await s.picture({ kind: 'goods', title: '藏友来图', hue: (d * 60 + k * 30 + v * 17) % 360, motif: 'vase', variant: v }))
      await s.db
        .insertInto('message')
        .values({
          member_id: memberId,
          category: 2,
          sender_id: sender,
          title: '用户留言',
          content: left.content,
          imgs: imgs.join(','),
          relation_type: market ? 4 : 0,
          relation_id: market ? Number(market.id) : null,
          created_at: s.at(12 - k * 3, d * 11),
        })
        .execute()
    }

    const goods = await s.db.selectFrom('goods').select(['id']).where('member_id', '=', memberId).orderBy('id').limit(2).execute()
    for (const [gi, item] of goods.entries()) {
      for (let k = 0; k < 2; k++) {
        // Draws from index 10 upwards, so with 90 members the author has index 10 to 89. With ten
        // or fewer the lookup misses and the last member writes.
        const author = members[10 + Math.floor(rand() * Math.max(1, members.length - 10))] ?? members[members.length - 1]!
        // Only that fallback can pick the owner. The random number is already drawn by then, so
        // skipping leaves the later draws unchanged.
        if (author === memberId) continue
        await s.db
          .insertInto('leave_msg')
          .values({
            member_id: author,
            relation_type: RELATION.goods,
            relation_id: Number(item.id),
            content: COMMENTS[(gi * 2 + k + d) % COMMENTS.length]!,
            address: '',
            created_at: s.at(6 - gi * 2 - k, d * 7),
          })
          .execute()
      }
    }
  }

  // The demo accounts have read their older notices and follows; the rest stays unread.
  await s.db
    .updateTable('message')
    .set({ read_at: s.at(30) })
    .where('member_id', 'in', demo)
    .where('category', 'in', [1, 3])
    .where('created_at', '<', s.at(45))
    .execute()
}
