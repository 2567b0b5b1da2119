// Installs the app's service worker once the first screen is up, and when a new version is ready
// asks the member before it takes over: code is never swapped under a running page.
import type { Platform } from '../../core/platform'

export const NEW_VERSION = { title: '发现新版本', content: '新版本已准备好，刷新后即可使用', confirmText: '刷新', cancelText: '稍后' }

export function installServiceWorker(platform: Pick<Platform, 'confirmDialog' | 'log'>, url = '/sw.js'): void {
  if (!('serviceWorker' in navigator)) return
  const sw = navigator.serviceWorker
  const start = async () => {
    const registration = await sw.register(url, { scope: '/' })
    let asked = false
    const ask = async (waiting: ServiceWorker) => {
      // the first worker of this browser has no page to replace
      if (asked || !sw.controller) return
      asked = true
      if (!(await platform.confirmDialog(NEW_VERSION))) return
      sw.addEventListener('controllerchange', () => location.reload(), { once: true })
      waiting.postMessage({ type: 'pelunor:activate' })
    }
    if (registration.waiting) void ask(registration.waiting)
    registration.addEventListener('updatefound', () => {
      const next = registration.installing
      next?.addEventListener('statechange', () => {
        if (next.state === 'installed') void ask(next)
      })
    })
  }
  const later = () => setTimeout(() => void start().catch((error) => platform.log('warn', 'service worker not installed', error)), 0)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}
