import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { storageKeys, type UserInfo } from '../../core/session'
import { paths } from '../../../contract/paths'
import type { LoginReply } from '../../../contract/types'
import { isSmsCodeVoid } from '../../../contract/account'
import { settings } from '../../app/settings'

export const COUNTDOWN_SECONDS = 60

function digits(value: unknown, max: number): string {
  return String(value ?? '').replace(/\D/g, '').slice(0, max)
}

function hasInterests(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0
  return value !== undefined && value !== null && String(value) !== ''
}

export default definePage('pages/user/login', {
  state: () => ({
    barHeight: 0,
    time: COUNTDOWN_SECONDS,
    codeFlag: true,
    phone: '',
    code: '',
    paths: '',
    checked: false,
    /** a login request is out (or has succeeded and the page is leaving) */
    submitting: false,
  }),
  countdown: null as unknown,
  leaving: null as unknown,

  onLoad(query) {
    this.state.barHeight = this.platform.systemInfo().statusBarHeight
    if (query.paths) this.state.paths = query.paths
  },

  onUnload() {
    if (!this.state.submitting) this.session.noteLoginDeclined()
    this.stopTime()
    if (this.leaving) this.clock.clearTimeout(this.leaving)
    this.leaving = null
  },

  /** Input watcher of the number: the 11th digit sends the code by itself. */
  getPhone(value: string) {
    this.state.phone = digits(value, 11)
    if (this.state.phone.length === 11) void this.getCode()
  },

  /** Input watcher of the code: the 4th digit logs in by itself; longer codes use the button. */
  showCode(value: string) {
    this.state.code = digits(value, 6)
    if (this.state.code.length === 4) void this.toSubmit()
  },

  checkChange() {
    this.state.checked = !this.state.checked
  },

  /** Sends a code; while one send is out (typed 11th digit or the link) another sends nothing. */
  async getCode() {
    if (!this.state.phone) {
      this.msg('请输入手机号')
      return
    }
    await this.runBusy('sms', async () => {
      const reply = await this.api.post(paths.sms, { mobile: this.state.phone })
      if (isOk(reply)) {
        this.msg('发送成功')
        this.state.codeFlag = false
        this.getTime()
      } else {
        this.msg(reply.msg)
      }
    })
  },

  /** (Re)starts the resend countdown at 60; one runs at a time. */
  getTime() {
    this.stopTime()
    this.state.time = COUNTDOWN_SECONDS
    this.countdown = this.clock.setInterval(() => {
      this.state.time -= 1
      if (this.state.time <= 0) {
        this.stopTime()
        this.state.codeFlag = true
      }
    }, 1000)
  },

  stopTime() {
    if (this.countdown) this.clock.clearInterval(this.countdown)
    this.countdown = null
  },

  async toSubmit() {
    // the 4th-digit submit and the button can both fire; a second request would only
    // fail on the code the first one has used up
    if (this.state.submitting) return
    if (!this.state.checked) {
      this.msg('请勾选同意用户协议和隐私政策')
      return
    }
    if (!this.state.phone) {
      this.msg('请输入手机号')
      return
    }
    if (!this.state.code) {
      this.msg('请输入验证码')
      return
    }
    this.state.submitting = true
    const reply = await this.runBusy('login', () =>
      this.api.post<LoginReply>(paths.loginByPhone, { phoneNo: this.state.phone, smsCode: this.state.code }),
    )
    if (!reply || !isOk(reply) || !reply.data || !reply.data.token || reply.data.memberId === undefined || reply.data.memberId === null) {
      this.state.submitting = false
      // a "success" without a session is no login: never show its "成功"
      this.msg(reply && isOk(reply) ? '登录失败，请重试' : reply?.msg)
      // a void code cannot be tried again: a new one may be asked for at once (the server
      // still holds its own send limit)
      if (reply && isSmsCodeVoid(reply.msg)) {
        this.stopTime()
        this.state.codeFlag = true
      }
      return
    }
    const data = reply.data
    this.platform.storageSet(storageKeys.token, data.token)
    const user: UserInfo = { id: data.memberId, name: data.nickName ?? '', mobile: data.mobile ?? '', logo: data.avatarUrl ?? '' }
    // the login goes on whatever the messaging sign-in does
    try {
      this.im.signIn(String(data.memberId)).catch((error) => this.platform.log('warn', 'im sign-in failed', error))
    } catch (error) {
      this.platform.log('warn', 'im sign-in failed', error)
    }
    this.session.setUserInfo(user)
    this.continueAfterLogin(hasInterests(data.categoryIds))
  },

  continueAfterLogin(interests: boolean) {
    const target = this.state.paths
    if (!interests) {
      this.platform.replacePage(target ? '/pages/user/init?paths=' + encodeURIComponent(target) : '/pages/user/init')
      return
    }
    this.msg('登录成功')
    this.leaving = this.clock.setTimeout(() => {
      this.leaving = null
      if (!this.isOnTop()) return
      if (target) this.platform.replacePage('/pages/' + target)
      else this.platform.closePage()
    }, 1000)
  },

  toWeb(which: number) {
    this.platform.openWeb(which === 1 ? settings.userAgreementUrl : settings.privacyPolicyUrl)
  },
})
