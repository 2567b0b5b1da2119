import { definePage } from '../../core/page'
import { clearCache } from '../../core/cache'
import { paths } from '../../../contract/paths'
import { settings } from '../../app/settings'
import { isOk } from '../../core/api'
import { forgetPush } from '../../core/push'
import { pushPaths, type PushSettings } from '../../../contract/push'

export const CLEAR_BUSY_MS = 3000

export default definePage('pages/user/set', {
  state: () => ({
    version: '1.0.0',
    /** the notification switches, shown once read */
    push: null as PushSettings | null,
  }),
  busyTimer: null as unknown,

  onLoad() {
    this.state.version = this.platform.appVersion()
  },

  async onShow() {
    if (!this.session.signedIn) return
    const reply = await this.api.get<PushSettings>(pushPaths.pushSettings)
    if (isOk(reply) && reply.data) this.state.push = { chats: Boolean(reply.data.chats), events: Boolean(reply.data.events) }
  },

  /** A switch turned: kept by the server, or back as it was with the server's message. */
  async setPush(kind: keyof PushSettings, on: boolean) {
    const before = this.state.push
    if (!before) return
    this.state.push = { ...before, [kind]: on }
    const reply = await this.api.post(pushPaths.savePushSettings, { [kind]: on })
    if (!isOk(reply)) {
      this.state.push = { ...this.state.push, [kind]: before[kind] }
      this.msg(reply.msg || '设置失败，请稍后再试')
    }
  },

  onUnload() {
    if (this.busyTimer) {
      this.clock.clearTimeout(this.busyTimer)
      this.platform.hideBusy()
    }
  },

  /** Drops what the app keeps only for speed; the session and the member's own data stay. */
  clearCache() {
    this.platform.showBusy('正在清除')
    clearCache(this.platform)
    if (this.busyTimer) this.clock.clearTimeout(this.busyTimer)
    this.busyTimer = this.clock.setTimeout(() => {
      this.busyTimer = null
      this.platform.hideBusy()
    }, CLEAR_BUSY_MS)
  },

  callService() {
    this.platform.dial(settings.customerServicePhone)
  },

  checkVersion() {
    this.msg('已经是最新版本了')
  },

  async logout() {
    const confirmed = await this.platform.confirmDialog({ content: '确定要退出登录吗？' })
    if (!confirmed) return
    // this browser stops receiving the member's notifications, asked while the token still holds
    await forgetPush()
    // end the session on the server too, so the old token is worth nothing; the header
    // is read when the request is made, before the token is removed below
    void this.api.post(paths.logout)
    this.session.signOut()
    try {
      this.im.signOut().catch((error) => this.platform.log('warn', 'im sign-out failed', error))
    } catch (error) {
      this.platform.log('warn', 'im sign-out failed', error)
    }
    this.platform.replacePage('/pages/user/login')
  },
})
