/*
 * Shows one market as a form and sends it either as a new registration or as an edit. `onLoad`
 * sets the mode from the query and the member's own markets, and the mode then decides which
 * methods may change or send anything. Picking a place, adding a photo and typing all write to the
 * same state, which `toSubmit` checks and sends. After a success `done` blocks further sending and
 * a timer closes the page.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { removePicture, splitPictures } from '../../core/upload'
import { paths } from '../../../contract/paths'
import { REVIEW, type OwnMarketRecord } from '../../../contract/discover'
import { contactNumberError, joinPictures, type RegionBody } from './unit-shared'

// The market's page record: the markets area's path.
const MARKET_INFO = '/home/antiqueCityInfo'
export const MARKER_FRAME = '/static/index/markers.png'
export const MARKER_CANVAS = 'firstCanvas'

export const REGISTERED = '提交成功!感谢您对我们的支持，请保持手机畅通，工作人员会尽快与您核实资料。'
/** A listed market's edit of name, address, position or photos shows once the operators pass it. */
export const EDIT_WAITS = '编辑成功!修改审核通过后生效'

/**
 * 'new' is the mode without an id. With an id the page goes from 'loading' to 'edit' if the market
 * is the member's own, otherwise to 'view'. The form can be changed in 'new' and 'edit' alone.
 */
type Mode = 'new' | 'loading' | 'edit' | 'view'

/**
 * Builds a new object on each call, so no page state shares its region with another. A new
 * registration sends these empty fields as they are.
 */
const noRegion = (): RegionBody => ({ province: '', provinceCode: '', city: '', cityCode: '', area: '', areaCode: '' })

/**
 * Registering an antique market, or editing the member's own. Another member's market opens
 * read-only. An edit is possible only once the record has loaded, and sends back the stored
 * region and status.
 */
