/*
 * Opens a new street stall or edits a stored one. With an id in the query the stored stall is
 * loaded into the state; the market list is loaded either way. Submitting checks the fields,
 * settles the position, works out opening times from the current clock and posts to the add or
 * edit path. An edit cannot be sent until loadStall has finished, as it would otherwise overwrite
 * the stall with blanks.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { formFrame, marketActions, pictureActions } from './good.form'
import { paths } from '../../../contract/paths'
import { STALL_HOURS, hoursBetween, stallTimes } from '../../../contract/selling'
import type { AntiqueCity } from '../../../contract/map'

/**
 * The index signature lets the whole stored record be spread in. toSubmit picks its fields by
 * name, so the extra ones are not sent back.
 */
interface StallForm {
  stallName?: string
  stallTel?: string
  stallAddress?: string
  intro?: string
  antiqueCityName?: string
  [key: string]: unknown
}

export default definePage('pages/pro/shop', {
  state: () => ({
    id: null as string | null,
    form: {} as StallForm,
    logo: '',
    shops: [] as AntiqueCity[],
    /** the chosen market, kept by id so a reloaded list cannot shift the choice */
    marketId: null as number | null,
    type: 2 as number,
    hours: STALL_HOURS,
    /** where the stall stands: the stored place on an edit, or the one the member located */
    position: null as { lat: number; lng: number } | null,
    place: '',
    loaded: false,
    uploading: 0,
    flag: false,
    keyHeight: 0,
  }),
  ...formFrame,
  ...marketActions,
  changeLogo: pictureActions.changeLogo,

  onLoad(query: Record<string, string>) {
    if (query.id) {
      this.state.id = query.id
      void this.loadStall()
    }
    void this.loadMarkets()
  },

  onShow() {
    this.watchKeyboard()
  },

  // A failed reply or a stall of another member returns early and leaves loaded false, which keeps
  // toSubmit from sending the edit.
  async loadStall(): Promise<void> {
    const reply = await this.api.get(paths.streetStallInfo, { id: this.state.id })
    if (!isOk(reply) || !reply.data) return
    const d = reply.data as Record<string, any>
    // only the owner edits a stall; the server refuses anyone else as well
    if (!this.session.isMine(d.memberId)) {
      this.msg('只能编辑自己的地摊')
      return
    }
    this.state.form = { ...d }
    this.state.logo = d.stallImgs ?? ''
    this.state.marketId = d.antiqueCityId ?? null
    // the stall restarts for as long as it ran last time
    const hours = hoursBetween(d.startHour, d.endHour)
    // A stored length that is not among the offered ones is ignored, and the choice stays at 2.
    if (hours !== null && (STALL_HOURS as readonly number[]).includes(hours)) this.state.type = hours
    // Both coordinates are needed. Without them position stays null and toSubmit locates the
    // member even on an edit.
    if (typeof d.lat === 'number' && typeof d.lng === 'number') {
      this.state.position = { lat: d.lat, lng: d.lng }
      this.state.place = d.stallAddress || '原摊位位置'
    }
    this.state.loaded = true
    this.settleInput()
  },

  formInput(): unknown {
    const s = this.state
    // The place label is left out because it is set together with position.
    return [s.form, s.logo, s.marketId, s.type, s.position]
  },

  chooseHours(hours: number) {
    if ((STALL_HOURS as readonly number[]).includes(hours)) this.state.type = hours
  },

  /** Takes the member's present place as the stall's. */
  async locate(): Promise<{ lat: number; lng: number } | null> {
    // On failure the earlier position and label stay as they were, since they are assigned only
    // after the location has arrived.
    try {
      const here = await this.platform.getLocation({ type: 'gcj02', geocode: true })
      const a = here.address
      this.state.position = { lat: here.latitude, lng: here.longitude }
      // Without a district or street the label falls back to coordinates with five decimals:
      // 30.2001 and 120.2002 give "30.20010, 120.20020".
      this.state.place = [a?.district, a?.street].filter(Boolean).join('') || `${here.latitude.toFixed(5)}, ${here.longitude.toFixed(5)}`
      return this.state.position
    } catch {
      this.msg('定位失败，请开启定位后重试')
      return null
    }
  },

  toSubmit(): Promise<void> {
    return this.runBusy('submit', async () => {
      const s = this.state
      if (s.id && !s.loaded) return this.msg('地摊信息加载中，请稍候')
      if (s.uploading > 0) return this.msg('图片上传中，请稍候')
      if (!s.logo) return this.msg('请上传地摊照片')
      // An empty list means there is nothing to choose, so the member is not told to choose.
      if (s.marketId === null) return this.msg(s.shops.length ? '请选择所属古玩城' : '附近暂无古玩城')
      if (!String(s.form.stallName ?? '').trim()) return this.msg('请填写地摊名称')
      // a new stall stands where the member is now; an edit keeps its place unless relocated
      const at = s.id && s.position ? s.position : await this.locate()
      // locate has already shown its message.
      if (!at) return
      // Times start from the moment of submitting, so saving an edit also restarts the stall for
      // the chosen hours.
      const times = stallTimes(new Date(this.clock.now()), s.type)
      const body: Record<string, unknown> = {
        stallAddress: s.form.stallAddress ?? '',
        antiqueCityId: s.marketId,
        startDays: '7',
        ...times,
        duration: s.type,
        memberId: this.session.userInfo?.id ?? '',
        stallImgs: s.logo,
        stallName: s.form.stallName ?? '',
        stallTel: s.form.stallTel ?? '',
        intro: s.form.intro ?? '',
        lat: at.lat,
        lng: at.lng,
        status: 0,
      }
      // The query holds the id as text; it is sent as a number, and only for an edit.
      if (s.id) body.id = Number(s.id)
      const reply = await this.api.post(s.id ? paths.editStreetStall : paths.streetStall, body)
      if (!isOk(reply)) return this.msg(reply.msg)
      this.msg(s.id ? '编辑成功' : '提交成功')
      // Awaited inside runBusy, so the submit lock holds through the pause.
      await this.closeSoon()
    }).then(() => undefined)
  },
})

