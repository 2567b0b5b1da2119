// Notifications with the app closed (Web Push, VAPID). What is sent is found in the database, so
// any of several server processes can send it and exactly one does: message-centre entries are
// claimed one by one, chat messages by moving a shared mark past them.
import fs from 'node:fs'
import https from 'node:https'
import path from 'node:path'
import tls from 'node:tls'
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push'
import type { FastifyBaseLogger } from 'fastify'
import type { Router } from './http/router'
import { conflict, invalid } from './http/errors'
import { nowIso, type Store } from './db'
import type { Settings } from './settings'
import { MESSAGE_CATEGORY } from '../contract/account'
import { pushPaths, pushSettingsBody, pushSubscribeBody, pushUnsubscribeBody, type PushKey, type PushPayload, type PushSettings } from '../contract/push'
import { noFields } from '../contract/schemas/account'

export interface VapidKeys {
  publicKey: string
  privateKey: string
  subject: string
}

export const VAPID_FILE = 'vapid-keys.json'
/** Entries older than this when first seen (the server was down) are not sent any more. */
export const PUSH_FRESH_MS = 10 * 60_000
const SUBSCRIPTIONS_PER_MEMBER = 10

/** The settings' keys; without them, outside production, the development pair kept in DATA_DIR (made at first start). */
export function vapidKeys(settings: Settings): VapidKeys | null {
  const p = settings.push
  if (p.vapidPublicKey) return { publicKey: p.vapidPublicKey, privateKey: p.vapidPrivateKey, subject: p.vapidSubject }
  if (settings.production) return null
  const file = path.join(settings.dataDir, VAPID_FILE)
  const read = () => JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string }
  let pair: { publicKey: string; privateKey: string }
  try {
    pair = read()
  } catch {
    pair = generateVAPIDKeys()
    try {
      // only the server's own user may read it; of processes starting at once, the first one's pair is kept
      fs.writeFileSync(file, JSON.stringify(pair), { mode: 0o600, flag: 'wx' })
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      pair = read()
    }
  }
  return { ...pair, subject: p.vapidSubject }
}

/**
 * Whether the server may send to this address. The address comes from the member's browser, so
 * in production it must be one of the push services' own hosts, over https: the server is never
 * made to post to any other place.
 */
export function endpointAllowed(endpoint: string, settings: Settings): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.username || url.password || url.protocol !== 'https:') return false
  if (!settings.production) return true
  if (url.port && url.port !== '443') return false
  const host = url.hostname.toLowerCase()
  return settings.push.serviceHosts.some((h) => (h.startsWith('.') ? host.endsWith(h) : host === h))
}

// what a notification says of an entry: never its text, which may carry numbers of the member's
const ENTRY_TEXT: Record<number, { body: string; link: string }> = {
  [MESSAGE_CATEGORY.system]: { body: '点击查看详情', link: 'user/news-system' },
  [MESSAGE_CATEGORY.leave]: { body: '有人给你留言了', link: 'user/news-list?type=1' },
  [MESSAGE_CATEGORY.related]: { body: '有与你相关的新消息', link: 'user/news-list?type=2' },
  [MESSAGE_CATEGORY.comment]: { body: '你的宝贝有新评论', link: 'user/news-list?type=3' },
}

export class PushSender {
  private running: Promise<void> | null = null
  private readonly agent: https.Agent | undefined

  constructor(private readonly store: Store, private readonly keys: VapidKeys, private readonly log: FastifyBaseLogger, serviceCa = '') {
    this.agent = serviceCa ? new https.Agent({ ca: [...tls.rootCertificates, serviceCa], keepAlive: true }) : undefined
  }