export default definePage('pages/show/info', {
  state: () => ({
    id: null as string | null,
    mode: 'new' as Mode,
    name: '',
    city: '',
    lat: '' as number | '',
    lng: '' as number | '',
    memo: '',
    imgs: [] as string[],
    phone: '',
    logo: '',
    status: REVIEW.pending as number,
    editPending: false,
    region: noRegion(),
    done: false,
  }),
  leaving: null as unknown,
  /** the address the position belongs to: a typed change of it drops the position */
  placed: '',

  async onLoad(query): Promise<void> {
    const id = (query.id ?? '').trim()
    // The discover banner opens this page with `id=null` for a member without a market. That text
    // has to count as no id, or the page would look for a market called "null" instead of offering
    // a blank form.
    if (!id || id === 'null' || id === 'undefined') return
    this.state.id = id
    this.state.mode = 'loading'
    // The member's own list is asked first because finding the id there is what allows editing. A
    // signed-out visitor skips it and goes on to the read-only record.
    const own = this.session.signedIn ? await this.api.post<OwnMarketRecord[]>(paths.myAntiqueCityInfo, {}) : null
    // The query holds text while records may hold numbers, so both sides are compared as text: 21
    // matches '21'. A failed reply counts as not found.
    const mine = own && isOk(own) && Array.isArray(own.data) ? own.data.find((m) => String(m.id) === id) : undefined
    if (mine) {
      this.fill(mine)
      this.state.status = mine.status
      this.state.editPending = mine.editPending === true
      this.state.region = {
        province: mine.province, provinceCode: mine.provinceCode, city: mine.city, cityCode: mine.cityCode, area: mine.area, areaCode: mine.areaCode,
      }
      this.state.mode = 'edit'
      this.settleInput()
      return
    }
    this.state.mode = 'view'
    const reply = await this.api.get<Partial<OwnMarketRecord>>(MARKET_INFO, { antiqueCityId: id })
    // If this load fails the fields stay empty and the mode stays 'view', so the blank form cannot
    // be sent as a registration.
    if (isOk(reply) && reply.data) this.fill(reply.data)
  },

  // Gives the values a member can change, or null when there is nothing to lose: after sending,
  // while loading and in the read-only view.
  formInput(): unknown {
    const s = this.state
    return s.done || !this.editable() ? null : [s.name, s.city, s.lat, s.lng, s.memo, s.imgs, s.phone, s.logo, s.region]
  },

  // Cancels the delayed close from `toSubmit`, so it cannot run after the member has already left
  // the page.
  onUnload() {
    if (this.leaving) this.clock.clearTimeout(this.leaving)
  },

  fill(record: Partial<OwnMarketRecord>) {
    this.state.name = record.antiqueCityName ?? ''
    this.state.city = record.address ?? ''
    // A missing coordinate becomes '' and not 0, because 0 is a real latitude and longitude.
    this.state.lat = typeof record.lat === 'number' ? record.lat : ''
    this.state.lng = typeof record.lng === 'number' ? record.lng : ''
    this.state.phone = record.contactTel ?? ''
    this.state.memo = record.intro ?? ''
    this.state.imgs = splitPictures(record.imgs)
    this.state.logo = record.logo ?? ''
    // The stored position belongs to the stored address, so an edit that leaves the address alone
    // sends its coordinates back.
    this.placed = this.state.city
  },

  editable(): boolean {
    return this.state.mode === 'new' || this.state.mode === 'edit'
  },

  async pickPlace(): Promise<void> {
    if (!this.editable()) return
    try {
      const place = await this.platform.pickLocation()
      if (!place) return
      // A place without an address is entered under its name. `placed` must take the same text, or
      // the coordinates just picked would be dropped on submit.
      this.state.city = place.address || place.name
      this.state.lat = place.latitude
      this.state.lng = place.longitude
      this.placed = this.state.city
    } catch (error) {
      this.platform.log('warn', 'place pick failed', error)
    }
  },

  async addPhoto(): Promise<void> {
    if (!this.editable()) return
    await this.runBusy('photo', async () => {
      const files = await this.platform.pickImages({ count: 1, sizeType: 'compressed', sourceType: ['album', 'camera'] })
      if (!files.length) return
      const url = await this.api.upload(files[0])
      if (!url) return this.msg('上传失败，请重试！')
      this.state.imgs.push(url)
      this.msg('上传成功！')
      // The marker is drawn from the local file after the photo itself is in the list. If drawing
      // fails, the photo stays and the logo keeps its former value; if it succeeds, the latest
      // photo's marker replaces the logo.
      await this.composeMarker(files[0])
    })
  },

  /** The map marker: the pin frame with the photo inset, uploaded as the market's logo. */
  async composeMarker(photo: string): Promise<void> {
    try {
      // The photo covers 80 by 80 of the 102 by 120 frame, starting at 10,10. That leaves 10 at
      // the left and top, 12 at the right and 30 below for the frame to show.
      await this.platform.drawCanvas(MARKER_CANVAS, [
        { src: MARKER_FRAME, x: 0, y: 0, width: 102, height: 120 },
        { src: photo, x: 10, y: 10, width: 80, height: 80 },
      ], { width: 102, height: 120 })
      const file = await this.platform.exportCanvas(MARKER_CANVAS)
      const url = await this.api.upload(file)
      if (url) this.state.logo = url
    } catch (error) {
      this.platform.log('warn', 'marker picture failed', error)
    }
  },

  async removePhoto(index: number): Promise<void> {
    if (!this.editable()) return
    await removePicture(this, this.state.imgs, index)
  },

  async toSubmit(): Promise<void> {
    // While the record loads, the state still holds blank fields, so sending is refused silently,
    // as it is after a success.
    if (this.state.done || this.state.mode === 'loading') return
    if (this.state.mode === 'view') return this.msg('只能修改自己登记的古玩城')
    const s = this.state
    if (!s.name.trim()) return this.msg('请输入古玩/珠宝城名称')
    if (!s.city.trim()) return this.msg('请输入古玩/珠宝城所在地址')
    if (!s.phone.trim()) return this.msg('请输入您的联系方式')
    const telError = contactNumberError(s.phone, true)
    if (telError) return this.msg(telError)
    // a typed address without a picked place is found by the server
    const placed = s.city === this.placed && s.lat !== '' && s.lng !== ''
    // Example: an address picked as "文二路1号" and then typed over no longer equals `this.placed`, so
    // `lat` and `lng` both go out as ''. Typing the same text again makes them count once more.
    const common = {
      address: s.city.trim(),
      antiqueCityName: s.name.trim(),
      imgs: joinPictures(s.imgs),
      intro: s.memo.trim(),
      lat: placed ? s.lat : '',
      lng: placed ? s.lng : '',
      logo: s.logo,
    }
    await this.runBusy('submit', async () => {
      const edit = s.mode === 'edit'
      // The two paths name the number differently: `contactTel` for an edit, `phone` for a
      // registration. An edit leaves the region out when the stored record has no province code,
      // instead of sending blanks over it.
      const reply = edit
        ? await this.api.post(paths.editAntiqueCity, { id: s.id, ...common, contactTel: s.phone.trim(), ...(s.region.provinceCode ? s.region : {}), status: s.status })
        : await this.api.post(paths.antiqueCityEnter, { ...common, phone: s.phone.trim(), ...noRegion(), status: REVIEW.pending })
      if (!isOk(reply)) return this.msg(reply.msg)
      s.done = true
      // Anything but a literal true, including a reply without data, reads as an edit that took
      // effect at once.
      const waits = edit && (reply.data as { waitsForReview?: boolean } | null)?.waitsForReview === true
      this.msg(waits ? EDIT_WAITS : edit ? '编辑成功!' : REGISTERED)
      // Three seconds leave time to read the message. The handle is kept so that `onUnload` can
      // cancel the close.
      this.leaving = this.clock.setTimeout(() => this.closeSelf(), 3000)
    })
  },
})
