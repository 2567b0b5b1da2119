/*
 * Lists the messages left on one market and posts new ones. The id from the page query picks the
 * market for both requests. Each show starts again from the first page, reaching the bottom adds
 * the next one, and a successful post empties the field and refreshes the list.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { requireLogin } from '../../core/session'
import { loadPaged } from '../../components/market'
import { pagedState } from '../../core/paging'
import { paths } from '../../../contract/paths'
import { LEAVE_MSG_MAX, MARKET_RELATION, type MarketMessage } from '../../../contract/market'
import type { PageResult } from '../../../contract/envelope'

/**
 * Sent as `size` with each page request, first or later, because `getData` takes only `current`
 * from `loadPaged`.
 */
const FIRST_PAGE = 100

export default definePage('pages/index/shop-mes', {
  state: () => ({
    id: '',
    ...pagedState<MarketMessage>(),
    /** the text being written */
    memo: '',
  }),

  onLoad(query) {
    this.state.id = query.id ?? ''
  },

  onShow(): Promise<void> {
    return this.getData('refresh')
  },

  onReachBottom(): Promise<void> {
    return this.getData('add')
  },

  getData(mode: 'refresh' | 'add'): Promise<void> {
    return loadPaged(this, ({ current }) =>
      this.api.get<PageResult<MarketMessage>>(paths.leaveMsgPage, { relationId: this.state.id, relationType: MARKET_RELATION, current, size: FIRST_PAGE }), mode)
  },

  toHome(memberId: unknown) {
    this.navTo('user/home?id=' + memberId)
  },

  async submit(): Promise<void> {
    // Trimmed before both checks: a memo of spaces counts as empty, and outer spaces do not use up
    // the limit. A text of exactly `LEAVE_MSG_MAX` passes.
    const content = this.state.memo.trim()
    if (!content) {
      this.msg('请输入留言内容')
      return
    }
    if (content.length > LEAVE_MSG_MAX) {
      this.msg(`留言须为${LEAVE_MSG_MAX}字以内`)
      return
    }
    // signed out: the login page, then back here with the text still in the field
    if (!requireLogin(this.platform, this.session)) return
    await this.runBusy('submit', async () => {
      const reply = await this.api.post(paths.leaveMsg, { address: '', content, relationId: Number(this.state.id), relationType: MARKET_RELATION })
      if (!isOk(reply)) {
        // the text stays in the field for another try
        this.msg(reply.msg)
        return
      }
      this.msg('发送成功')
      this.state.memo = ''
      await this.getData('refresh')
    })
  },
})
