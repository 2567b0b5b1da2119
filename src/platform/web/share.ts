import type { ShareRequest } from '../../core/platform'

export const COPIED = '链接已复制，快去分享给好友吧'
export const COPY_FAILED = '复制失败，请手动复制链接分享'
export const IN_WECHAT = '链接已复制，也可点击右上角「…」分享'

const inWechat = () => typeof navigator !== 'undefined' && /MicroMessenger/i.test(navigator.userAgent)

/**
 * A link card to share. A page inside WeChat has no share call of its own without WeChat's
 * signed JS-SDK, so there, and in browsers without the Web Share API, the link is copied.
 */
export async function shareTo(req: ShareRequest, copyText: (text: string) => Promise<boolean>, toast: (title: string) => void): Promise<boolean> {
  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { share?: (data: ShareData) => Promise<void> }) : undefined
  if (!inWechat() && typeof nav?.share === 'function') {
    try {
      await nav.share({ title: req.title, text: req.summary, url: req.href })
      console.info('[pelunor] shared', req.scene, req.href)
      return true
    } catch (error) {
      if ((error as { name?: string })?.name === 'AbortError') {
        console.info('[pelunor] share cancelled')
        return false
      }
      console.warn('[pelunor] share failed, copying the link instead', error)
    }
  }
  const copied = await copyText(req.href)
  toast(copied ? (inWechat() ? IN_WECHAT : COPIED) : COPY_FAILED)
  console.info('[pelunor] share link', copied ? 'copied' : 'not copied', req.href)
  return copied
}
