// An IM client whose implementation loads on first use (the hosted service's SDK is large);
// subscriptions made before it loads are handed on once it is there.
import type { ImClient, ImConversationKind, ImEventName, ImEvents, ImMessage } from '../../core/im/types'
import { c2cConversationId, groupConversationId, TEXT_ELEM } from '../../../contract/chat'

export class LazyImClient implements ImClient {
  private loaded: Promise<ImClient> | null = null
  private real: ImClient | null = null
  private readonly early: Array<[ImEventName, (d: any) => void]> = []

  constructor(private readonly load: () => Promise<ImClient>) {}

  private client(): Promise<ImClient> {
    if (!this.loaded) {
      this.loaded = this.load().then((c) => {
        this.real = c
        for (const [event, handler] of this.early) c.subscribe(event, handler)
        return c
      })
      this.loaded.catch(() => {
        this.loaded = null
      })
    }
    return this.loaded
  }

  subscribe<E extends ImEventName>(event: E, handler: (data: ImEvents[E]) => void): void {
    if (this.real) this.real.subscribe(event, handler)
    else this.early.push([event, handler])
  }

  async signIn(userId: string, userSig: string) { return (await this.client()).signIn(userId, userSig) }
  async signOut() { return (await this.client()).signOut() }
  async listConversations() { return (await this.client()).listConversations() }
  async enterChatRoom(groupId: string) { return (await this.client()).enterChatRoom(groupId) }
  async listMessages(conversationId: string, count: number, cursor?: string) { return (await this.client()).listMessages(conversationId, count, cursor) }
  async send(message: ImMessage) { return (await this.client()).send(message) }
  async markRead(conversationId: string) { return (await this.client()).markRead(conversationId) }

  makeTextMessage(to: string, kind: ImConversationKind, text: string): ImMessage {
    if (this.real) return this.real.makeTextMessage(to, kind, text)
    // before the SDK is there nothing can have been signed in; a placeholder the send refuses
    return { messageId: 'local-' + Date.now().toString(36), conversationId: kind === 'C2C' ? c2cConversationId(to) : groupConversationId(to), kind: TEXT_ELEM, outgoing: true, text, sentAt: Math.floor(Date.now() / 1000), senderId: '', senderNick: '', senderAvatar: '' }
  }
}
