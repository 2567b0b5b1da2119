// The browser implementation of the Platform. Heavy pieces (map, pickers, QR, image preview)
// are loaded on first use so the first screen stays small.
import type {
  Platform, HttpRequest, HttpResult, UploadRequest, UploadResult, ToastOptions, SystemInfo, PickImagesOptions,
  MapViewOptions, MapView, LocationResult, ShareRequest, PayRequest, ListPickerOptions, RegionValue,
  DateTimePickerOptions, CanvasItem, PickedPlace, PageOwner,
} from '../../core/platform'
import { PlatformUnavailable } from '../../core/platform'
import type { PageStack } from './page-stack'
import { settings } from '../../app/settings'
import { loadImage } from './load-image'
import { whenIdle } from './later'
// Vant's variables and page resets hold for every page, whichever components it uses
import 'vant/es/style/base.css'

/**
 * Turns Platform calls into browser work. Navigation goes to the page stack given to the
 * constructor; storage, requests, file choice and the clipboard use browser APIs directly;
 * dialogs, maps, pickers, sharing and payment are forwarded to modules imported at the call.
 * Besides the page stack, an instance remembers only its toast state: the module promise, the kind
 * of toast last asked for and the busy timer. Storage and request failures come back as plain
 * values or log lines, not as exceptions.
 */
const STORAGE_PREFIX = 'pelunor:'
// the toast's code is fetched by this time after start at the latest, before any toast is asked for
const TOASTS_PRELOAD_MS = 3000

/**
 * Type only, so it vanishes when compiled and does not pull the toast module into the first load.
 */
type Toasts = typeof import('./toast')

export class WebPlatform implements Platform {
  /** what the one toast shows now */
  private shown: 'message' | 'busy' | null = null
  /**
   * Pending automatic end of the busy indicator; null when none is running.
   */
  private busyTimer: ReturnType<typeof setTimeout> | null = null
  /**
   * One promise shared by all toast calls; null before the first use and again after a failed
   * load.
   */
  private toasts: Promise<Toasts> | null = null

  constructor(private readonly pages: PageStack) {
    // The empty callback only starts the import, so the first real toast usually finds the code
    // loaded.
    whenIdle(() => this.withToasts(() => {}), TOASTS_PRELOAD_MS)
  }

  /** Toast calls are carried out in the order they were made, once the toast's code is there. */
  private withToasts(use: (toasts: Toasts) => void) {
    // The promise is stored at once, so calls made during the load share it, and its callbacks run
    // in the order they were added.
    const loading = (this.toasts ??= import('./toast'))
    // The second argument handles a failed load only, not an error thrown by `use`. Calls waiting
    // on a failed load are dropped, not replayed. Several may fail together, hence the identity
    // check below: a late one must not clear a newer load already under way.
    loading.then(use, (error) => {
      // a failed fetch is tried again by the next toast
      if (this.toasts === loading) this.toasts = null
      this.log('warn', 'toast could not load', error)
    })
  }

  // ----- navigation -----
  openPage(url: string) { this.pages.openPage(url) }
  replacePage(url: string, depth = 1) { this.pages.replacePage(url, depth) }
  relaunchTo(url: string) { this.pages.relaunchTo(url) }
  switchToTab(url: string) { this.pages.switchToTab(url) }
  closePage(depth = 1) { this.pages.closePage(depth) }
  /**
   * Without an owner the answer is false, and the stack is not asked.
   */
  isTopPage(owner: PageOwner | undefined) { return owner !== undefined && this.pages.isTop(owner) }
  setPageTitle(text: string) { this.pages.setTitle(text) }

  // ----- storage -----
  storageGet<T>(key: string): T | '' {
    try {
      const text = localStorage.getItem(STORAGE_PREFIX + key)
      // A missing key and text that does not parse both give the empty string, while a stored null
      // comes back as null.
      return text === null ? '' : (JSON.parse(text) as T)
    } catch {
      return ''
    }
  }
  storageSet(key: string, value: unknown) {
    try {
      // JSON.stringify(undefined) yields undefined, which setItem would store as the text
      // "undefined", unreadable as JSON later; null is written instead.
      localStorage.setItem(STORAGE_PREFIX + key, JSON.stringify(value === undefined ? null : value))
    } catch (error) {
      this.log('warn', 'storage write failed', key, error)
    }
  }
  storageRemove(key: string) {
    try {
      localStorage.removeItem(STORAGE_PREFIX + key)
    } catch {
      /* nothing to remove */
    }
  }

