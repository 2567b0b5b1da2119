/*
 * Collects an auction item from the member and posts it. Loading sets the range of times that can
 * be chosen; the text fields, pictures and date then gather in the state until submit turns them
 * into one flat record through body. A refusal leaves the form as it is for another try, while a
 * success shows a message and closes the page after a short wait.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { removePicture, uploadOnePicture } from '../../core/upload'
import { paths } from '../../../contract/paths'

export interface AuctionForm {
  ownerName?: string
  idCard?: string
  contactTel?: string
  productName?: string
  materialType?: string
  beginPrice?: string
  plusStep?: string
  intro?: string
}

const two = (n: number) => String(n).padStart(2, '0')
/** The date-time picker's text form, "2026/12/23 17:42". */
function pickerText(d: Date): string {
  // Local time is used, and getMonth counts from 0, hence the added 1: December is 11 and is
  // written as 12.
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

export const BUSY_MS = 3000
export const BACK_MS = 2000

/** "提交拍品": the form of an item submitted for auction. */
export default definePage('pages/case/pai-add', {
  state: () => ({
    form: {} as AuctionForm,
    imgs: [] as string[],
    date: '',
    startdate: '2021/09/12 00:00',
    enddate: '2022/09/12 00:00',
  }),
  timers: [] as unknown[],

  // An auction is held from now on: the choosable times run from this minute to a year ahead.
  onLoad() {
    const now = new Date(this.clock.now())
    this.state.startdate = pickerText(now)
    // The year is added on the calendar, not as 365 days, and seconds are dropped. From 29
    // February the date rolls over to 1 March of the next year.
    this.state.enddate = pickerText(new Date(now.getFullYear() + 1, now.getMonth(), now.getDate(), now.getHours(), now.getMinutes()))
  },

  // A close still waiting from submit is cancelled here, so it cannot fire after the member has
  // already left.
  onUnload() {
    for (const t of this.timers) this.clock.clearTimeout(t)
  },

  formInput(): unknown {
    return [this.state.form, this.state.imgs, this.state.date]
  },

  async chooseDate(): Promise<void> {
    const s = this.state
    const picked = await this.platform.pickDateTime({ value: s.date, start: s.startdate, end: s.enddate, openOn: 'start', placeholder: '请选择开始时间' })
    // Null means that no time was chosen, and the earlier choice stays.
    if (picked !== null) s.date = picked
  },

  async addPicture(): Promise<void> {
    await this.runBusy('upload', async () => {
      const url = await uploadOnePicture(this)
      if (url) this.state.imgs.push(url)
    })
  },

  async removePicture(index: number): Promise<void> {
    // Inside the method the bare name is the imported function, not this method, so it does not
    // call itself. It asks the member first and changes the same array in place.
    await removePicture(this, this.state.imgs, index)
  },

  body(): Record<string, unknown> {
    const { form, date, imgs } = this.state
    const user = this.session.userInfo
    return {
      beginPrice: form.beginPrice,
      beginTime: date,
      contactTel: form.contactTel,
      endTime: date,
      idCard: form.idCard,
      intro: form.intro,
      materialType: form.materialType,
      memberId: user?.id,
      ownerName: form.ownerName,
      plusStep: form.plusStep,
      productName: form.productName,
      sampleImgs: imgs.join(','),
      status: 0,
      winnerAvatarUrl: '',
      winnerId: '',
      winnerNickName: '',
    }
  },

  async submit(): Promise<void> {
    // The name is the one field required here; the others may be left out.
    if (!this.state.form.productName) {
      this.msg('请输入名称')
      return
    }
    await this.runBusy('submit', async () => {
      this.platform.showBusy('正在提交')
      this.timers.push(this.clock.setTimeout(() => this.platform.hideBusy(), BUSY_MS))
      // Fields never filled in are undefined and are dropped, as is memberId without a stored
      // user. Empty strings and the status 0 are real values and are still sent.
      const fields = Object.fromEntries(Object.entries(this.body()).filter(([, v]) => v !== undefined))
      const reply = await this.api.post(paths.addAuction, fields)
      if (!isOk(reply)) {
        this.msg(reply.msg)
        return
      }
      this.msg('提交成功')
      this.settleInput()
      this.timers.push(this.clock.setTimeout(() => this.closeSelf(), BACK_MS))
    })
  },
})
