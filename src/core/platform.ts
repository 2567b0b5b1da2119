// Everything a page may ask of the phone. Pages call only this interface; the web
// implementation lives in platform/web and the test double in testing/.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  url: string
  method: HttpMethod
  fields?: Record<string, unknown>
  headers?: Record<string, string>
  timeoutMs?: number
}

/** A reply arrived (any status), or the request never got one. */
export type HttpResult =
  | { ok: true; status: number; body: unknown }
  | { ok: false; error: string }

export interface UploadRequest {
  url: string
  filePath: string
  fieldName: string
  headers?: Record<string, string>
}

export type UploadResult = { ok: true; status: number; text: string } | { ok: false; error: string }

export interface ToastOptions {
  title: string
  duration?: number
  icon?: 'none' | 'success' | 'error' | 'loading'
  mask?: boolean
}

export interface SystemInfo {
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  platform: string
}

export interface PickImagesOptions {
  count: number
  sizeType: 'compressed' | 'original'
  sourceType?: Array<'album' | 'camera'>
}

export interface LocationResult {
  latitude: number
  longitude: number
  address?: { city?: string; province?: string; district?: string; street?: string }
}

export interface PickedPlace {
  name: string
  address: string
  latitude: number
  longitude: number
}

export interface ShareRequest {
  provider: 'weixin'
  scene: 'WXSceneSession' | 'WXSceneTimeline'
  type: number
  href: string
  title: string
  summary: string
  imageUrl: string
}

export interface PayRequest {
  provider: 'alipay' | 'wxpay'
  orderInfo: unknown
}

export interface CanvasItem {
  src: string
  x: number
  y: number
  width: number
  height: number
}

// ----- map -----

export interface MarkerLabel {
  content: string
  color?: string
  bgColor?: string
  fontSize?: number
  borderRadius?: number
  borderWidth?: number
  borderColor?: string
  padding?: number
  anchorX?: number
  anchorY?: number
  /** offset of the label's top-left corner from the marker's position, in pixels */
  x?: number
  y?: number
  textAlign?: 'left' | 'center' | 'right'
}

export interface ClusterOptions {
  /** markers closer than this many pixels join one cluster */
  gridSize?: number
  /** a tap on a cluster zooms in on its markers */
  zoomOnClick?: boolean
}

export interface MapMarker {
  id: number | string
  latitude: number
  longitude: number
  iconPath: string
  width?: number
  height?: number
  title?: string
  label?: MarkerLabel
  joinCluster?: boolean
  /** markers of one group cluster with one another, drawn in the group's own cluster style */
  clusterGroup?: string
  /** kept out of every cluster and drawn with its label over clusters and other markers; 1 is the most important */
  standOut?: number
}

export interface MapViewOptions {
  latitude: number
  longitude: number
  scale?: number
  showLocation?: boolean
}

/** A map drawn into an element the view supplies; the page drives it only through this. */
export interface MapView {
  setCenter(lat: number, lng: number, scale?: number): void
  addMarkers(markers: MapMarker[], clear?: boolean): void
  deleteMarkers(ids: Array<number | string>): void
  clearMarkers(): void
  animateMarker(id: number | string, lat: number, lng: number, durationMs: number): Promise<void>
  clusterMarkers(enabled: boolean, options?: ClusterOptions): void
  onMarkerTap(listener: (id: number | string) => void): void
  onTap(listener: () => void): void
  /** shows every point, keeping the given pixels free along the edges (for bars over the map) */
  fitPoints?(points: Array<{ latitude: number; longitude: number }>, padding: { top: number; right: number; bottom: number; left: number }): void
  /** zooms in around the present centre until these markers and their labels are drawn apart, as far as they stay inside the padding; never zooms out */
  revealMarkers?(ids: Array<number | string>, padding: { top: number; right: number; bottom: number; left: number }): void
  destroy(): void
}

// ----- ready-made controls -----

export interface CityItem {
  cityName: string
  cityCode: number | string
  pinyin?: string
  initials?: string
}

export interface RegionValue {
  result: string
  checkArr: [string, string, string]
  checkValue: [string, string, string]
}

