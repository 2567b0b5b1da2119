// The treasure hunt of the map home: the chests, the dialog with the share, the quiz behind the
// chests and the lottery code. The map home's controller takes these in as part of its page.
import { isOk } from '../../core/api'
import { requireLogin, type GpsPoint } from '../../core/session'
import type { MapMarker, MapView } from '../../core/platform'
import type { PageBase } from '../../core/page'
import { settings } from '../../app/settings'
import { paths } from '../../../contract/paths'
import { CODE } from '../../../contract/envelope'
import { SUBJECT_BLANK, type GameSubject, type PassBarrierReply } from '../../../contract/map'

/** The `cateId` of the map while the chests are out. */
export const CHESTS = 100

/** Pixels kept free when the chests are fitted: the card strip below, the header and buttons above. */
export const CHEST_PADDING = { top: 70, right: 40, bottom: 200, left: 40 }

export const gameShare = {
  title: '快来一起寻宝',
  summary: '帮忙答题，参与闯关，获取奖品吧',
}

export interface Subject extends GameSubject {
  start: string
  end: string
}

export const huntState = () => ({
  // the treasure dialog
  wenShow: false,
  wenFlag: true,
  resultFlag: false,
  // the quiz behind the chests
  subjects: [] as Subject[],
  subjectIndex: 0,
  subjectId: null as number | null,
  sub: null as Subject | null,
  memo: '',
  code: '',
})

export type HuntState = ReturnType<typeof huntState>

/** What the hunt needs of the map home it runs on. */
export interface HuntHost {
  readonly state: HuntState & { cateId: number; cityCode: string; baoBtn: boolean; cityFlag: boolean; cardStart: number }
  map: MapView | null
  mapMarkers: MapMarker[]
  /** bumped by every choice of the member, so older look-ups are dropped */
  choiceSeq: number
  /** the map centre, or the fallback centre while no position is known */
  shownCentre(): GpsPoint
  setMarkers(list: MapMarker[]): void
  keepMarkers(list: MapMarker[]): void
}

/** What a chest is called to a screen reader. */
export const CHEST_NAME = '宝箱'

/** Ten chests around the centre, in the hunt's fixed pattern. */
export function chestMarkers(lat: number, lng: number): MapMarker[] {
  const chests: MapMarker[] = []
  let f = true
  for (let i = 0; i < 10; i++) {
    let icon = '/static/index/bao1.png'
    let r = 0
    let position: [number, number]
    if (i < 5 && i % 2 === 0) {
      if (f) { icon = '/static/index/bao2.png'; r = 0.03 }
      f = !f
      position = [lat - 0.04 * i + r, lng - 0.02 * (10 - i) + r]
    } else if (i < 5) {
      if (!f) { icon = '/static/index/bao2.png'; r = 0.06 }
      position = [lat - 0.09 * i + r, lng + 0.02 * (10 - i)]
    } else if (i % 2 === 0) {
      if (f) { icon = '/static/index/bao2.png'; r = 0.06 }
      f = !f
      position = [lat + 0.02 * i + r, lng - 0.04 * i]
    } else {
      if (!f) { icon = '/static/index/bao2.png'; r = 0.06 }
      position = [lat - 0.03 * i + r, lng + 0.02 * (10 - i)]
    }
    chests.push({ id: i, latitude: position[0], longitude: position[1], iconPath: icon, width: 50, height: 51, title: CHEST_NAME })
  }
  return chests
}

export function splitSubject(s: GameSubject): Subject {
  const content = String(s.content ?? '')
  const at = content.indexOf(SUBJECT_BLANK)
  return at < 0
    ? { ...s, start: content, end: '' }
    : { ...s, start: content.slice(0, at), end: content.slice(at + SUBJECT_BLANK.length) }
}

type HuntThis<M> = PageBase<HuntHost['state']> & HuntHost & M

function defineHunt<M extends object>(methods: M & ThisType<HuntThis<M>>): M {
  return methods
}

