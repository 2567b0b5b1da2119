import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { paths } from '../../../contract/paths'
import { REPORT_MAX } from '../../../contract/schemas/chat'
import { chatStoreOf } from '../../core/im/conversations'

export { REPORT_MAX }

/** "举报" of a chat room: the report goes to the operators with the conversation it came from. */
export default definePage('pages/case/talk', {
  state: () => ({ memo: '', done: false }),
  leaving: null as unknown,

  onUnload() {
    if (this.leaving) this.clock.clearTimeout(this.leaving)
  },

  async toSubmit(): Promise<void> {
    // stored once: the page is closing
    if (this.state.done) return
    const content = this.state.memo.trim()
    if (!content) {
      this.msg('请输入内容')
      return
    }
    await this.runBusy('submit', async () => {
      const conversationId = chatStoreOf(this)?.state.conversationActive?.conversationId ?? ''
      const reply = await this.api.post(paths.chatReport, { content: content.slice(0, REPORT_MAX), conversationId })
      if (!isOk(reply)) {
        // the text stays for another try
        this.msg(reply.msg || '提交失败，请重试')
        return
      }
      this.state.done = true
      this.msg('提交成功')
      this.leaving = this.clock.setTimeout(() => {
        this.leaving = null
        this.closeSelf()
      }, 1500)
    })
  },
})