/** Where the region picker opens when nothing has been chosen yet. */
export const REGION_START: { readonly names: [string, string, string]; readonly codes: [string, string, string] } = {
  names: ['浙江省', '杭州市', '滨江区'],
  codes: ['33', '3301', '330108'],
}

export interface ListPickerOptions<T = unknown> {
  items: T[]
  /** field to show when the items are records */
  field?: string
  current?: number
  title?: string
}

export interface DateTimePickerOptions {
  value?: string
  start?: string
  end?: string
  openOn?: 'start' | 'end'
  placeholder?: string
}

/** Raised by operations the running platform cannot perform. */
export class PlatformUnavailable extends Error {
  constructor(op: string) {
    super(`该功能暂不可用：${op}`)
    this.name = 'PlatformUnavailable'
  }
}

/** Which open page a controller belongs to, as the page runtime tells them apart. */
export type PageOwner = number | symbol

export interface Platform {
  // navigation
  openPage(url: string): void
  /** the top page, or the top `depth` pages (never a tab page), give way to `url` */
  replacePage(url: string, depth?: number): void
  relaunchTo(url: string): void
  switchToTab(url: string): void
  closePage(depth?: number): void
  /** whether the page of `owner` (the `owner` of its context) is the page on top */
  isTopPage(owner: PageOwner | undefined): boolean
  setPageTitle(text: string): void

  // storage (structured values; absent reads as empty; writes never block)
  storageGet<T = unknown>(key: string): T | ''
  storageSet(key: string, value: unknown): void
  storageRemove(key: string): void

  // network
  httpRequest(req: HttpRequest): Promise<HttpResult>
  uploadFile(req: UploadRequest): Promise<UploadResult>

  // dialogs
  toast(options: ToastOptions): void
  confirmDialog(options: { title?: string; content: string; confirmText?: string; cancelText?: string }): Promise<boolean>
  showBusy(title?: string, mask?: boolean): void
  hideBusy(): void
  stopRefresh(): void
  showActionSheet(items: string[]): Promise<number | null>

  // map and location
  createMapView(element: unknown, options: MapViewOptions): Promise<MapView>
  /** loads the map's code ahead of the first map, so it is ready by the time the map is made */
  prepareMapView(): Promise<void>
  getLocation(options: { type: 'gcj02'; geocode?: boolean }): Promise<LocationResult>
  pickLocation(): Promise<PickedPlace | null>
  openExternalMap(target: { latitude: number; longitude: number; name: string; address?: string }): Promise<void>

  // pictures and canvas
  pickImages(options: PickImagesOptions): Promise<string[]>
  previewImages(urls: string[], current?: string | number): void
  imageInfo(src: string): Promise<{ width: number; height: number }>
  compressImage(src: string, options: { quality: number; format?: 'jpg' | 'png' }): Promise<string>
  drawCanvas(canvasId: string, items: CanvasItem[], size: { width: number; height: number }): Promise<void>
  exportCanvas(canvasId: string): Promise<string>
  renderQr(text: string, size: number): Promise<string>

  // device services
  systemInfo(): SystemInfo
  dial(phone: string): void
  scanBarcode(): Promise<string | null>
  copyText(text: string): Promise<boolean>
  hideKeyboard(): void
  watchKeyboardHeight(listener: (height: number) => void): () => void
  appVersion(): string
  openWeb(url: string): void
  rpxToPx(rpx: number): number

  // sharing and payment
  shareTo(req: ShareRequest): Promise<boolean>
  pay(req: PayRequest): Promise<{ ok: boolean; cancelled?: boolean; error?: string }>

  // ready-made controls that need a modal of their own
  pickFromList<T>(options: ListPickerOptions<T>): Promise<number | null>
  pickRegion(defaults: { names: [string, string, string]; codes: [string, string, string] }): Promise<RegionValue | null>
  pickDateTime(options: DateTimePickerOptions): Promise<string | null>

  // diagnostics nobody is shown (IM failures, share outcomes)
  log(level: 'log' | 'warn', ...args: unknown[]): void
}
