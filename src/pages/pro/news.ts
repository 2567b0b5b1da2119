/*
 * Composes a post of text and pictures and publishes it. Picked files enter the list at once as
 * uploading entries, and each parallel upload later fills in or removes its own entry by key.
 * Publishing is refused while an entry is still uploading, so the joined addresses contain no
 * blanks. After a success, posted blocks another publish until the page closes.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { requireLogin } from '../../core/session'
import { removePicture } from '../../core/upload'
import { paths } from '../../../contract/paths'
import { TREND_PICTURES_MAX } from '../../../contract/trends'

/**
 * The key identifies an entry for its whole life; its position shifts when earlier pictures are
 * removed.
 */
export interface Picture {
  key: number
  /** The uploaded address; empty while the upload runs. */
  url: string
  /** The picked file, shown until the upload is done. */
  local: string
  uploading: boolean
}

export default definePage('pages/pro/news', {
  state: () => ({ memo: '', pictures: [] as Picture[], nextKey: 1, posted: false }),

  onNavButton(index: number): Promise<void> | void {
    if (index === 1) return this.publish()
  },

  formInput(): unknown {
    return this.state.posted ? null : [this.state.memo, this.state.pictures]
  },

  canAdd(): boolean {
    return this.state.pictures.length < TREND_PICTURES_MAX
  },

  /** Pictures keep the order they were picked in, whichever upload finishes first. */
  async addPictures(): Promise<void> {
    // Entries still uploading count towards the limit, since they are already in the list.
    const room = TREND_PICTURES_MAX - this.state.pictures.length
    if (room <= 0) return this.msg(`最多上传${TREND_PICTURES_MAX}张图片`)
    // uploads are for signed-in members: sign in before picking, not after the upload fails
    if (!requireLogin(this.platform, this.session)) return
    // Cut again to the free room in case the picker returns more than it was asked for.
    const files = (await this.platform.pickImages({ count: room, sizeType: 'compressed', sourceType: ['album', 'camera'] })).slice(0, room)
    const picked = files.map((local) => ({ key: this.state.nextKey++, url: '', local, uploading: true }))
    this.state.pictures.push(...picked)
    let failed = false
    await Promise.all(
      picked.map(async ({ key, local }) => {
        const url = await this.api.upload(local)
        // Searched after the await, because removals during the upload may have moved the entry.
        const at = this.state.pictures.findIndex((p) => p.key === key)
        if (at < 0) return // removed while it was uploading
        if (url) {
          this.state.pictures[at]!.url = url
          this.state.pictures[at]!.uploading = false
        } else {
          this.state.pictures.splice(at, 1)
          failed = true
        }
      }),
    )
    // One message covers the whole batch, however many uploads failed.
    if (failed) this.msg('上传失败，请重试！')
  },

  async removePicture(index: number): Promise<void> {
    // The bare name is the imported helper, not this method, so this does not recurse.
    await removePicture(this, this.state.pictures, index)
  },

  async publish(): Promise<void> {
    const s = this.state
    if (s.posted) return
    if (s.pictures.some((p) => p.uploading)) return this.msg('图片上传中，请稍候')
    if (!s.memo.trim() && !s.pictures.length) return this.msg('请输入内容')
    if (!requireLogin(this.platform, this.session)) return
    await this.runBusy('publish', async () => {
      const reply = await this.api.post(paths.addTrends, {
        address: '',
        memberId: this.session.userInfo?.id ?? '',
        trendsContent: s.memo,
        trendsImgs: s.pictures.map((p) => p.url).join(','),
      })
      if (!isOk(reply)) return this.msg(reply.msg)
      // Set only after an accepted reply, so a refused post can be sent again.
      s.posted = true
      this.msg('提交成功')
      // The timer is not awaited, so the busy lock ends before the page closes; posted covers
      // those two seconds.
      this.clock.setTimeout(() => this.closeSelf(), 2000)
    })
  },
})
