/*
 * Registers the friend, auction, chat report and emoji routes on the router it is given, after
 * mounting the IM relay on the same app. Handlers registered through the router get input
 * described by a schema and a context holding the member of the token; they return plain data or
 * throw invalid or notFound. The emoji route goes straight to the app and writes its own reply.
 * Writes take the member id from the context and not from the body, which is what keeps one member
 * from acting as another.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Router } from '../http/router'
import { invalid, notFound } from '../http/errors'
import { RateLimiter } from '../http/limits'
import { mountRelay } from '../im/mount'
import { recordChatReport } from '../admin/reports'
import { maskMobile } from '../members'
import { nowIso } from '../db'
import { answerPictures, ownPicture } from '../files'
import { publicBase } from '../http/router'
import { paths } from '../../contract/paths'
import { EMOJI_REMOTE_NAMES } from '../../contract/emoji'
import { addAuctionBody, addFriendBody, auctionPageQuery, chatReportBody, myFriendsBody, searchFriendQuery, AUCTION_PICTURES_MAX } from '../../contract/schemas/chat'
import type { AuctionRecord, FriendRecord, FriendSearchResult } from '../../contract/chat'
import type { PageResult } from '../../contract/envelope'

// Friends, auctions, chat reports, the emoji picture host, and the IM relay mounted beside them.

/**
 * Lookups by mobile number, per member and per client address in an hour: a number search
 * answers who owns a number, so it must not serve as a directory. The address allows a few
 * members behind one network.
 */
export const FRIEND_SEARCH_LIMITS = { perMember: 20, perAddress: 60, windowMs: 3600_000 }
/**
 * Both limits answer with this text, so the reply does not tell which of them was reached.
 */
export const FRIEND_SEARCH_TOO_OFTEN = '操作过于频繁，请稍后再试'

/** Auction items shown in the list: those the operators announced. */
export const AUCTION_ANNOUNCED = 1

/**
 * The shape that $castTo gives to the auction rows. The cast changes the type and checks nothing
 * at run time, so a column renamed in the table must be renamed here by hand. The identity card
 * and contact number are fetched by selectAll but left out here, so using them in the mapping
 * fails to compile.
 */
interface AuctionRow {
  id: number
  member_id: number
  product_name: string
  material_type: string
  begin_price: string
  begin_time: string
  end_time: string
  plus_step: string
  intro: string
  sample_imgs: string
  owner_name: string
  status: number
  winner_id: string
  winner_nick_name: string
  winner_avatar_url: string
  /** The announced start (ISO), '' until the operators set it. */
  starts_at: string
}

/** An announced start as the list writes auction times: YYYY/MM/DD HH:mm, China time. */
const listedTime = (iso: string) => new Date(Date.parse(iso) + 8 * 3600_000).toISOString().slice(0, 16).replace(/-/g, '/').replace('T', ' ')

/**
 * Waits for the relay to be mounted before adding the routes. The emoji map and the two limiters
 * are built here, once per call, and shared by the requests that follow.
 */
