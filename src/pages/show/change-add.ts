/*
 * Gathers two texts and two picture groups for an exchange offer and posts them under a city code.
 * The code comes from the query or, failing that, from the city kept in storage; with neither, the
 * member is sent to the city page and onShow reads storage again on return. toSubmit repeats the
 * city check, and a success sets done and closes the page after two seconds unless onUnload has
 * cleared the timer.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { storageKeys, type CityRecord } from '../../core/session'
import { removePicture, uploadOnePicture } from '../../core/upload'
import { paths } from '../../../contract/paths'
import { joinPictures } from './unit-shared'

/** Publishing an exchange offer: pictures and text of the piece offered and of the piece wanted. */
export default definePage('pages/show/change-add', {
  state: () => ({
    form: { intro: '', memo: '' },
    imgs: [] as string[],
    imgs2: [] as string[],
    cityCode: '' as string | number,
    cityName: '',
    /** sent and accepted: the page closes shortly and takes no second offer */
    done: false,
  }),
  leaving: null as unknown,

  onLoad(query) {
    this.state.cityCode = query.cityCode ?? ''
    this.readCity()
    // an offer belongs to a city: without one the member picks it first
    if (!this.state.cityCode) {
      this.msg('请先选择城市')
      this.navTo('show/city')
    }
  },

  onShow() {
    if (!this.state.cityCode) this.readCity()
  },

  formInput(): unknown {
    return this.state.done ? null : [this.state.form, this.state.imgs, this.state.imgs2]
  },

  onUnload() {
    if (this.leaving) this.clock.clearTimeout(this.leaving)
  },

  readCity() {
    const city = this.platform.storageGet<CityRecord>(storageKeys.changeCity)
    if (!city || typeof city !== 'object' || !city.cityName) return
    if (!this.state.cityCode) this.state.cityCode = city.cityCode
    // The query gives the code as a string while storage may hold a number, so both are compared
    // as strings: 330100 matches '330100'. A stored city with another code gives no name, which
    // keeps a wrong name off the page.
    if (String(city.cityCode) === String(this.state.cityCode)) this.state.cityName = city.cityName
  },

  chooseCity() {
    this.navTo('show/city')
  },

  async addPicture(group: 1 | 2): Promise<void> {
    await this.runBusy('upload' + group, async () => {
      const url = await uploadOnePicture(this)
      // An empty result adds nothing; group 1 is the piece offered and group 2 the piece wanted.
      if (url) (group === 1 ? this.state.imgs : this.state.imgs2).push(url)
    })
  },

  async removePicture(group: 1 | 2, index: number): Promise<void> {
    await removePicture(this, group === 1 ? this.state.imgs : this.state.imgs2, index)
  },

  async toSubmit(): Promise<void> {
    if (this.state.done) return
    const { form } = this.state
    if (!form.intro.trim()) return this.msg('请输入藏品介绍')
    if (!form.memo.trim()) return this.msg('请输入想换藏品')
    if (!this.state.cityCode) {
      this.msg('请先选择城市')
      this.navTo('show/city')
      return
    }
    await this.runBusy('submit', async () => {
      const reply = await this.api.post(paths.addExchange, {
        area: '',
        areaCode: '',
        city: '',
        cityCode: String(this.state.cityCode),
        collectionImg: joinPictures(this.state.imgs),
        intro: form.intro.trim(),
        exchangeImg: joinPictures(this.state.imgs2),
        exchangeIntro: form.memo.trim(),
        lat: null,
        lng: null,
        memberId: this.session.userInfo?.id ?? '',
        status: 0,
      })
      if (!isOk(reply)) return this.msg(reply.msg)
      this.state.done = true
      this.msg('提交成功!')
      this.leaving = this.clock.setTimeout(() => this.closeSelf(), 2000)
    })
  },
})
