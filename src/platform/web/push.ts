// Notifications with the app closed, the browser's part: the offer (a bar with the line of what
// will be sent; the browser's own question follows only the member's "开启"), the subscription
// handed to the server, and kept there while permission lasts.
import type { ApiClient } from '../../core/api'
import { isOk } from '../../core/api'
import type { Session } from '../../core/session'
import type { PushReason } from '../../core/push'
import { PUSH_ASK, pushPaths, type PushKey } from '../../../contract/push'

const OFFERED_KEY = 'pelunor:pushOffered'

function supported(): boolean {
  return typeof window !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window && typeof Notification !== 'undefined'
}

async function serverKey(api: ApiClient): Promise<string> {
  const reply = await api.get<PushKey>(pushPaths.pushKey)
  return isOk(reply) && reply.data?.publicKey ? reply.data.publicKey : ''
}

function keyBytes(base64url: string): Uint8Array {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4))
  return Uint8Array.from(text, (c) => c.charCodeAt(0))
}

/** Subscribes this browser (or takes its subscription) and tells the server whose it is. */
export async function keepSubscription(api: ApiClient, session: Session): Promise<void> {
  if (!supported() || Notification.permission !== 'granted' || !session.signedIn) return
  const key = await serverKey(api)
  if (!key) return
  const registration = await navigator.serviceWorker.ready
  const subscription = (await registration.pushManager.getSubscription()) ??
    (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) as BufferSource }))
  await api.post(pushPaths.pushSubscribe, subscription.toJSON() as Record<string, unknown>)
}

function offerBar(text: string, accept: () => void): void {
  document.querySelector('.push-offer')?.remove()
  const bar = document.createElement('div')
  bar.className = 'push-offer'
  bar.setAttribute('role', 'dialog')
  bar.setAttribute('aria-label', '开启通知')
  Object.assign(bar.style, {
    position: 'fixed', left: '50%', transform: 'translateX(-50%)', top: 'calc(env(safe-area-inset-top) + 52px)', zIndex: '3000',
    width: 'calc(100% - 24px)', maxWidth: '516px', boxSizing: 'border-box', display: 'flex', alignItems: 'center', gap: '8px',
    padding: '10px 12px', borderRadius: '8px', background: 'rgba(40, 40, 40, 0.92)', color: '#fff', fontSize: '13px', lineHeight: '1.4',
  })
  const line = document.createElement('span')
  line.textContent = text
  line.style.flex = '1'
  const button = (label: string, primary: boolean, then: () => void) => {
    const b = document.createElement('button')
    b.type = 'button'
    b.textContent = label
    Object.assign(b.style, { border: '0', borderRadius: '14px', padding: '4px 12px', fontSize: '13px', background: primary ? '#C4AA1F' : 'transparent', color: '#fff', whiteSpace: 'nowrap' })
    b.addEventListener('click', () => {
      bar.remove()
      then()
    })
    return b
  }
  bar.append(line, button('开启', true, accept), button('不用了', false, () => undefined))
  document.body.appendChild(bar)
  setTimeout(() => bar.remove(), 15_000)
}

/** The offer, made once per browser while the browser has not been asked yet. */
export function webPushOffer(api: ApiClient, session: Session, log: (...args: unknown[]) => void): (reason: PushReason) => void {
  return (reason) => {
    if (!supported() || !session.signedIn) return
    if (Notification.permission === 'granted') {
      void keepSubscription(api, session).catch((error) => log('push subscription failed', error))
      return
    }
    if (Notification.permission !== 'default' || localStorage.getItem(OFFERED_KEY)) return
    void serverKey(api).then((key) => {
      if (!key) return
      localStorage.setItem(OFFERED_KEY, '1')
      offerBar(PUSH_ASK[reason], () => {
        void Notification.requestPermission()
          .then((answer) => (answer === 'granted' ? keepSubscription(api, session) : undefined))
          .catch((error) => log('push subscription failed', error))
      })
    })
  }
}

/** Takes this browser's subscription off the server (with the member's token, before it goes) and ends it. */
export async function dropSubscription(api: ApiClient): Promise<void> {
  if (!supported()) return
  const registration = await navigator.serviceWorker.getRegistration()
  const subscription = await registration?.pushManager.getSubscription()
  if (!subscription) return
  await api.post(pushPaths.pushUnsubscribe, { endpoint: subscription.endpoint })
  await subscription.unsubscribe()
}
