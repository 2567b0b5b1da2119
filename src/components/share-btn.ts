// The share button's three entries: WeChat chat, WeChat Moments, copy the link.
import type { Platform } from '../core/platform'
import { settings } from '../app/settings'

/** What a page hands to the share button. */
export interface ShareData {
  shareUrl: string
  shareTitle: string
  shareSummary: string
  shareImageUrl: string
}

export const COPIED_TOAST = '已复制到剪贴板'

export const shareEntries = [
  { text: '微信', icon: '/static/index/weixin.png' },
  { text: '朋友圈', icon: '/static/index/pengyouquan.png' },
  { text: '复制', icon: '/static/index/copy.png' },
] as const

export function emptyShareData(): ShareData {
  return { shareUrl: '', shareTitle: '', shareSummary: '', shareImageUrl: '' }
}

/** A card of this app: the link is always the app's share link. */
export function shareData(title: unknown, summary: unknown, imageUrl: unknown): ShareData {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
  return { shareUrl: settings.appShareLink, shareTitle: text(title), shareSummary: text(summary), shareImageUrl: text(imageUrl) }
}

/** Entry n (0 WeChat chat, 1 Moments, 2 copy). Only the outcome is logged. */
export async function share(platform: Platform, data: ShareData, n: number): Promise<void> {
  if (n === 2) {
    const copied = await platform.copyText(data.shareUrl)
    platform.log(copied ? 'log' : 'warn', 'share link', copied ? 'copied' : 'not copied')
    // shown whether or not the clipboard took it
    platform.toast({ title: COPIED_TOAST, icon: 'success', duration: 1500 })
    return
  }
  const ok = await platform.shareTo({
    provider: 'weixin',
    scene: n === 1 ? 'WXSceneTimeline' : 'WXSceneSession',
    type: 0,
    href: data.shareUrl,
    title: data.shareTitle,
    summary: data.shareSummary,
    imageUrl: data.shareImageUrl,
  })
  platform.log(ok ? 'log' : 'warn', 'share', n === 1 ? 'moments' : 'chat', ok ? 'succeeded' : 'failed')
}
