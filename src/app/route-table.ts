// Every page of the app, in table order: route, window title, tab position (0 = not a tab),
// navigation bar and its extra buttons. Button index = position in `buttons`.

export type BarKind = 'hidden' | 'title' | 'buttons'

/**
 * `close` and `open` are carried out by the runtime; `page` is left to the page's own
 * navigation-button handler; `none` ignores the tap. Every tap also reaches the page.
 */
export type ButtonAction = { do: 'close' } | { do: 'open'; url: string } | { do: 'page' } | { do: 'none' }

/**
 * The order of a row's buttons matters, because a button's index is its place in the list and not
 * its side. On `pages/index/view` the left 返回 is 0 and the right menu is 1, while on
 * `pages/case/index` the right 我的寻友 stands alone and is 0. Inserting a button ahead of others
 * shifts the index of those after it.
 */
export interface NavButton {
  side: 'left' | 'right'
  /**
   * In the table a `text` button carries its label in `text`, and a `menu` button has no label.
   */
  kind: 'text' | 'menu'
  /**
   * Optional because of the `menu` buttons; the type does not force a `text` button to have one,
   * so a new row has to supply it.
   */
  text?: string
  /**
   * An `open` url is written with a leading slash, as in '/pages/case/friend', unlike `route`
   * below. `parsePageUrl` strips that slash, which gives the form `findRoute` looks up.
   */
  action: ButtonAction
}

/**
 * One row of the table. The fields depend on each other in ways the type does not check: `buttons`
 * is filled exactly when `bar` is 'buttons', and a nonzero `tab` has to agree with the place of
 * the same route in `tabBar.items`.
 */
export interface RouteEntry {
  /**
   * Written as 'pages/<dir>/<name>' with no leading slash and no query. `loadPage` puts '../' in
   * front of this form to find the page's .ts controller and .vue view, and returns null when
   * either is absent, so a new row needs both files.
   */
  route: string
  /**
   * Not unique: 宝贝详情, 工作室, 聊天室 and 我的订单 each name two pages, so a page has to be identified by its
   * route.
   */
  title: string
  /**
   * Counted from 1 in the order of `tabBar.items`, not in table order: `pages/pro/index` comes
   * fifth in the table but has tab 3, the middle item of the bar.
   */
  tab: number
  bar: BarKind
  /**
   * Empty for the 'hidden' and 'title' bars. A page whose bar is 'buttons' need not have a left
   * one: `pages/tim/room` has only 举报 on the right.
   */
  buttons: NavButton[]
}

