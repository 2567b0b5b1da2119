/*
 * Loads one institution or expert and lets the visitor call or message them. `onLoad` fixes the
 * kind from the query, and the other methods read that kind to pick the matching fields of the
 * record. When the record cannot be shown, `gone` holds the text to display instead.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { requireLogin } from '../../core/session'
import { openChatWith } from '../../core/chat'
import { regionText } from '../../core/region'
import { recordGone } from './record.shared'
import { paths } from '../../../contract/paths'
import { UNIT_KINDS, type PartnerRecord, type ExpertRecord } from '../../../contract/discover'

/**
 * Covers both kinds in one type with every field optional, so code here has to expect the other
 * kind's fields to be undefined.
 */
type Record_ = Partial<PartnerRecord & ExpertRecord>

/** An institution's page, or with `type=2` an expert's. */
export default definePage('pages/show/unit-jd-view', {
  state: () => ({
    type: 1 as 1 | 2,
    id: '',
    info: {} as Record_,
    memberId: null as number | null,
    loaded: false,
    /** what is shown in place of a record that cannot be shown */
    gone: '',
  }),

  async onLoad(query): Promise<void> {
    this.state.id = query.id ?? ''
    if (query.type === '2') {
      this.state.type = 2
      this.platform.setPageTitle('专家介绍')
    }
    const path = this.state.type === 2 ? paths.expertInfo : paths.partnerInfo
    const reply = await this.api.get<Record_>(path, { id: this.state.id })
    this.state.loaded = true
    // Nothing has been shown before this load, so any failure must give a text. `loaded` is set on
    // failure as well, since the wait is over either way.
    this.state.gone = recordGone(reply, false)
    if (!isOk(reply) || !reply.data) return
    this.state.info = reply.data
    this.state.memberId = reply.data.memberId ?? null
  },

  kindName(): string {
    const kind = this.state.type === 2 ? this.state.info.categoryId : this.state.info.partnerCatalog
    // Kind 0 is a valid position in the list, so absence is tested explicitly. A number outside
    // the list gives ''.
    return kind === undefined || kind === null ? '' : UNIT_KINDS[kind] ?? ''
  },

  regionText(): string {
    return regionText(this.state.info)
  },

  phone(): string {
    // A missing number and one made of spaces both become '', which `consult` answers with a
    // message instead of dialling.
    return String((this.state.type === 2 ? this.state.info.mobile : this.state.info.partnerTel) ?? '').trim()
  },

  consult() {
    const phone = this.phone()
    if (!phone) return this.msg('暂无联系方式')
    this.platform.dial(phone)
  },

  chat() {
    // Login is checked first, so a signed-out visitor does not get as far as the message about a
    // missing member.
    if (!requireLogin(this.platform, this.session)) return
    if (this.state.memberId === null) return this.msg('暂时无法联系')
    openChatWith(this.ctx, this.state.memberId)
  },
})
