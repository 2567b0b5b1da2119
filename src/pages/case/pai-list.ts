/*
 * Fetches page 1, ten records, on each show and replaces the whole list. A refused reply returns
 * early and leaves the earlier rows and the loaded flag as they were.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { paths } from '../../../contract/paths'
import type { AuctionRecord } from '../../../contract/chat'
import type { PageResult } from '../../../contract/envelope'

export type AuctionRow = AuctionRecord & { logo: string }

/** "拍品预告": the first page of announced auction items. */
export default definePage('pages/case/pai-list', {
  state: () => ({ list: [] as AuctionRow[], current: 1, loaded: false }),

  onShow() {
    void this.getList()
  },

  async getList(): Promise<void> {
    const reply = await this.api.get<PageResult<AuctionRecord>>(paths.auctionPage, { current: 1, size: 10 })
    if (!isOk(reply)) return
    // '/a.jpg,/b.jpg' gives the logo '/a.jpg'; missing or null pictures give ''.
    this.state.list = (reply.data?.rows ?? []).map((row) => ({ ...row, logo: String(row.sampleImgs ?? '').split(',')[0] }))
    this.state.loaded = true
  },
})
