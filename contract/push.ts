// Notifications with the app closed (Web Push): server paths, records and request schemas.

export const pushPaths = {
  /** the server's VAPID public key, for the browser's subscription */
  pushKey: '/push/key',
  pushSubscribe: '/push/subscribe',
  pushUnsubscribe: '/push/unsubscribe',
  pushSettings: '/push/settings',
  savePushSettings: '/push/saveSettings',
} as const

/** `data` of `/push/key`; an empty key: this server sends no notifications. */
export interface PushKey {
  publicKey: string
}

/** The member's switches in "设置". */
export interface PushSettings {
  /** chat messages */
  chats: boolean
  /** orders and the other events of the message centre */
  events: boolean
}

/** What a notification carries: a title and a short text, and the page a tap opens. */
export interface PushPayload {
  title: string
  body: string
  /** a route with its query, e.g. `user/order-view?id=3&type=1` */
  link: string
}

/** The line said before the browser asks for permission, by the action that needs it. */
export const PUSH_ASK = {
  chat: '开启通知后，对方回复你时即使未打开应用也能及时收到提醒',
  order: '开启通知后，订单付款、发货等进展会及时提醒你',
} as const

// base64url of a P-256 public key (65 bytes) and of a 16-byte auth secret
const p256dh = { type: 'string', pattern: '^[A-Za-z0-9_-]{86,88}$', 'x-msg': '通知订阅不正确' } as const
const auth = { type: 'string', pattern: '^[A-Za-z0-9_-]{21,24}$', 'x-msg': '通知订阅不正确' } as const
const endpoint = { type: 'string', minLength: 8, maxLength: 1000, 'x-msg': '通知订阅不正确' } as const

export const pushSubscribeBody = {
  type: 'object',
  additionalProperties: true,
  required: ['endpoint', 'keys'],
  properties: {
    endpoint,
    keys: { type: 'object', additionalProperties: true, required: ['p256dh', 'auth'], properties: { p256dh, auth }, 'x-msg': '通知订阅不正确' },
  },
} as const

export const pushUnsubscribeBody = {
  type: 'object',
  additionalProperties: true,
  required: ['endpoint'],
  properties: { endpoint },
} as const

export const pushSettingsBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    chats: { type: 'boolean', 'x-msg': '设置不正确' },
    events: { type: 'boolean', 'x-msg': '设置不正确' },
  },
} as const
