import { createApp } from 'vue'
import 'vant/lib/index.css'
import './app/app.css'
import AppView from './platform/web/app-view.vue'
import { PageStack } from './platform/web/page-stack'
import { WebPlatform } from './platform/web'
import { browserHistory } from './platform/web/history'
import { launch, createAppContext } from './app/app-root'
import { loadPage } from './app/pages'
import type { PageContext } from './core/page'

let context: PageContext
const stack = new PageStack(loadPage, () => context, browserHistory())
const platform = new WebPlatform(stack)
context = createAppContext(platform)

launch(platform)

window.addEventListener('popstate', (event) => stack.onHistoryPop((event.state as { index?: number } | null)?.index))
document.addEventListener('visibilitychange', () => stack.setForeground(document.visibilityState === 'visible'))

createApp(AppView, { stack }).mount('#app')
stack.start(location.pathname + location.search)
