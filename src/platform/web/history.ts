import type { HistoryPort } from './page-stack'

/** The browser's session history: the address bar always shows the top page's URL. */
export function browserHistory(): HistoryPort {
  return {
    push: (url, index) => history.pushState({ index }, '', url),
    replace: (url, index) => history.replaceState({ index }, '', url),
    go: (delta) => history.go(delta),
  }
}
