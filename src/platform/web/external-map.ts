// Hands a destination to the phone's navigation apps through their published URIs. The web
// forms open the installed app when there is one and the maker's web map otherwise.
import { gcj02ToBd09 } from './coords'

export interface Destination {
  latitude: number
  longitude: number
  name: string
  address?: string
}

export interface NavigationApp {
  name: string
  url: string
}

const APP_NAME = 'Pelunor'

export function isIos(userAgent: string, platform = '', touchPoints = 0): boolean {
  return /iPad|iPhone|iPod/.test(userAgent) || (platform === 'MacIntel' && touchPoints > 1)
}

/** The offered apps, in order; positions are GCJ-02 except Baidu's, which takes BD-09. */
export function navigationApps(target: Destination, ios: boolean): NavigationApp[] {
  const { latitude: lat, longitude: lng } = target
  const name = encodeURIComponent(target.name || '目的地')
  const address = encodeURIComponent(target.address ?? target.name ?? '')
  const bd = gcj02ToBd09(lat, lng)
  const apps: NavigationApp[] = [
    { name: '高德地图', url: `https://uri.amap.com/marker?position=${lng},${lat}&name=${name}&src=${APP_NAME}&coordinate=gaode&callnative=1` },
    {
      name: '百度地图',
      url: `https://api.map.baidu.com/marker?location=${bd.lat.toFixed(6)},${bd.lng.toFixed(6)}&title=${name}&content=${address}&coord_type=bd09ll&output=html&src=webapp.${APP_NAME.toLowerCase()}`,
    },
    { name: '腾讯地图', url: `https://apis.map.qq.com/uri/v1/marker?marker=coord:${lat},${lng};title:${name};addr:${address}&referer=${APP_NAME}` },
  ]
  if (ios) apps.push({ name: 'Apple 地图', url: `https://maps.apple.com/?ll=${lat},${lng}&q=${name}` })
  return apps
}

function openUrl(url: string): void {
  // a new tab keeps the app's pages alive behind the navigation app
  const opened = window.open(url, '_blank')
  if (opened) opened.opener = null
  else window.location.href = url
}

/** Offers the navigation apps for a destination; `choose` shows the action sheet. */
export async function openExternalMap(
  target: { latitude: number; longitude: number; name: string; address?: string },
  choose: (items: string[]) => Promise<number | null>,
  open: (url: string) => void = openUrl,
): Promise<void> {
  if (!Number.isFinite(target.latitude) || !Number.isFinite(target.longitude)) return
  const ios = typeof navigator !== 'undefined' && isIos(navigator.userAgent, navigator.platform, navigator.maxTouchPoints ?? 0)
  const apps = navigationApps(target, ios)
  const picked = await choose(apps.map((a) => a.name))
  if (picked === null || picked === undefined || !apps[picked]) return
  open(apps[picked].url)
}
