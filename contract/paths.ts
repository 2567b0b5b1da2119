// Server paths, relative to the app's apiUrl (the server mounts them under /api).
// Each area adds its own block; the app imports these as constants only.
// Areas built later keep their paths in their own contract file, spread in here.
import { marketPaths } from './market'
import { chatPaths } from './chat'
import { orderPaths } from './order'
import { trendsPaths } from './trends'
import { discoverPaths } from './discover'
import { demandPaths } from './demand'
import { sellingPaths } from './selling'
import { searchPaths } from './search'

export const paths = {
  // member profile and upload
  memberInfoById: '/home/memberInfoById',
  upload: '/upload',
  // sign-in and the member's own record
  sms: '/static/sms',
  loginByPhone: '/static/loginByPhone',
  memberInfo: '/my/memberInfo',
  editMemberInfo: '/my/editMemberInfo',
  imUserSig: '/im/userSig',
  // the member's own corner: counters, own shop and stall, messages, feedback, sign-out
  memberInfoStatistics: '/my/memberInfoStatistics',
  myShop: '/my/myShop',
  myStreetStall: '/my/myStreetStall',
  messagePage: '/my/messagePage',
  messageCounts: '/my/messageCounts',
  readMessages: '/my/readMessages',
  feedback: '/my/feedback',
  cancelAccount: '/my/cancelAccount',
  logout: '/my/logout',
  // map home and treasure hunt
  antiqueCitys: '/home/static/antiqueCitys',
  mapShops: '/home/mapShops',
  gameSubject: '/game/gameSubject',
  passBarrier: '/game/passBarrier',
  drawLottery: '/game/drawLottery',
  gameRank: '/game/gameRank',
  myPrizes: '/game/myPrizes',
  subjectPrizeOrder: '/game/subjectPrizeOrder',
  // the prize item's record (goods detail)
  goodsDetail: '/home/goodsDetail',
  ...marketPaths,
  ...chatPaths,
  ...orderPaths,
  ...trendsPaths,
  ...discoverPaths,
  ...demandPaths,
  ...sellingPaths,
  ...searchPaths,
} as const

/** Paths that never carry the `token` header. */
export const tokenlessPaths: readonly string[] = [paths.sms, paths.loginByPhone]
