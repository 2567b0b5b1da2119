/*
 * Lists up to ten members near a position and turns each record into the texts of its row. A show
 * takes the position from the session or else from the phone, then asks for the first page, the
 * only one this page loads. The text methods read one record and change no state.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { storageKeys, type GpsPoint } from '../../core/session'
import { paths } from '../../../contract/paths'
import type { PageResult } from '../../../contract/envelope'
import type { NearbyMember } from '../../../contract/trends'
import { IM_GROUP_NAMES } from '../../../contract/chat'
import { DEFAULT_AVATAR } from './friend.feed'

export default definePage('pages/show/friend-list', {
  state: () => ({ current: 1, list: [] as NearbyMember[], loaded: false }),

  async onShow(): Promise<void> {
    const gps = this.session.gps ?? (await this.locate())
    if (!gps) {
      this.state.loaded = true
      return this.msg('无法获取您的位置，请开启定位后重试')
    }
    const reply = await this.api.post<PageResult<NearbyMember>>(paths.members, {
      current: 1, size: 10, lat: gps.lat, lng: gps.lng, categoryIds: '',
    })
    this.state.loaded = true
    // A refusal leaves the rows of an earlier show in place.
    if (!isOk(reply)) return this.msg(reply.msg)
    this.state.list = reply.data?.rows ?? []
  },

  async locate(): Promise<GpsPoint | null> {
    try {
      const here = await this.platform.getLocation({ type: 'gcj02' })
      const gps = { lat: here.latitude, lng: here.longitude }
      this.platform.storageSet(storageKeys.gps, gps)
      return gps
    } catch {
      // A failed look-up ends as null, which onShow turns into its hint.
      return null
    }
  },

  avatar(m: NearbyMember): string {
    return m.avatarUrl || DEFAULT_AVATAR
  },

  tags(m: NearbyMember): string[] {
    // Splitting an empty string gives one empty piece; the filter drops it, so no blank tag
    // appears.
    return (m.categoryIds ?? '').split(',').map((t) => t.trim()).filter(Boolean)
  },

  distance(m: NearbyMember): string {
    // A missing or unreadable distance counts as 0. Rounding comes before the comparison, so 999.6
    // reads 1.0km and not 1000m.
    const metres = Math.max(0, Math.round(Number(m.distance) || 0))
    return '距您' + (metres < 1000 ? metres + 'm' : (metres / 1000).toFixed(1) + 'km')
  },

  goods(m: NearbyMember): string {
    return '共有' + (Number(m.goodsNum) || 0) + ' 件宝贝'
  },

  /** The first row tells which chat room that member joined. */
  joined(m: NearbyMember, index: number): string {
    const name = index === 0 && m.chatRoom ? IM_GROUP_NAMES[m.chatRoom] : ''
    return name ? '加入了' + name : ''
  },

  open(m: NearbyMember): void {
    this.navTo('user/home?id=' + m.id)
  },
})