export const routeTable: readonly RouteEntry[] = [
  { route: 'pages/index/index', title: 'Pelunor', tab: 1, bar: 'hidden', buttons: [] },
  { route: 'pages/case/index', title: '寻友', tab: 2, bar: 'buttons', buttons: [{ side: 'right', kind: 'text', text: '我的寻友', action: { do: 'open', url: '/pages/case/friend' } }] },
  { route: 'pages/show/index', title: '发现', tab: 4, bar: 'hidden', buttons: [] },
  { route: 'pages/user/index', title: '我的', tab: 5, bar: 'hidden', buttons: [] },
  { route: 'pages/pro/index', title: '晒一晒', tab: 3, bar: 'hidden', buttons: [] },
  { route: 'pages/user/login', title: '登录', tab: 0, bar: 'hidden', buttons: [] },
  { route: 'pages/index/more', title: '更多', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/index/city', title: '选择城市', tab: 0, bar: 'title', buttons: [] },
  { route: 'pages/index/shop', title: '商铺', tab: 0, bar: 'hidden', buttons: [] },
  { route: 'pages/index/shop-index', title: '店铺', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/index/shop-list', title: '地摊', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/index/store-view', title: '店铺详情', tab: 0, bar: 'hidden', buttons: [] },
  { route: 'pages/index/list-view', title: '地摊详情', tab: 0, bar: 'hidden', buttons: [] },
  { route: 'pages/index/view', title: '宝贝详情', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }, { side: 'right', kind: 'menu', action: { do: 'page' } }] },
  { route: 'pages/index/search', title: '搜索', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/index/order', title: '确认订单', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/index/pay', title: '支付', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/index/shop-mes', title: '留言', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/show/friend', title: '寻友圈', tab: 0, bar: 'hidden', buttons: [] },
  { route: 'pages/show/friend-mes', title: '全部评论', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/show/friend-list', title: '附近寻友', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/show/change', title: '藏品互换', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }, { side: 'right', kind: 'text', text: '发布信息', action: { do: 'page' } }] },
  { route: 'pages/show/city', title: 'City', tab: 0, bar: 'hidden', buttons: [] },
  { route: 'pages/show/diy', title: '私人定制', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/show/unit', title: '机构', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }, { side: 'right', kind: 'text', text: '修改', action: { do: 'open', url: '/pages/show/unit-apply' } }] },
  { route: 'pages/show/active', title: '展会', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }, { side: 'right', kind: 'text', text: '发布', action: { do: 'open', url: '/pages/show/active-add' } }] },
  { route: 'pages/show/active-add', title: '发布展会', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/show/news', title: '资讯', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/show/unit-jd', title: '鉴定机构', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/show/unit-jd-view', title: '机构介绍', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/show/unit-zj', title: '专家列表', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/show/unit-apply', title: '机构入驻', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/show/info', title: '添加/完善古玩城', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/show/diy-work', title: '工作室', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }, { side: 'right', kind: 'text', text: '我要入驻', action: { do: 'open', url: '/pages/show/diy-add' } }] },
  { route: 'pages/show/diy-add', title: '工作室入驻', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/show/diy-view', title: '工作室', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }, { side: 'right', kind: 'text', text: '修改资料', action: { do: 'page' } }] },
  { route: 'pages/user/info', title: '个人资料', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '我的', action: { do: 'close' } }] },
  { route: 'pages/user/address', title: '我的地址', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/user/address-add', title: '收货地址', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/user/home', title: '个人主页', tab: 0, bar: 'hidden', buttons: [] },
  { route: 'pages/user/like', title: '我的收藏', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/user/set', title: '设置', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/user/good', title: '我的宝贝', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/user/good-view', title: '宝贝详情', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }, { side: 'right', kind: 'menu', action: { do: 'none' } }] },
  { route: 'pages/user/news', title: '消息', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/user/news-system', title: '系统消息', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }, { side: 'right', kind: 'menu', action: { do: 'none' } }] },
  { route: 'pages/user/news-list', title: '用户留言', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }, { side: 'right', kind: 'menu', action: { do: 'none' } }] },
  { route: 'pages/user/order', title: '我的订单', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/user/order-view', title: '订单详情', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/user/fans', title: '我的粉丝', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/pro/news', title: '晒资讯', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }, { side: 'right', kind: 'text', text: '发布', action: { do: 'page' } }] },
  { route: 'pages/pro/good', title: '添加宝贝', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/pro/good-new', title: '添加特价', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/pro/good-list', title: '全部宝贝', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/pro/store', title: '店铺入驻', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/pro/shop', title: '摆地摊', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/show/diy-news', title: '定制动态', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }, { side: 'right', kind: 'menu', action: { do: 'open', url: '/pages/show/diy-apply' } }] },
  { route: 'pages/show/diy-news-view', title: '定制需求', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/show/diy-order', title: '我的订单', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/show/diy-apply', title: '我要定制', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/show/change-add', title: '发布信息', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/show/change-list', title: '我发布的', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/show/change-view', title: '详情', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/case/chat-list', title: '聊天室', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }, { side: 'right', kind: 'text', text: '拍卖', action: { do: 'open', url: '/pages/case/pai-list' } }] },
  { route: 'pages/case/list', title: '陌生人', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/case/pai-list', title: '拍品预告', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }, { side: 'right', kind: 'text', text: '我有拍品', action: { do: 'open', url: '/pages/case/pai-add' } }] },
  { route: 'pages/case/pai-room', title: '拍卖', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/case/pai-pay', title: '保证金', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/case/pai-add', title: '提交拍品', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/user/deliver', title: '确认发货', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/user/init', title: '设置信息', tab: 0, bar: 'hidden', buttons: [] },
  { route: 'pages/tim/record', title: '聊天记录', tab: 0, bar: 'title', buttons: [] },
  { route: 'pages/tim/room', title: '聊一聊', tab: 0, bar: 'buttons', buttons: [{ side: 'right', kind: 'text', text: '举报', action: { do: 'open', url: '/pages/case/talk' } }] },
  { route: 'pages/case/chat', title: '综合聊天室', tab: 0, bar: 'buttons', buttons: [{ side: 'right', kind: 'text', text: '举报', action: { do: 'open', url: '/pages/case/talk' } }] },
  { route: 'pages/case/meet', title: '聊天室', tab: 0, bar: 'buttons', buttons: [{ side: 'right', kind: 'text', text: '举报', action: { do: 'open', url: '/pages/case/talk' } }] },
  { route: 'pages/index/rank', title: '排行榜', tab: 0, bar: 'hidden', buttons: [] },
  { route: 'pages/index/order-new', title: '领取奖品', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/user/order-shop', title: '店铺订单', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/case/friend', title: '我的寻友', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }, { side: 'right', kind: 'text', text: '添加', action: { do: 'open', url: '/pages/case/friend-add' } }] },
  { route: 'pages/case/friend-add', title: '添加寻友', tab: 0, bar: 'buttons', buttons: [{ side: 'left', kind: 'text', text: '返回', action: { do: 'close' } }] },
  { route: 'pages/user/about', title: '关于Pelunor', tab: 0, bar: 'title', buttons: [] },
  { route: 'pages/user/talk', title: '反馈', tab: 0, bar: 'title', buttons: [] },
  { route: 'pages/case/talk', title: '举报', tab: 0, bar: 'title', buttons: [] },
  { route: 'pages/user/tips', title: '用户协议', tab: 0, bar: 'title', buttons: [] },
  { route: 'pages/user/privacy', title: '隐私政策', tab: 0, bar: 'title', buttons: [] },
]

