/*
 * Loads announced auction items page by page: each show starts the list afresh, and reaching the
 * bottom adds to it. Each row gains a logo taken from its pictures, and a tap opens the auction.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { loadData, pagedState } from '../../core/paging'
import { paths } from '../../../contract/paths'
import type { AuctionRecord } from '../../../contract/chat'
import type { PageResult } from '../../../contract/envelope'

export type AuctionRow = AuctionRecord & { logo: string }

/** "拍品预告": the announced auction items, paged as the member scrolls. */
export default definePage('pages/case/pai-list', {
  state: () => pagedState<AuctionRow>(),

  onShow(): Promise<void> {
    return this.getList('refresh')
  },

  onReachBottom(): Promise<void> {
    return this.getList('add')
  },

  /** A row opens its auction page. */
  openRow(row: AuctionRow): void {
    if (row.id) this.navTo(`case/pai-room?id=${row.id}`)
  },

  async getList(mode: 'refresh' | 'add'): Promise<void> {
    await loadData(this, async (query) => {
      const reply = await this.api.get<PageResult<AuctionRecord>>(paths.auctionPage, query)
      if (!isOk(reply)) return reply as typeof reply & { data: PageResult<AuctionRow> }
      // The first of the comma-joined pictures: '/a.jpg,/b.jpg' gives '/a.jpg'. A missing text
      // gives '', never undefined.
      const rows = (reply.data?.rows ?? []).map((row) => ({ ...row, logo: String(row.sampleImgs ?? '').split(',')[0] }))
      // Without a total from the server, the rows of this reply count as all.
      return { ...reply, data: { rows, total: Number(reply.data?.total ?? rows.length) } }
    }, mode)
  },
})
