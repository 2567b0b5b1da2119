/*
 * Sends one trimmed text to the path chosen by the query and closes the page 1.5 s after success.
 * The sending flag spans the request and the wait that follows, and the pending timer is kept so
 * that unloading can cancel it.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { paths } from '../../../contract/paths'
import { FEEDBACK_MAX } from '../../../contract/schemas/account'

export const MEMO_MAX = FEEDBACK_MAX

/**
 * Feedback, and with `?type=cancel` the request to close the account ("申请注销"); both go
 * to the operators through the server.
 */
export default definePage('pages/user/talk', {
  state: () => ({
    memo: '',
    type: 'feedback' as 'feedback' | 'cancel',
    sending: false,
  }),
  leaving: null as unknown,

  onLoad(query) {
    this.state.type = query.type === 'cancel' ? 'cancel' : 'feedback'
  },

  onUnload() {
    if (this.leaving) this.clock.clearTimeout(this.leaving)
  },

  async toSubmit() {
    await this.runBusy('submit', async () => {
      // The flag is reset on a refused reply and not on success, so a second tap while the page
      // waits to close sends nothing.
      if (this.state.sending) return
      const content = this.state.memo.trim()
      if (!content) {
        this.msg('请输入内容')
        return
      }
      this.state.sending = true
      // The text is cut to MEMO_MAX after trimming, so outer spaces do not use up the limit.
      const reply = await this.api.post(this.state.type === 'cancel' ? paths.cancelAccount : paths.feedback, { content: content.slice(0, MEMO_MAX) })
      if (!isOk(reply)) {
        // the text stays for another try
        this.state.sending = false
        this.msg(reply.msg)
        return
      }
      this.msg('提交成功')
      this.leaving = this.clock.setTimeout(() => {
        this.leaving = null
        this.closeSelf()
      }, 1500)
    })
  },
})