/**
 * Built once when the module loads, so a row added to the table later would not be found. Routes
 * must stay unique: with a repeated key the Map keeps only the last entry, and the earlier row
 * would be unreachable through `findRoute`.
 */
const byRoute = new Map(routeTable.map((entry) => [entry.route, entry]))

/**
 * Takes a bare route and matches it exactly, including case. 'pages/index/shop' is found, but
 * '/pages/index/shop' and 'pages/index/shop?id=3' are not, so a url has to go through
 * `parsePageUrl` first. An unknown route gives undefined, which the caller has to handle.
 */
export function findRoute(route: string): RouteEntry | undefined {
  return byRoute.get(route)
}

/**
 * Must equal the `route` of a table row, character for character, for `findRoute` to resolve it.
 * It is also the first tab.
 */
export const entryRoute = 'pages/index/index'

/**
 * One item of the tab bar. Its `text` is separate from the window title in the table and may
 * differ: the first tab reads 寻宝 while its page is titled Pelunor.
 */
export interface TabItem {
  text: string
  /**
   * Has to match a table row whose `tab` is this item's index plus one.
   */
  route: string
  /**
   * A bare file name without a folder, so whoever draws the bar has to add the path.
   */
  icon: string
  /**
   * May equal `icon`: the middle tab uses tab-pro.png in both states, so only the text colour can
   * tell them apart there.
   */
  selectedIcon: string
}

export const tabBar = {
  color: '#6F7378',
  selectedColor: '#8A6D00',
  backgroundColor: '#ffffff',
  fontSize: 14,
  height: 50,
  items: [
    { text: '寻宝', route: 'pages/index/index', icon: 'tab1.png', selectedIcon: 'tab1-cur.png' },
    { text: '寻友', route: 'pages/case/index', icon: 'tab2.png', selectedIcon: 'tab2-cur.png' },
    { text: '晒一晒', route: 'pages/pro/index', icon: 'tab-pro.png', selectedIcon: 'tab-pro.png' },
    { text: '发现', route: 'pages/show/index', icon: 'tab3.png', selectedIcon: 'tab3-cur.png' },
    { text: '我的', route: 'pages/user/index', icon: 'tab4.png', selectedIcon: 'tab4-cur.png' },
  ] as TabItem[],
}

/** Splits "/pages/index/shop?id=3" into its route and its query values (as text). */
export function parsePageUrl(url: string): { route: string; query: Record<string, string> } {
  // Only the first '?' separates the two parts; a later one stays inside the query. In
  // "/pages/index/shop?id=3" it is at 17, so the path is the first 17 characters and the query is
  // "id=3".
  const at = url.indexOf('?')
  const pathPart = at < 0 ? url : url.slice(0, at)
  // The + 1 skips the '?' itself. A url that ends in '?' gives an empty query, the same as a url
  // without one.
  const queryPart = at < 0 ? '' : url.slice(at + 1)
  // Removes every slash at both ends, so '/pages/index/shop/' and 'pages/index/shop' both become
  // the key used by `byRoute`. Inner slashes stay, and a url of '/' alone becomes an empty route,
  // which matches no row. The path is not percent-decoded.
  const route = pathPart.replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Record<string, string> = {}
  // Pairs are split before decoding, so an encoded '&' (%26) or '=' (%3D) inside a value cannot be
  // mistaken for a separator.
  for (const pair of queryPart.split('&')) {
    // Splitting an empty query still yields one empty string, which would otherwise be stored
    // under an empty key. This also drops the gap in "a=1&&b=2".
    if (!pair) continue
    // The first '=' ends the key, so "next=a=b" gives the key "next" and the value "a=b".
    const eq = pair.indexOf('=')
    // A pair without '=' is all key and gets an empty value: "flag" is stored as flag: ''.
    const key = eq < 0 ? pair : pair.slice(0, eq)
    const value = eq < 0 ? '' : pair.slice(eq + 1)
    // A repeated key keeps its last value, so "id=3&id=4" gives id '4'. Key and value are decoded
    // separately, so a malformed value does not affect its key.
    query[safeDecode(key)] = safeDecode(value)
  }
  // For "/pages/index/shop?id=3" this is route 'pages/index/shop' with query id '3'. A page that
  // needs a number has to convert it, as `intId` in the market helpers does.
  return { route, query }
}

/**
 * Keeps one malformed escape from making the whole url unreadable: `decodeURIComponent` throws a
 * URIError on text such as "100%", and `parsePageUrl` has no catch of its own.
 */
function safeDecode(text: string): string {
  try {
    // A '+' is left as it is; only percent escapes are decoded, so a space has to arrive as %20.
    return decodeURIComponent(text)
  } catch {
    // The fallback is all or nothing: "a%20b%" comes back unchanged, with its valid %20 still
    // encoded.
    return text
  }
}
