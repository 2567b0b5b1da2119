import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { paths } from '../../../contract/paths'
import type { MemberInfo } from '../../../contract/types'
import { memberRecordBody } from '../../core/member'

/** The collecting interests offered on first login; the texts themselves are what is saved. */
export const interests = [
  '珠宝', '玉石', '赌石', '瓷器', '古玩', '文玩', '杂项', '铜器',
  '钱币', '邮票', '字画', '手札', '奇石', '木雕', '手办', '盲盒',
] as const

export default definePage('pages/user/init', {
  state: () => ({
    info: {} as Partial<MemberInfo>,
    cates: [...interests] as string[],
    /** chosen interests, in the order they were chosen */
    categoryIds: [] as string[],
    paths: '',
    loaded: false,
    saving: false,
  }),
  leaving: null as unknown,

  onLoad(query) {
    if (query.paths) this.state.paths = query.paths
  },

  async onShow(): Promise<void> {
    await this.loadInfo()
  },

  onUnload() {
    if (this.leaving) this.clock.clearTimeout(this.leaving)
  },

  /** Loads the stored record; with `keepEdits` a nickname already typed stays. */
  async loadInfo(keepEdits = false): Promise<boolean> {
    const reply = await this.api.get<MemberInfo>(paths.memberInfo)
    if (!isOk(reply)) return false
    const typed = this.state.info.nickName
    this.state.info = { ...(reply.data ?? {}), ...(keepEdits && typed !== undefined ? { nickName: typed } : {}) }
    this.state.loaded = true
    return true
  },

  getCate(text: string) {
    const at = this.state.categoryIds.indexOf(text)
    if (at < 0) this.state.categoryIds.push(text)
    else this.state.categoryIds.splice(at, 1)
  },

  isChosen(text: string): boolean {
    return this.state.categoryIds.includes(text)
  },

  async toSubmit() {
    await this.runBusy('submit', async () => {
      if (this.state.saving) return
      this.state.saving = true
      // the save sends the loaded record back; saving blanks over it would wipe the member's data
      if (!this.state.loaded && !(await this.loadInfo(true))) {
        this.state.saving = false
        this.msg('资料加载失败，请稍后重试')
        return
      }
      const reply = await this.api.post(paths.editMemberInfo, memberRecordBody(this.state.info, { categoryIds: this.state.categoryIds.join(',') }))
      if (!isOk(reply)) {
        this.state.saving = false
        this.msg(reply.msg)
        return
      }
      this.msg('登录成功')
      this.leaving = this.clock.setTimeout(() => {
        this.leaving = null
        if (!this.isOnTop()) return
        if (this.state.paths) this.platform.replacePage('/pages/' + this.state.paths)
        else this.platform.closePage()
      }, 1000)
    })
  },
})
