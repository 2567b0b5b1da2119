import { definePage } from '../../core/page'
import { requireLogin } from '../../core/session'

// The app has one banner picture for the discover services; the carousel shows it twice.
const BANNER = '/static/show/banner.png'

/** The custom-making home: the studios, the news, the member's own demands and a new one. */
export default definePage('pages/show/diy', {
  state: () => ({ banners: [BANNER, BANNER] }),

  openStudios() {
    this.navTo('show/diy-work?type=1')
  },

  openNews() {
    this.navTo('show/diy-news')
  },

  openOrders() {
    if (requireLogin(this.platform, this.session, '/pages/show/diy-order')) this.navTo('show/diy-order')
  },

  openApply() {
    if (requireLogin(this.platform, this.session, '/pages/show/diy-apply')) this.navTo('show/diy-apply')
  },
})
