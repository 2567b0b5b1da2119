import { createApp } from 'vue'
import './app/app.css'
import AppView from './platform/web/app-view.vue'
import { PageStack } from './platform/web/page-stack'
import { WebPlatform } from './platform/web'
import { browserHistory } from './platform/web/history'
import { launch, createAppContext } from './app/app-root'
import { loadPage } from './app/pages'
import type { PageContext } from './core/page'
import { setBackStepHolder } from './core/back-step'
import { nextTask } from './platform/web/later'
import { startBadges } from './app/badges'
import { installServiceWorker } from './platform/web/pwa'
import { dropSubscription, keepSubscription, webPushOffer } from './platform/web/push'
import { setPushForget, setPushOffer } from './core/push'

let context: PageContext
const history = browserHistory()
const stack = new PageStack(loadPage, () => context, history)
const platform = new WebPlatform(stack)
context = createAppContext(platform)

launch(platform)
const badges = startBadges(context)
if (import.meta.env.PROD) {
  installServiceWorker(platform)
  const pushLog = (...args: unknown[]) => platform.log('warn', ...args)
  setPushOffer(webPushOffer(context.api, context.session, pushLog))
  setPushForget(() => dropSubscription(context.api))
  // a browser that already allows notifications keeps its subscription with the member signed in now
  window.addEventListener('load', () => void keepSubscription(context.api, context.session).catch((error) => pushLog('push subscription failed', error)), { once: true })
}

history.onPagePop((index) => stack.onHistoryPop(index))
setBackStepHolder((close) => history.holdStep(close))
document.addEventListener('visibilitychange', () => {
  stack.setForeground(document.visibilityState === 'visible')
  badges.setForeground(document.visibilityState === 'visible')
})

// Each step in a task of its own, so that none holds the thread long: the first page's code is
// asked for at once, then the shell is drawn while it loads (behind work that is ready).
setTimeout(() => {
  stack.start(location.pathname + location.search, history.restored())
  const app = createApp(AppView, { stack })
  nextTask(() => app.mount('#app'))
}, 0)
