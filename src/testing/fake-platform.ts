// A platform for controller tests: records every call, answers http, upload, dialog and
// picker calls from a script, and keeps storage in memory. Use with vi.useFakeTimers().
import type {
  Platform, HttpRequest, HttpResult, UploadRequest, UploadResult, MapView, MapMarker, LocationResult,
  SystemInfo, RegionValue, PickedPlace, PageOwner,
} from '../core/platform'
import { PlatformUnavailable } from '../core/platform'

/**
 * One recorded operation: the method's name and its arguments in order. The platform and each map
 * view keep separate lists of these.
 */
export interface Call {
  op: string
  args: unknown[]
}

/**
 * A scripted answer is either the value itself or a function that makes it from the call's
 * arguments, at once or as a promise.
 */
type Answer<R, A extends unknown[]> = R | ((...args: A) => R | Promise<R>)

/**
 * A union with unknown is just unknown, so the compiler does not check scripted functions here;
 * httpRequest casts them before calling.
 */
type HttpAnswer = Answer<unknown, [HttpRequest]>

export interface FakeMapView extends MapView {
  markers: Map<number | string, MapMarker>
  calls: Call[]
  tapMarker(id: number | string): void
  tapMap(): void
}

/**
 * Most operations first record themselves in calls and then answer from a public field that the
 * test sets beforehand. The lists named Answers are queues: each call takes the first entry, and
 * an empty queue gives the method's fallback. Fields such as location, shareResult and payResult
 * are not used up and answer every call until changed.
 */
export class FakePlatform implements Platform {
  calls: Call[] = []
  store = new Map<string, unknown>()
  /** Server replies by path (the part of the URL after the api base); a function gets the request. */
  private httpScript = new Map<string, HttpAnswer[]>()
  /**
   * The last reply of a path's emptied queue, which answers the requests after it.
   */
  private httpDefault = new Map<string, HttpAnswer>()
  uploadAnswers: Array<Answer<UploadResult, [UploadRequest]>> = []
  confirmAnswers: boolean[] = []
  actionSheetAnswers: Array<number | null> = []
  pickImagesAnswers: string[][] = []
  listPickerAnswers: Array<number | null> = []
  regionAnswers: Array<RegionValue | null> = []
  dateTimeAnswers: Array<string | null> = []
  pickLocationAnswers: Array<PickedPlace | null> = []
  /**
   * Locating fails until a test puts a position here, since getLocation throws an Error value and
   * returns a copy of anything else.
   */
  location: LocationResult | Error = new Error('定位失败')
  info: SystemInfo = { statusBarHeight: 20, windowWidth: 375, windowHeight: 667, platform: 'android' }
  clipboard = ''
  copyFails = false
  shareResult = true
  payResult: { ok: boolean; cancelled?: boolean; error?: string } = { ok: true }
  maps: FakeMapView[] = []
  /**
   * Log lines are kept apart from calls, so logging does not disturb checks on recorded operations
   * or the positions ownPage stores.
   */
  logs: Array<{ level: string; args: unknown[] }> = []
  /** Stack of page URLs as the runtime would hold them. */
  pages: string[] = []
  title = ''
  apiBase = 'http://test.invalid/api'

  private record(op: string, ...args: unknown[]) {
    // Arguments are kept by reference: an object the caller changes after the call shows the
    // change here too.
    this.calls.push({ op, args })
  }