  // ----- network -----
  async httpRequest(req: HttpRequest): Promise<HttpResult> {
    const controller = new AbortController()
    // Cleared only in the finally block, so the limit covers reading the body as well as waiting
    // for the headers.
    const timer = setTimeout(() => controller.abort(), req.timeoutMs ?? 60000)
    try {
      let url = req.url
      // The headers are copied because content-type is added below, and the caller's object must
      // stay unchanged.
      const init: RequestInit = { method: req.method, headers: { ...(req.headers ?? {}) }, signal: controller.signal }
      if (req.method === 'GET') {
        const qs = toQuery(req.fields)
        // An address that already has a query is extended: '/list?page=1' with { size: 20 }
        // becomes '/list?page=1&size=20'.
        if (qs) url += (url.includes('?') ? '&' : '?') + qs
      } else {
        ;(init.headers as Record<string, string>)['content-type'] = 'application/json'
        init.body = JSON.stringify(req.fields ?? {})
      }
      const res = await fetch(url, init)
      const text = await res.text()
      try {
        // `ok` means a JSON reply arrived, not that the server agreed: a 404 with a JSON body is
        // still ok, so callers must look at `status`. An empty body does not parse and ends as an
        // error.
        return { ok: true, status: res.status, body: JSON.parse(text) }
      } catch {
        return { ok: false, error: `reply is not JSON (HTTP ${res.status})` }
      }
    } catch (error) {
      // Only the timer aborts this controller, so an aborted signal means the time ran out.
      return { ok: false, error: controller.signal.aborted ? 'timed out' : String(error) }
    } finally {
      clearTimeout(timer)
    }
  }

