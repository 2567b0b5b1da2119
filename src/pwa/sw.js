// The app's service worker. The build fills in its version and the files of the member app; a new
// build is a new worker, which waits until the member chooses to load it.
const VERSION = self.__PELUNOR_VERSION__
const PRECACHE = self.__PELUNOR_PRECACHE__
const SHELL = '/index.html'
const OFFLINE = '/offline.html'
// pages that start from the shell without the network; every other page needs the server
const SHELL_PAGES = ['/', '/index.html', '/pages/index/index']
const CACHE = 'pelunor-app-' + VERSION
const PICTURES = 'pelunor-pictures'
const precached = new Set(PRECACHE)

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)))
})

// the page asks for this once the member has tapped "刷新"
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'pelunor:activate') self.skipWaiting()
})

self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const key of await caches.keys()) {
      if (key.startsWith('pelunor-app-') && key !== CACHE) await caches.delete(key)
    }
    await self.clients.claim()
  })())
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (request.mode === 'navigate') return event.respondWith(page(request, url))
  if (url.pathname.startsWith('/assets/') || precached.has(url.pathname)) return event.respondWith(built(request, url))
  if (url.pathname.startsWith('/static/')) return event.respondWith(picture(request))
  // The API, members' files, chat and the stand-ins go to the network as they are: nothing of a
  // member's data is ever kept here.
})

/** A page: from the network; offline, the last shell for the start pages and the offline page for the rest. */
async function page(request, url) {
  try {
    return await fetch(request)
  } catch (error) {
    const cache = await caches.open(CACHE)
    const kept = await cache.match(SHELL_PAGES.includes(url.pathname) ? SHELL : OFFLINE)
    if (kept) return kept
    throw error
  }
}

/** A file of the build: hashed files never change under their name, so the kept copy is the file. */
async function built(request, url) {
  const kept = await caches.match(request, { ignoreSearch: true })
  if (kept) return kept
  const response = await fetch(request)
  if (response.ok && url.pathname.startsWith('/assets/')) {
    const copy = response.clone()
    caches.open(CACHE).then((cache) => cache.put(request, copy)).catch(() => undefined)
  }
  return response
}

/** The app's own pictures: the kept copy at once, refreshed from the network beside it. */
async function picture(request) {
  const cache = await caches.open(PICTURES)
  const kept = await cache.match(request)
  const fresh = fetch(request).then((response) => {
    if (response.ok) cache.put(request, response.clone()).catch(() => undefined)
    return response
  })
  if (kept) {
    fresh.catch(() => undefined)
    return kept
  }
  return fresh
}

// A notification: a title and a short text; the page it is about opens on a tap.
self.addEventListener('push', (event) => {
  let data = {}
  try {
    data = event.data ? event.data.json() : {}
  } catch {
    data = {}
  }
  const title = typeof data.title === 'string' && data.title ? data.title : 'Pelunor'
  const body = typeof data.body === 'string' ? data.body : ''
  const link = typeof data.link === 'string' ? data.link : ''
  event.waitUntil((async () => {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
    // the app in front of the member shows it already (its badges and chats)
    if (windows.some((w) => w.visibilityState === 'visible' && w.focused)) return
    await self.registration.showNotification(title, { body, icon: '/static/icons/icon-192.png', badge: '/static/icons/icon-192.png', tag: link || 'pelunor', data: { link } })
  })())
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const link = event.notification.data && event.notification.data.link
  // a page of this app alone, never another address
  const target = typeof link === 'string' && /^[a-z]+\/[a-z0-9-]+(\?[A-Za-z0-9=&%._-]*)?$/.test(link) ? '/pages/' + link : '/'
  event.waitUntil((async () => {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
    const open = windows[0]
    if (open) {
      await open.focus()
      return open.navigate(target)
    }
    return self.clients.openWindow(target)
  })())
})