  /** Calls of one operation, in order. */
  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args)
  }

  /** http requests sent, with `path` relative to the api base. */
  requests(path?: string): Array<HttpRequest & { path: string }> {
    return this.callsOf('httpRequest')
      .map(([req]) => {
        const r = req as HttpRequest
        const bare = r.url.split('?')[0]
        // The query and the api base are cut off, so apiBase + '/user/list?page=2' gives
        // '/user/list'. httpRequest finds its replies by the same cut, so one path string serves
        // both. A URL outside the base keeps its full address without the query.
        return { ...r, path: bare.startsWith(this.apiBase) ? bare.slice(this.apiBase.length) : bare }
      })
      .filter((r) => path === undefined || r.path === path)
  }

  toasts(): string[] {
    return this.callsOf('toast').map(([o]) => (o as { title: string }).title)
  }

  /** Queue replies for a path: each request takes the next; the last one given stays as the default. */
  reply(path: string, ...answers: HttpAnswer[]): this {
    // A second call for the same path adds to the replies still waiting instead of replacing them.
    const list = this.httpScript.get(path) ?? []
    list.push(...answers)
    this.httpScript.set(path, list)
    return this
  }

  /** Envelope helpers for scripting. */
  static ok<T>(data: T): { code: number; msg: string; data: T } {
    // Code 10000 marks success here and in uploaded, while fail and uploadRefused use 10001 by
    // default.
    return { code: 10000, msg: '成功', data }
  }

  static fail(msg: string, code = 10001): { code: number; msg: string; data: null } {
    return { code, msg, data: null }
  }

  /** A transport failure answer for `reply`. */
  static readonly transport = Symbol('transport')

  // ----- navigation -----
  openPage(url: string) { this.record('openPage', url); this.pages.push(url) }
  replacePage(url: string, depth?: number) {
    // The depth is recorded only when given, so a plain replace shows up as the URL alone.
    if (depth === undefined) this.record('replacePage', url)
    else this.record('replacePage', url, depth)
    // With pages a, b, c and depth 2 the cut starts at index 1 and leaves a and the new URL. A
    // depth below 1 counts as 1, and one beyond the stack replaces all of it.
    this.pages.splice(Math.max(0, this.pages.length - Math.max(1, depth ?? 1)), Infinity, url)
  }
  relaunchTo(url: string) { this.record('relaunchTo', url); this.pages = [url] }
  switchToTab(url: string) { this.record('switchToTab', url); this.pages = [url] }
  /**
   * Closing more pages than are open empties the stack, because the start index stops at 0.
   */
  closePage(depth = 1) { this.record('closePage', depth); this.pages.splice(Math.max(0, this.pages.length - depth)) }
  setPageTitle(text: string) { this.record('setPageTitle', text); this.title = text }

  /** Where in `calls` each page began as the top page (the harness tells at mount). */
  private owned = new Map<PageOwner, number>()
  /**
   * Only the position in calls is stored, so this must run once the page's own opening has been
   * recorded; otherwise that openPage would count as a page above it. Calling it again for the
   * same owner starts the count afresh.
   */
  ownPage(owner: PageOwner) { this.owned.set(owner, this.calls.length) }
  /** A page is on top while the pages opened since it are closed again and nothing replaced or left it. */
  isTopPage(owner: PageOwner | undefined): boolean {
    const from = owner === undefined ? undefined : this.owned.get(owner)
    // An owner that was never registered is not on top.
    if (from === undefined) return false
    let above = 0
    // Replays the navigation since the page began, with above as the number of pages over it.
    // Opening one page and closing it goes 0, 1, 0, so the page is on top again.
    for (const { op, args } of this.calls.slice(from)) {
      if (op === 'openPage') above += 1
      else if (op === 'closePage') above -= Number(args[0] ?? 1)
      else if (op === 'replacePage') above -= Number(args[1] ?? 1) - 1
      else if (op === 'relaunchTo' || op === 'switchToTab') return false
      // Below zero the page itself was closed. A replace that ends at zero took the page with it:
      // with one page above, depth 2 gives 1 - 1 = 0. Depth 1 there leaves above at 1 and touches
      // just the upper page. Once lost, the place is not regained by later calls.
      if (above < 0 || (op === 'replacePage' && above === 0)) return false
    }
    return above === 0
  }

  // ----- storage -----
  storageGet<T>(key: string): T | '' {
    this.record('storageGet', key)
    // A missing key reads as an empty string, not undefined. Stored values are cloned on the way
    // in and out, so changing an object after saving or reading it does not alter the store.
    return this.store.has(key) ? (structuredClone(this.store.get(key)) as T) : ''
  }
  storageSet(key: string, value: unknown) { this.record('storageSet', key, value); this.store.set(key, structuredClone(value)) }
  storageRemove(key: string) { this.record('storageRemove', key); this.store.delete(key) }

  // ----- network -----
  async httpRequest(req: HttpRequest): Promise<HttpResult> {
    this.record('httpRequest', req)
    const bare = req.url.split('?')[0]
    const path = bare.startsWith(this.apiBase) ? bare.slice(this.apiBase.length) : bare
    const queue = this.httpScript.get(path)
    let answer: HttpAnswer | undefined
    if (queue && queue.length) {
      answer = queue.shift()
      // With replies A and B the first request gets A and the second B; B then becomes the default
      // and answers the third. An older default is used only while the queue is empty.
      if (queue.length === 0) this.httpDefault.set(path, answer as HttpAnswer)
    } else {
      answer = this.httpDefault.get(path)
    }
    // An unscripted path gives a failed result naming the path instead of throwing, so the
    // caller's own error handling runs.
    if (answer === undefined) return { ok: false, error: `no scripted reply for ${path}` }
    const body = typeof answer === 'function' ? await (answer as (r: HttpRequest) => unknown)(req) : answer
    // Checked after a function has run, so a scripted function can also return the transport
    // symbol to fail one particular request.
    if (body === FakePlatform.transport) return { ok: false, error: 'transport failure' }
    // The clone keeps a caller that edits its reply from changing the default for later requests.
    // The body must therefore be something structuredClone accepts, which rules out functions
    // inside it.
    return { ok: true, status: 200, body: structuredClone(body) }
  }

  async uploadFile(req: UploadRequest): Promise<UploadResult> {
    this.record('uploadFile', req)
    // Unlike http replies, the last upload answer does not stay: each upload needs its own entry.
    const answer = this.uploadAnswers.shift()
    if (answer === undefined) return { ok: false, error: 'no scripted upload' }
    return typeof answer === 'function' ? answer(req) : answer
  }

  /** Upload answer helpers. */
  static uploaded(url: string): UploadResult {
    // Upload replies carry the envelope as unparsed JSON text, so the caller has to parse it.
    return { ok: true, status: 200, text: JSON.stringify({ code: 10000, msg: '成功', data: url }) }
  }
  static uploadRefused(msg = '上传失败'): UploadResult {
    // A refusal still has ok true and status 200; only the code inside the text tells it from a
    // success.
    return { ok: true, status: 200, text: JSON.stringify({ code: 10001, msg, data: null }) }
  }

  // ----- dialogs -----
  toast(options: { title: string; duration?: number; icon?: string; mask?: boolean }) { this.record('toast', options) }
  /**
   * With no answer queued the dialog counts as declined.
   */
  async confirmDialog(options: { title?: string; content: string }) { this.record('confirmDialog', options); return this.confirmAnswers.shift() ?? false }
  showBusy(title?: string, mask?: boolean) { this.record('showBusy', title, mask) }
  hideBusy() { this.record('hideBusy') }
  stopRefresh() { this.record('stopRefresh') }
  /**
   * The ?? keeps a queued 0, the first item, as a real choice; only a null or an empty queue gives
   * null.
   */
  async showActionSheet(items: string[]) { this.record('showActionSheet', items); return this.actionSheetAnswers.shift() ?? null }

  // ----- map and location -----
  async createMapView(element: unknown, options: unknown): Promise<MapView> {
    this.record('createMapView', element, options)
    const markers = new Map<number | string, MapMarker>()
    const calls: Call[] = []
    // Until a listener is set, taps do nothing. Setting another replaces the one before, so a view
    // has one listener of each kind.
    let markerListener: (id: number | string) => void = () => {}
    let tapListener: () => void = () => {}
    const view: FakeMapView = {
      markers,
      calls,
      setCenter: (...args) => { calls.push({ op: 'setCenter', args }) },
      addMarkers: (list, clear) => {
        calls.push({ op: 'addMarkers', args: [list, clear] })
        if (clear) markers.clear()
        // Markers are keyed by id, so adding a known id replaces that marker. Each is cloned
        // because animateMarker writes to the kept object, and the caller's own must not move with
        // it.
        for (const m of list) markers.set(m.id, structuredClone(m))
      },
      deleteMarkers: (ids) => { calls.push({ op: 'deleteMarkers', args: [ids] }); for (const id of ids) markers.delete(id) },
      clearMarkers: () => { calls.push({ op: 'clearMarkers', args: [] }); markers.clear() },
      animateMarker: async (id, lat, lng, ms) => {
        calls.push({ op: 'animateMarker', args: [id, lat, lng, ms] })
        const m = markers.get(id)
        // The marker jumps to its goal at once and the duration is just recorded. An unknown id
        // leaves a call but no marker.
        if (m) { m.latitude = lat; m.longitude = lng }
      },
      clusterMarkers: (enabled, options) => { calls.push({ op: 'clusterMarkers', args: [enabled, options] }) },
      onMarkerTap: (listener) => { markerListener = listener },
      onTap: (listener) => { tapListener = listener },
      fitPoints: (points, padding) => { calls.push({ op: 'fitPoints', args: [points, padding] }) },
      revealMarkers: (ids, padding) => { calls.push({ op: 'revealMarkers', args: [ids, padding] }) },
      // Destroying is only recorded; the markers and listeners remain for a test to inspect.
      destroy: () => { calls.push({ op: 'destroy', args: [] }) },
      tapMarker: (id) => markerListener(id),
      tapMap: () => tapListener(),
    }
    // Views are kept in order of creation, which is how a test reaches one to tap it or read its
    // markers.
    this.maps.push(view)
    return view
  }

  async prepareMapView(): Promise<void> {
    this.record('prepareMapView')
  }

  async getLocation(options: unknown): Promise<LocationResult> {
    this.record('getLocation', options)
    if (this.location instanceof Error) throw this.location
    return structuredClone(this.location)
  }
  async pickLocation() { this.record('pickLocation'); return this.pickLocationAnswers.shift() ?? null }
  async openExternalMap(target: unknown) { this.record('openExternalMap', target) }

  // ----- pictures and canvas -----
  async pickImages(options: unknown) { this.record('pickImages', options); return this.pickImagesAnswers.shift() ?? [] }
  previewImages(urls: string[], current?: string | number) { this.record('previewImages', urls, current) }
  async imageInfo(src: string) { this.record('imageInfo', src); return { width: 750, height: 750 } }
  /** Makes `compressImage` fail, as for a picture the phone cannot decode. */
  compressFails = false
  async compressImage(src: string, options: unknown) {
    this.record('compressImage', src, options)
    if (this.compressFails) throw new Error('compression failed')
    // No picture is made: 'a.png' comes back as 'a.png.compressed.jpg', so a test can tell that a
    // path went through here.
    return src + '.compressed.jpg'
  }
  async drawCanvas(canvasId: string, items: unknown, size: unknown) { this.record('drawCanvas', canvasId, items, size) }
  async exportCanvas(canvasId: string) { this.record('exportCanvas', canvasId); return `blob:canvas-${canvasId}` }
  async renderQr(text: string, size: number) { this.record('renderQr', text, size); return `blob:qr-${text}-${size}` }

  // ----- device -----
  systemInfo() { this.record('systemInfo'); return { ...this.info } }
  dial(phone: string) { this.record('dial', phone) }
  async scanBarcode() { this.record('scanBarcode'); return null }
  async copyText(text: string) {
    this.record('copyText', text)
    // A failed copy is still recorded, but the clipboard keeps its former text.
    if (this.copyFails) return false
    this.clipboard = text
    return true
  }
  hideKeyboard() { this.record('hideKeyboard') }
  private keyboardListeners = new Set<(h: number) => void>()
  watchKeyboardHeight(listener: (height: number) => void) {
    this.record('watchKeyboardHeight')
    // Being a set, this holds the same function once even if it is watched twice, and either
    // returned stop function then removes it.
    this.keyboardListeners.add(listener)
    return () => { this.keyboardListeners.delete(listener) }
  }
  setKeyboardHeight(height: number) { for (const l of this.keyboardListeners) l(height) }
  appVersion() { this.record('appVersion'); return '1.2.0' }
  openWeb(url: string) { this.record('openWeb', url) }
  /**
   * A width of 750 rpx spans the window, so at the default 375 pixels 100 rpx gives 50. This
   * conversion is not recorded in calls.
   */
  rpxToPx(rpx: number) { return (rpx * this.info.windowWidth) / 750 }

  // ----- share and pay -----
  async shareTo(req: unknown) { this.record('shareTo', req); return this.shareResult }
  async pay(req: unknown) { this.record('pay', req); return this.payResult }

  // ----- controls -----
  async pickFromList(options: unknown) { this.record('pickFromList', options); return this.listPickerAnswers.shift() ?? null }
  async pickRegion(defaults: unknown) { this.record('pickRegion', defaults); return this.regionAnswers.shift() ?? null }
  async pickDateTime(options: unknown) { this.record('pickDateTime', options); return this.dateTimeAnswers.shift() ?? null }

  log(level: 'log' | 'warn', ...args: unknown[]) { this.logs.push({ level, args }) }
}

/**
 * This is the same class as in core/platform, so instanceof checks agree whichever module it is
 * imported from.
 */
export { PlatformUnavailable }