export async function register(r: Router): Promise<void> {
  const { settings, db } = r.deps
  await mountRelay(r.app, db, { sdkAppId: settings.sdkAppId, secretKey: settings.secretKey, shared: r.deps.shared, redisUrl: settings.redisUrl,
    // the relay's frames carry avatars and message pictures, built like every JSON reply's
    outgoing: (frame, req) => answerPictures(frame, publicBase(settings, req), settings.filesUrl),
  })

  // The emoji pictures under their remote names, as the messages carry them.
  const emojiByRemote = new Map(Object.entries(EMOJI_REMOTE_NAMES).map(([local, remote]) => [remote, local]))
  r.app.get<{ Params: { name: string } }>('/emoji/:name', async (req, reply) => {
    // The requested name serves as a key and nothing more. The path is built from the local name
    // found in the map, so a name with ../ in it never reaches path.join.
    const local = emojiByRemote.get(req.params.name)
    const file = local ? path.join(settings.staticDir, 'img', 'emoji', local) : ''
    // An unknown name and a known one whose file is absent get the same 404, in the code, msg,
    // data form.
    if (!local || !fs.existsSync(file)) return reply.status(404).send({ code: 10404, msg: '资源不存在', data: null })
    reply.header('cache-control', 'public, max-age=86400')
    reply.header('x-content-type-options', 'nosniff')
    // The type comes from the local extension because a remote name ending in .png may stand for a
    // GIF. With nosniff set, browsers go by this header, so it has to be right.
    return reply.type(local.endsWith('.gif') ? 'image/gif' : 'image/png').send(fs.readFileSync(file))
  })

  // Lists the members the caller has added, not those who added the caller. The inner join takes
  // name and picture from the member row, so a later change of either shows up here.
  r.post(paths.myFriends, { auth: 'member', schema: myFriendsBody }, async (_input, ctx): Promise<FriendRecord[]> => {
    // Oldest friendship first, with the member id settling equal times so that the order stays the
    // same between calls.
    const friends = await db
      .selectFrom('friend as f')
      .innerJoin('member as m', 'm.id', 'f.friend_id')
      .select(['m.id', 'm.nick_name', 'm.avatar_url', 'm.mobile'])
      .where('f.member_id', '=', ctx.memberId)
      .orderBy('f.created_at')
      .orderBy('m.id')
      .limit(2000)
      .execute()
    // Number() gives the app a numeric id even where the database driver returns a string.
    return friends.map((m) => ({ memberId: Number(m.id), nickName: m.nick_name, avatarUrl: m.avatar_url, mobile: maskMobile(m.mobile) }))
  })

  // The two limiters have separate names, one keyed by member id and the other by client address.
  const searchesPerMember = new RateLimiter(r.deps.shared, 'friend-search-member', FRIEND_SEARCH_LIMITS.perMember, FRIEND_SEARCH_LIMITS.windowMs)
  const searchesPerAddress = new RateLimiter(r.deps.shared, 'friend-search-address', FRIEND_SEARCH_LIMITS.perAddress, FRIEND_SEARCH_LIMITS.windowMs)
  r.get(paths.searchFriend, { auth: 'member', schema: searchFriendQuery }, async (input: { mobile: string }, ctx): Promise<FriendSearchResult> => {
    // every lookup counts, found or not: misses tell as much as hits
    await searchesPerMember.hit(String(ctx.memberId), FRIEND_SEARCH_TOO_OFTEN)
    // Comes second on purpose: a member over their own limit is refused above and uses up nothing
    // of the address's 60, which others on the same network share.
    await searchesPerAddress.hit(ctx.req.ip, FRIEND_SEARCH_TOO_OFTEN)
    const m = await db.selectFrom('member').select(['id', 'nick_name', 'avatar_url']).where('mobile', '=', input.mobile).executeTakeFirst()
    if (!m) throw notFound('用户不存在')
    return { memberId: Number(m.id), avatarUrl: m.avatar_url, nickName: m.nick_name }
  })

  r.post(paths.addFriend, { auth: 'member', schema: addFriendBody }, async (input: { id: number }, ctx) => {
    if (input.id === ctx.memberId) throw invalid('不能添加自己为好友')
    // members are never deleted, so one that is there now is still there for the insert
    if (!(await db.selectFrom('member').select('id').where('id', '=', input.id).executeTakeFirst())) throw notFound('用户不存在')
    // Adding the same friend again hits the conflict and changes nothing, so the first created_at
    // and the place in the list are kept.
    await db.insertInto('friend').values({ member_id: ctx.memberId, friend_id: input.id, created_at: nowIso() }).onConflict((c) => c.doNothing()).execute()
    return null
  })

  // Open to visitors without a token; the handler never looks at who is asking. Pages count from
  // 1, so current 3 with size 10 skips 20 rows.
  r.get(paths.auctionPage, { auth: 'optional', schema: auctionPageQuery }, async (input: { current: number; size: number }): Promise<PageResult<AuctionRecord>> => {
    const rows = await db
      .selectFrom('auction')
      .selectAll()
      .where('status', '=', AUCTION_ANNOUNCED)
      .orderBy('id', 'desc')
      .limit(input.size)
      .offset((input.current - 1) * input.size)
      .$castTo<AuctionRow>()
      .execute()
    // Uses the same status condition as the page above; the two must change together, or the total
    // stops matching the rows.
    const counted = await db.selectFrom('auction').select((eb) => eb.fn.countAll().as('n')).where('status', '=', AUCTION_ANNOUNCED).executeTakeFirst()
    return {
      total: Number(counted?.n ?? 0),
      // the owner's identity card and number stay with the operators
      rows: rows.map((a) => ({
        id: Number(a.id),
        productName: a.product_name,
        materialType: a.material_type,
        beginPrice: a.begin_price,
        beginTime: a.starts_at ? listedTime(a.starts_at) : a.begin_time,
        endTime: a.end_time,
        plusStep: a.plus_step,
        intro: a.intro,
        sampleImgs: a.sample_imgs,
        ownerName: a.owner_name,
        idCard: '',
        contactTel: '',
        memberId: Number(a.member_id),
        status: a.status,
        winnerId: a.winner_id,
        winnerNickName: a.winner_nick_name,
        winnerAvatarUrl: a.winner_avatar_url,
      })),
    }
  })

  // Stores a submission with status 0, which keeps it out of the list above. The member and status
  // are set here, and memberId, status or winnerId in the body are never read.
  r.post(paths.addAuction, { auth: 'member', schema: addAuctionBody }, async (input: Partial<Record<keyof AuctionRecord, string>>, ctx) => {
    // Splitting '' gives one empty string, which the filter drops, so no pictures means an empty
    // list. 'a,,b' counts as two.
    const pictures = (input.sampleImgs ?? '').split(',').filter(Boolean)
    if (pictures.length > AUCTION_PICTURES_MAX) throw invalid(`拍品图片最多${AUCTION_PICTURES_MAX}张`)
    // What ownPicture returns is what gets stored, not the address as sent. A null marks an
    // address it refuses, and a single null refuses the whole submission before anything is
    // inserted.
    const own = pictures.map((url) => ownPicture(url, ctx.publicBase, ctx.settings.filesUrl))
    if (own.some((url) => url === null)) throw invalid('拍品图片不正确，请重新上传图片')
    await db.insertInto('auction').values({
      member_id: ctx.memberId,
      product_name: String(input.productName).trim(),
      material_type: input.materialType ?? '',
      begin_price: input.beginPrice ?? '',
      begin_time: input.beginTime ?? '',
      end_time: input.endTime ?? '',
      plus_step: input.plusStep ?? '',
      intro: input.intro ?? '',
      sample_imgs: own.join(','),
      owner_name: input.ownerName ?? '',
      id_card: input.idCard ?? '',
      contact_tel: input.contactTel ?? '',
      status: 0,
      created_at: nowIso(),
    }).execute()
    return null
  })

  r.post(paths.chatReport, { auth: 'member', schema: chatReportBody }, async (input: { content: string; conversationId?: string }, ctx) => {
    // A report without a conversation is stored with '' for it, and recordChatReport gets the same
    // '' and the same trimmed text.
    await db.insertInto('chat_report').values({ member_id: ctx.memberId, conversation_id: input.conversationId ?? '', content: input.content.trim(), created_at: nowIso() }).execute()
    await recordChatReport(db, ctx.memberId, input.conversationId ?? '', input.content.trim())
    return null
  })
}