export const hunt = defineHunt({
  tappedChest: null as number | string | null,

  showBao(): Promise<void> | void {
    if (!requireLogin(this.platform, this.session)) return
    const centre = this.shownCentre()
    this.choiceSeq++
    this.state.cateId = CHESTS
    this.state.baoBtn = false
    const chests = chestMarkers(centre.lat, centre.lng)
    this.setMarkers(chests)
    this.map?.fitPoints?.(chests, CHEST_PADDING)
    this.state.cardStart = 0
    this.state.cityFlag = true
    return this.getSubs()
  },

  /** A chest was tapped: the dialog opens. */
  openChest(id: number | string): void {
    this.tappedChest = id
    this.state.baoBtn = false
    this.state.wenFlag = true
    this.state.wenShow = true
  },

  async getSubs(): Promise<void> {
    this.state.subjects = []
    // a question of another province, or one already answered, must not stay askable
    this.state.sub = null
    this.state.subjectId = null
    this.state.subjectIndex = 0
    this.state.memo = ''
    const provinceCode = String(this.state.cityCode).slice(0, 2)
    const choice = this.choiceSeq
    const reply = await this.api.get<GameSubject[]>(paths.gameSubject, { provinceCode })
    if (isOk(reply)) {
      // the member chose anew meanwhile: these questions are of a map no longer shown
      if (choice !== this.choiceSeq) return
      const list = Array.isArray(reply.data) ? reply.data.filter((x) => x && typeof x === 'object').map(splitSubject) : []
      if (!list.length) return
      this.state.subjects = list
      this.state.sub = list[0]
      this.state.subjectId = list[0].id
    } else if (reply.code === CODE.tokenInvalid) {
      this.session.signOut()
    }
  },

  async toSubmit(): Promise<void> {
    if (!this.state.memo.trim()) {
      this.msg('请输入答案')
      return
    }
    const subjectId = this.state.subjectId
    if (subjectId === null) return
    const reply = await this.runBusy('submit', () => this.api.post<PassBarrierReply>(paths.passBarrier, { subjectId, memberAnswer: this.state.memo }))
    if (!reply) return
    if (!isOk(reply)) {
      // the server says why (too many guesses, a question gone): nothing else changes
      this.msg(reply.msg)
      return
    }
    if (!reply.data) return
    const { right, completed, prizeId } = reply.data
    const hasNext = this.state.subjectIndex < this.state.subjects.length - 1
    if (right) this.removeTappedChest()
    if (completed) {
      this.state.resultFlag = true
    } else if (right && hasNext) {
      this.state.wenShow = false
      // the answered question is done at once: a chest tapped right away asks the next one
      this.nextSubject()
      if (prizeId) {
        this.msg('回答正确，恭喜你获得奖品')
        this.clock.setTimeout(() => this.platform.openPage('/pages/index/order-new?id=' + prizeId + '&subjectId=' + subjectId), 1000)
      } else {
        this.msg('回答正确，请继续')
      }
    } else if (right) {
      // the province's last question is answered: no chest asks it again
      this.state.sub = null
      this.state.subjectId = null
      this.state.memo = ''
      this.msg('请搜索下个城市，继续你的寻宝之旅吧')
      this.clock.setTimeout(() => { this.state.baoBtn = true }, 1500)
    } else {
      this.state.wenFlag = false
    }
  },

  removeTappedChest(): void {
    const id = this.tappedChest
    if (id === null) return
    this.tappedChest = null
    this.keepMarkers(this.mapMarkers.filter((m) => m.id !== id))
    this.map?.deleteMarkers([id])
  },

  nextSubject(): void {
    const next = this.state.subjects[this.state.subjectIndex + 1]
    if (!next) return
    this.state.memo = ''
    this.state.sub = next
    this.state.subjectId = next.id
    this.state.subjectIndex++
  },

  toNext() {
    this.state.wenFlag = true
  },

  toClose() {
    this.state.wenShow = false
    this.state.resultFlag = false
    this.platform.hideKeyboard()
  },

  hideKeyboard() {
    this.platform.hideKeyboard()
  },

  async toShare(): Promise<void> {
    const ok = await this.platform.shareTo({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 0,
      href: settings.appShareLink,
      title: gameShare.title,
      summary: gameShare.summary,
      imageUrl: settings.gameSharePicture,
    })
    this.platform.log(ok ? 'log' : 'warn', 'game share', ok ? 'succeeded' : 'failed')
  },

  /** "机选" draws a code at random; "自选" sends the typed one. */
  async getCode(pick: 'machine' | 'own'): Promise<void> {
    const key = pick === 'machine' ? Math.max(1, Math.ceil(Math.random() * 1e9)) : this.state.code
    const reply = await this.runBusy('lottery', () => this.api.post(paths.drawLottery, { key }))
    if (!reply) return
    if (!isOk(reply)) {
      this.msg(reply.msg)
      return
    }
    this.msg('抽奖码已生成')
    this.clock.setTimeout(() => {
      // the code is taken: the quiz is over, its dialog closes
      this.state.wenShow = false
      this.state.resultFlag = false
      this.state.baoBtn = true
      this.navTo('index/rank')
    }, 1500)
  },
})
