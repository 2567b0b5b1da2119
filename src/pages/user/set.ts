import { definePage } from '../../core/page'
import { clearCache } from '../../core/cache'
import { paths } from '../../../contract/paths'
import { settings } from '../../app/settings'

export const CLEAR_BUSY_MS = 3000

export default definePage('pages/user/set', {
  state: () => ({
    version: '1.0.0',
  }),
  busyTimer: null as unknown,

  onLoad() {
    this.state.version = this.platform.appVersion()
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
