import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { paths } from '../../../contract/paths'
import type { FriendSearchResult } from '../../../contract/chat'

export const MOBILE_LENGTH = 11

/** "添加寻友": find a member by the whole mobile number, or scan their code, and add them. */
export default definePage('pages/case/friend-add', {
  state: () => ({ mobile: '', list: [] as Array<Partial<FriendSearchResult>> }),

  /** After every change of the number (digits only, as many as a number has): the 11th starts the search. */
  onInput(value: string): string {
    const mobile = String(value ?? '').replace(/\D/g, '').slice(0, MOBILE_LENGTH)
    this.state.mobile = mobile
    if (mobile.length === MOBILE_LENGTH) void this.search(mobile)
    return mobile
  },

  async search(mobile: string): Promise<void> {
    const reply = await this.api.get<FriendSearchResult>(paths.searchFriend, { mobile })
    // the member typed on meanwhile: this answer is about another number
    if (this.state.mobile !== mobile) return
    if (!isOk(reply)) {
      // a result left on screen would be taken for the owner of the new number
      this.state.list = []
      this.msg(reply.msg)
      return
    }
    this.state.list = [reply.data ?? {}]
  },

  clear() {
    this.state.mobile = ''
  },

  async add(row: Partial<FriendSearchResult>): Promise<void> {
    await this.runBusy('add:' + row.memberId, () => this.addById(row.memberId))
  },

  async addById(id: unknown): Promise<void> {
    const reply = await this.api.post(paths.addFriend, { id })
    this.msg(isOk(reply) ? '添加成功' : reply.msg)
  },

  async scan(): Promise<void> {
    await this.runBusy('scan', async () => {
      let text: string | null
      try {
        text = await this.platform.scanBarcode()
      } catch (error) {
        this.msg(error instanceof Error ? error.message : '扫码失败')
        return
      }
      if (text === null) return
      const id = text.trim()
      if (!id) {
        this.msg('用户不存在')
        return
      }
      await this.addById(/^\d+$/.test(id) ? Number(id) : id)
    })
  },
})
