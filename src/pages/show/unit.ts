/*
 * Supplies the entry page's banner and kinds and navigates to the lists and the application form.
 */
import { definePage } from '../../core/page'
import { UNIT_KINDS } from '../../../contract/discover'

export const UNIT_BANNER = '/static/show/unit-banner.png'

/** The institutions home: the seven kinds, the experts, and the application. */
export default definePage('pages/show/unit', {
  // A kind's position in the table is its type number, so the slice must start at 0; entries from
  // index 7 on are left out.
  state: () => ({
    banner: [UNIT_BANNER, UNIT_BANNER],
    kinds: UNIT_KINDS.slice(0, 7).map((name, type) => ({ name, type })),
  }),

  openKind(type: number) {
    this.navTo('show/unit-jd?type=' + type)
  },

  openExperts() {
    this.navTo('show/unit-zj')
  },

  openApply() {
    this.navTo('show/unit-apply')
  },
})