  async uploadFile(req: UploadRequest): Promise<UploadResult> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), 60000)
    try {
      // The path is read through fetch, so a blob: address such as pickImages returns works here
      // too.
      const blob = await (await fetch(req.filePath)).blob()
      const form = new FormData()
      form.append(req.fieldName, blob, fileNameFor(blob))
      // No content-type is added here: for a FormData body the browser writes it itself, with the
      // boundary that separates the parts.
      const res = await fetch(req.url, { method: 'POST', body: form, headers: req.headers, signal: controller.signal })
      return { ok: true, status: res.status, text: await res.text() }
    } catch (error) {
      return { ok: false, error: controller.signal.aborted ? 'timed out' : String(error) }
    } finally {
      clearTimeout(timer)
    }
  }

  // ----- dialogs -----
  // One toast at a time, a message or the busy indicator: whatever is shown next replaces it.
  toast(options: ToastOptions) {
    const type = options.icon === 'success' ? 'success' : options.icon === 'error' ? 'fail' : options.icon === 'loading' ? 'loading' : 'text'
    // Without this, the timer of a replaced busy indicator would stay pending behind the message.
    this.clearBusyTimer()
    this.shown = 'message'
    this.withToasts(({ showToast }) => showToast({ message: options.title, duration: options.duration ?? 1500, forbidClick: Boolean(options.mask), type, className: 'app-toast' }))
  }

  async confirmDialog(options: { title?: string; content: string; confirmText?: string; cancelText?: string }): Promise<boolean> {
    const { confirm } = await import('./dialog')
    return confirm(options)
  }

  showBusy(title = '加载中', mask = true) {
    this.clearBusyTimer()
    this.shown = 'busy'
    // Duration 0 keeps the indicator up until it is closed. The timer below runs from this call,
    // not from the moment the code is loaded.
    this.withToasts(({ showLoadingToast }) => showLoadingToast({ message: title, forbidClick: mask, duration: 0, className: 'app-busy' }))
    // a busy indicator never outlives a few seconds, whatever the server does
    this.busyTimer = setTimeout(() => this.hideBusy(), 3000)
  }

  hideBusy() {
    this.clearBusyTimer()
    // a message that has replaced the busy indicator stays for its own time
    if (this.shown !== 'busy') return
    this.shown = null
    // The close waits on the same promise as the show before it, so it cannot overtake an
    // indicator whose code is still loading.
    this.withToasts(({ closeToast }) => closeToast())
  }

  /**
   * Resets the field as well as the timer, so calling it with nothing pending does no harm.
   */
  private clearBusyTimer() {
    if (this.busyTimer) clearTimeout(this.busyTimer)
    this.busyTimer = null
  }

  stopRefresh() { this.pages.stopRefresh() }

  async showActionSheet(items: string[]): Promise<number | null> {
    const { chooseAction } = await import('./action-sheet')
    return chooseAction(items)
  }

  // ----- map and location -----
  async createMapView(element: unknown, options: MapViewOptions): Promise<MapView> {
    const { createLeafletMap } = await import('./map')
    return createLeafletMap(element as HTMLElement, options)
  }
  async prepareMapView(): Promise<void> {
    // The browser keeps the loaded module, so a later createMapView does not fetch it again.
    await import('./map')
  }
  async getLocation(options: { type: 'gcj02'; geocode?: boolean }): Promise<LocationResult> {
    const { getLocation } = await import('./location')
    return getLocation(options)
  }
  async pickLocation(): Promise<PickedPlace | null> {
    const { pickLocation } = await import('./pick-location')
    return pickLocation()
  }
  async openExternalMap(target: { latitude: number; longitude: number; name: string; address?: string }): Promise<void> {
    const { openExternalMap } = await import('./external-map')
    return openExternalMap(target, (items) => this.showActionSheet(items))
  }

  // ----- pictures and canvas -----
  pickImages(options: PickImagesOptions): Promise<string[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = options.count > 1
      // The camera is requested only when it is the sole source; with two sources listed the
      // choice is left to the browser.
      if (options.sourceType && options.sourceType.length === 1 && options.sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
      input.style.display = 'none'
      let settled = false
      const done = (files: string[]) => {
        // Change and cancel both end here; the first one decides and later ones are ignored.
        if (settled) return
        settled = true
        input.remove()
        resolve(files)
      }
      input.addEventListener('change', () => {
        // The file input has no upper limit of its own, so extra files are cut off: count 3 with
        // five chosen keeps the first three. A count of 0 still allows one.
        const files = Array.from(input.files ?? []).slice(0, Math.max(1, options.count))
        // Each object URL keeps its file readable until it is revoked or the document goes away.
        done(files.map((f) => URL.createObjectURL(f)))
      })
      // Closing the chooser resolves with an empty list, so the caller is not left waiting.
      input.addEventListener('cancel', () => done([]))
      document.body.appendChild(input)
      input.click()
    })
  }

  previewImages(urls: string[], current?: string | number) {
    const list = urls.filter(Boolean)
    if (!list.length) return
    // An address not in the list gives -1, which is raised to 0, the first picture.
    const start = typeof current === 'number' ? current : Math.max(0, list.indexOf(current ?? ''))
    void import('./image-viewer').then(({ viewImages }) => viewImages(list, start))
  }

  async imageInfo(src: string): Promise<{ width: number; height: number }> {
    const img = await loadImage(src)
    return { width: img.naturalWidth, height: img.naturalHeight }
  }

  async compressImage(src: string, options: { quality: number; format?: 'jpg' | 'png' }): Promise<string> {
    const { compressImage } = await import('./compress')
    return compressImage(src, options)
  }

  async drawCanvas(canvasId: string, items: CanvasItem[], size: { width: number; height: number }): Promise<void> {
    const { drawCanvas } = await import('./canvas')
    return drawCanvas(canvasId, items, size)
  }

  async exportCanvas(canvasId: string): Promise<string> {
    const { exportCanvas } = await import('./canvas')
    return exportCanvas(canvasId)
  }

  async renderQr(text: string, size: number): Promise<string> {
    const { renderQr } = await import('./qr')
    return renderQr(text, size)
  }

  // ----- device -----
  systemInfo(): SystemInfo {
    // A missing shell, or one with no measured size, falls back to the window's size.
    const shell = document.querySelector('.app-shell') as HTMLElement | null
    return {
      statusBarHeight: 0,
      windowWidth: shell?.clientWidth || window.innerWidth,
      windowHeight: shell?.clientHeight || window.innerHeight,
      platform: /iphone|ipad|ipod/i.test(navigator.userAgent) ? 'ios' : /android/i.test(navigator.userAgent) ? 'android' : 'web',
    }
  }

  dial(phone: string) {
    // Drops spaces, brackets and letters: '(010) 555-0100' becomes '010555-0100'. If nothing
    // remains, no navigation happens.
    const number = String(phone).replace(/[^\d+\-#*]/g, '')
    if (number) window.location.href = 'tel:' + number
  }

  async scanBarcode(): Promise<string | null> {
    const { scanBarcode } = await import('./scan-barcode')
    return scanBarcode()
  }

  async copyText(text: string): Promise<boolean> {
    try {
      // Where the clipboard API does not exist this line throws too, so the catch covers both a
      // refusal and a missing API.
      await navigator.clipboard.writeText(text)
      return true
    } catch {
      const area = document.createElement('textarea')
      area.value = text
      // Fixed and transparent rather than display: none, because the text must be selectable for
      // the copy command while staying out of the layout.
      area.style.position = 'fixed'
      area.style.opacity = '0'
      document.body.appendChild(area)
      area.select()
      let ok = false
      try {
        ok = document.execCommand('copy')
      } catch {
        ok = false
      }
      area.remove()
      return ok
    }
  }

  hideKeyboard() {
    const el = document.activeElement as HTMLElement | null
    if (el && typeof el.blur === 'function') el.blur()
  }

  watchKeyboardHeight(listener: (height: number) => void): () => void {
    const vv = window.visualViewport
    // Callers get a function to call in either case, so they can unsubscribe without checking for
    // support.
    if (!vv) return () => {}
    // With an inner height of 800 and a visual height of 500 the listener gets 300; negative
    // differences become 0. It is called on resize only, not at subscription.
    const handler = () => listener(Math.max(0, Math.round(window.innerHeight - vv.height)))
    vv.addEventListener('resize', handler)
    return () => vv.removeEventListener('resize', handler)
  }

  appVersion(): string {
    return settings.versionName
  }

  openWeb(url: string) {
    // Only absolute http and https addresses pass; relative ones are refused as well.
    if (!/^https?:\/\//i.test(url)) {
      this.log('warn', 'openWeb refused a non-http(s) address')
      return
    }
    void import('./web-view').then(({ showWebView }) => showWebView(url))
  }

  rpxToPx(rpx: number): number {
    // 750 units span the window width, so at a width of 375 a value of 100 gives 50. The width is
    // measured anew at each call.
    return (rpx * this.systemInfo().windowWidth) / 750
  }

  // ----- share and pay -----
  async shareTo(req: ShareRequest): Promise<boolean> {
    const { shareTo } = await import('./share')
    // Copying and toasts are passed in as callbacks, so a message from sharing follows the same
    // one-at-a-time rule as other toasts.
    return shareTo(req, (text) => this.copyText(text), (title) => this.toast({ title, icon: 'none', duration: 1500 }))
  }

  async pay(req: PayRequest): Promise<{ ok: boolean; cancelled?: boolean; error?: string }> {
    const { pay } = await import('./pay')
    return pay(req, { sandboxUrl: settings.paySandboxUrl, toast: (title) => this.toast({ title, icon: 'none', duration: 1500 }) })
  }

  // ----- controls -----
  async pickFromList<T>(options: ListPickerOptions<T>): Promise<number | null> {
    const { pickFromList } = await import('./list-picker')
    return pickFromList(options)
  }

  async pickRegion(defaults: { names: [string, string, string]; codes: [string, string, string] }): Promise<RegionValue | null> {
    const { pickRegion } = await import('./region-picker')
    return pickRegion(defaults)
  }

  async pickDateTime(options: DateTimePickerOptions): Promise<string | null> {
    const { pickDateTime } = await import('./date-time-picker')
    return pickDateTime(options)
  }

  log(level: 'log' | 'warn', ...args: unknown[]) {
    if (level === 'warn') console.warn('[pelunor]', ...args)
    else console.log('[pelunor]', ...args)
  }
}

/**
 * Builds the query without a leading '?'. Null and undefined fields are left out, but 0 and false
 * are sent; objects and arrays travel as JSON text, so { a: 0, b: null, c: [1] } yields a=0 and an
 * encoded c=[1].
 */
function toQuery(fields: Record<string, unknown> | undefined): string {
  if (!fields) return ''
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue
    params.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  return params.toString()
}

/**
 * The upload needs a file name, and a blob carries only a type. Types not listed, including an
 * unknown one, get the jpg ending.
 */
function fileNameFor(blob: Blob): string {
  const ext = blob.type === 'image/png' ? 'png' : blob.type === 'image/gif' ? 'gif' : blob.type === 'image/webp' ? 'webp' : 'jpg'
  return `picture.${ext}`
}