  /** Sends to every browser of the member that has the kind switched on; answers how many took it. */
  async toMember(memberId: number, kind: 'chats' | 'events', payload: PushPayload): Promise<number> {
    const db = this.store.db
    const choice = await db.selectFrom('push_preference').select(['chats', 'events']).where('member_id', '=', memberId).executeTakeFirst()
    if (choice && !Number(choice[kind])) return 0
    const subscriptions = await db.selectFrom('push_subscription').select(['id', 'endpoint', 'p256dh', 'auth']).where('member_id', '=', memberId).execute()
    let sent = 0
    for (const s of subscriptions) {
      try {
        await sendNotification({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, JSON.stringify(payload), {
          vapidDetails: { subject: this.keys.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
          TTL: 24 * 3600,
          timeout: 10_000,
          agent: this.agent,
        })
        sent++
      } catch (error) {
        const status = error instanceof WebPushError ? error.statusCode : 0
        // the browser has given the subscription up: it is gone for good
        if (status === 404 || status === 410) await db.deleteFrom('push_subscription').where('id', '=', s.id).execute()
        else this.log.warn({ status, service: hostOf(s.endpoint), message: error instanceof Error ? error.message : String(error) }, 'push not delivered')
      }
    }
    return sent
  }

  /** One round: the entries and chat messages not yet sent. Rounds never overlap in one process. */
  tick(): Promise<void> {
    if (!this.running) {
      this.running = Promise.all([this.entries(), this.chats()])
        .then(() => undefined)
        .catch((error) => this.log.error({ err: error }, 'push round failed'))
        .finally(() => (this.running = null))
    }
    return this.running
  }

  close(): void {
    this.agent?.destroy()
  }

  /** The round under way, if any, to its end. */
  async idle(): Promise<void> {
    await this.running
  }

  private async entries(): Promise<void> {
    const db = this.store.db
    const waiting = await db.selectFrom('message').select('id').where('push_state', '=', 0).orderBy('id').limit(50).execute()
    if (!waiting.length) return
    // the UPDATE decides which process sends an entry: the one that changes its state
    const claimed = await db.updateTable('message').set({ push_state: 1 })
      .where('id', 'in', waiting.map((w) => w.id)).where('push_state', '=', 0)
      .returning(['id', 'member_id', 'category', 'title', 'link', 'created_at']).execute()
    const fresh = Date.now() - PUSH_FRESH_MS
    for (const e of claimed) {
      if (Date.parse(String(e.created_at instanceof Date ? e.created_at.toISOString() : e.created_at)) < fresh) continue
      const text = ENTRY_TEXT[Number(e.category)] ?? ENTRY_TEXT[MESSAGE_CATEGORY.system]!
      await this.toMember(Number(e.member_id), 'events', { title: String(e.title || '新消息'), body: text.body, link: String(e.link || text.link) })
    }
  }

  private async chats(): Promise<void> {
    const db = this.store.db
    const mark = await db.selectFrom('push_mark').select('last_seq').where('name', '=', 'chat').executeTakeFirst()
    if (!mark) {
      // from the first start on: the history before it is not sent
      const top = await db.selectFrom('im_message').select((e) => e.fn.max('seq').as('top')).executeTakeFirst()
      await db.insertInto('push_mark').values({ name: 'chat', last_seq: Number(top?.top ?? 0) }).onConflict((c) => c.doNothing()).execute()
      return
    }
    const last = Number(mark.last_seq)
    const rows = await db.selectFrom('im_message').select(['seq', 'sender_id', 'target', 'conv_kind', 'sender_nick']).where('seq', '>', last).orderBy('seq').limit(100).execute()
    if (!rows.length) return
    const moved = await db.updateTable('push_mark').set({ last_seq: Number(rows.at(-1)!.seq) }).where('name', '=', 'chat').where('last_seq', '=', last).executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) return
    for (const m of rows) {
      if (m.conv_kind !== 'C2C' || !/^\d+$/.test(String(m.target))) continue
      const nick = String(m.sender_nick ?? '').trim() || '藏友'
      await this.toMember(Number(m.target), 'chats', { title: '新消息', body: `${nick.slice(0, 12)}给你发来一条消息`, link: `tim/room?id=${encodeURIComponent(String(m.sender_id))}` })
    }
  }
}

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host
  } catch {
    return ''
  }
}

export function register(r: Router) {
  const { store, settings } = r.deps
  const keys = vapidKeys(settings)
  if (!keys) r.app.log.info('notifications with the app closed are off: set VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT')
  const db = store.db

  r.get(pushPaths.pushKey, { auth: 'optional', schema: noFields }, async (): Promise<PushKey> => ({ publicKey: keys?.publicKey ?? '' }))

  r.post(pushPaths.pushSubscribe, { auth: 'member', schema: pushSubscribeBody }, async (input: { endpoint: string; keys: { p256dh: string; auth: string } }, ctx) => {
    if (!keys) throw conflict('通知暂不可用')
    const endpoint = input.endpoint.trim()
    if (!endpointAllowed(endpoint, settings)) throw invalid('通知订阅不正确')
    await db.transaction().execute(async (trx) => {
      // a browser's subscription belongs to the member signed in on it now
      await trx.insertInto('push_subscription')
        .values({ member_id: ctx.memberId, endpoint, p256dh: input.keys.p256dh, auth: input.keys.auth, created_at: nowIso() })
        .onConflict((c) => c.column('endpoint').doUpdateSet({ member_id: ctx.memberId, p256dh: input.keys.p256dh, auth: input.keys.auth, created_at: nowIso() }))
        .execute()
      const kept = await trx.selectFrom('push_subscription').select('id').where('member_id', '=', ctx.memberId).orderBy('id', 'desc').limit(SUBSCRIPTIONS_PER_MEMBER).execute()
      await trx.deleteFrom('push_subscription').where('member_id', '=', ctx.memberId).where('id', 'not in', kept.map((k) => k.id)).execute()
    })
    return null
  })

  r.post(pushPaths.pushUnsubscribe, { auth: 'member', schema: pushUnsubscribeBody }, async (input: { endpoint: string }, ctx) => {
    await db.deleteFrom('push_subscription').where('endpoint', '=', input.endpoint.trim()).where('member_id', '=', ctx.memberId).execute()
    return null
  })

  r.get(pushPaths.pushSettings, { auth: 'member', schema: noFields }, async (_input, ctx): Promise<PushSettings> => {
    const row = await db.selectFrom('push_preference').select(['chats', 'events']).where('member_id', '=', ctx.memberId).executeTakeFirst()
    return { chats: row ? Boolean(Number(row.chats)) : true, events: row ? Boolean(Number(row.events)) : true }
  })

  r.post(pushPaths.savePushSettings, { auth: 'member', schema: pushSettingsBody }, async (input: Partial<PushSettings>, ctx) => {
    const set: Record<string, number> = {}
    if (input.chats !== undefined) set.chats = input.chats ? 1 : 0
    if (input.events !== undefined) set.events = input.events ? 1 : 0
    if (!Object.keys(set).length) return null
    await db.insertInto('push_preference').values({ member_id: ctx.memberId, chats: 1, events: 1, ...set })
      .onConflict((c) => c.column('member_id').doUpdateSet(set)).execute()
    return null
  })

  if (!keys) return
  const sender = new PushSender(store, keys, r.app.log, settings.push.serviceCa)
  const timer = setInterval(() => void sender.tick(), settings.push.pollMs)
  timer.unref()
  r.app.addHook('onClose', async () => {
    clearInterval(timer)
    await sender.idle()
    sender.close()
  })
}
