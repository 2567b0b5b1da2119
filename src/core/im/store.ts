// The app-wide chat state. Fields change only through the named mutations; observers hear
// of a change after the handler that made it, with the new and the previous value.
import { reactive } from 'vue'
import { c2cConversationId, groupConversationId } from '../../../contract/chat'
import type { ImClient, ImConversation, ImMessage } from './types'

/**
 * Treat the values as replaceable, not editable: a change is noticed by comparing references, so a
 * list altered in place reaches no observer.
 */
export interface ChatState {
  isLogin: boolean
  isSDKReady: boolean
  conversationList: ImConversation[]
  currentMessageList: ImMessage[]
  toUserId: string
  conversationActive: ImConversation | null
}

export interface ActiveRecord {
  conversation: ImConversation
  user?: unknown
}

/**
 * Maps each mutation to its argument type; commit takes no argument for those typed void.
 */
export interface ChatMutations {
  toggleIsLogin: boolean
  toggleIsSDKReady: boolean
  updateConversationList: ImConversation[]
  pushCurrentMessageList: ImMessage | ImMessage[]
  unshiftCurrentMessageList: ImMessage[]
  createConversationActive: string | number
  createNewConversationActive: string
  updateConversationActive: ActiveRecord
  reset: void
}

type Field = keyof ChatState
type Observer<F extends Field> = (next: ChatState[F], prev: ChatState[F]) => void

/**
 * Builds new arrays on every call, so a reset store shares no list with its earlier state or with
 * another store.
 */
function initial(): ChatState {
  return { isLogin: false, isSDKReady: false, conversationList: [], currentMessageList: [], toUserId: '', conversationActive: null }
}

function emptyConversation(conversationId: string, kind: 'C2C' | 'GROUP', peerId: string): ImConversation {
  return { conversationId, kind, peerId, lastMessageText: '', lastMessageTime: 0, unreadCount: 0 }
}

/**
 * commit copies the state, runs one mutation, then notify compares the copy with the result field
 * by field and queues the observers of what changed. State is therefore up to date as soon as
 * commit returns, while observers hear of it slightly later.
 */
export class ChatStore {
  readonly state: ChatState = reactive(initial()) as ChatState
  private readonly observers = new Map<Field, Set<Observer<any>>>()

  /** Tells `observer` of every later change of `field`; answers the way to stop. */
  observe<F extends Field>(field: F, observer: Observer<F>): () => void {
    let set = this.observers.get(field)
    if (!set) this.observers.set(field, (set = new Set()))
    set.add(observer)
    return () => {
      // Deletes from the very set that notify reads when its microtask runs, so an observer
      // stopped between a commit and that microtask is not called.
      set!.delete(observer)
    }
  }

  commit<K extends keyof ChatMutations>(mutation: K, ...arg: ChatMutations[K] extends void ? [] : [ChatMutations[K]]): void {
    // A shallow copy is enough, because mutations replace lists and conversations and leave the
    // old ones intact to serve as `prev`.
    const before: ChatState = { ...this.state }
    const value = arg[0] as any
    const s = this.state
    switch (mutation) {
      case 'toggleIsLogin':
        s.isLogin = Boolean(value)
        break
      case 'toggleIsSDKReady':
        s.isSDKReady = Boolean(value)
        break
      case 'updateConversationList':
        s.conversationList = Array.isArray(value) ? [...value] : []
        break
      case 'pushCurrentMessageList': {
        const added = this.ofActive(Array.isArray(value) ? value : [value])
        // When nothing is left to add, the old array stays and observers are not told.
        if (added.length) s.currentMessageList = [...s.currentMessageList, ...added]
        break
      }
      case 'unshiftCurrentMessageList': {
        const added = this.ofActive(Array.isArray(value) ? value : [])
        // The added messages keep their order in front of the list, so a page must come oldest
        // first. [a] before [b, c] gives [a, b, c].
        if (added.length) s.currentMessageList = [...added, ...s.currentMessageList]
        break
      }
      case 'createConversationActive': {
        const id = String(value)
        s.toUserId = id
        s.conversationActive = emptyConversation(c2cConversationId(id), 'C2C', id)
        // The list belongs to the active conversation, so every mutation that opens one empties
        // it; otherwise the old messages would show in the new room.
        s.currentMessageList = []
        break
      }
      case 'createNewConversationActive':
        // Groups have no single peer, so peerId is '' and toUserId keeps its earlier value.
        s.conversationActive = emptyConversation(groupConversationId(String(value)), 'GROUP', '')
        s.currentMessageList = []
        break
      case 'updateConversationActive': {
        // Without a record or conversation this closes the active one: conversationActive becomes
        // null and toUserId ''.
        const conversation = (value as ActiveRecord | undefined)?.conversation ?? null
        s.conversationActive = conversation
        s.toUserId = conversation?.peerId ?? ''
        s.currentMessageList = []
        break
      }
      case 'reset':
        Object.assign(s, initial())
        break
      default:
        // Thrown before notify, so an unknown name changes nothing and tells nobody.
        throw new Error(`unknown chat mutation ${String(mutation)}`)
    }
    this.notify(before)
  }

  /** Messages of the open conversation only, each once (a message already shown is not added again). */
  private ofActive(messages: ImMessage[]): ImMessage[] {
    const active = this.state.conversationActive?.conversationId
    if (!active) return []
    const seen = new Set(this.state.currentMessageList.map((m) => m.messageId))
    const out: ImMessage[] = []
    for (const m of messages) {
      if (!m || m.conversationId !== active || seen.has(m.messageId)) continue
      // Recording each accepted id also catches repeats within one batch: with b shown, [b, c, c]
      // adds a single c.
      seen.add(m.messageId)
      out.push(m)
    }
    return out
  }

  private notify(before: ChatState): void {
    for (const field of Object.keys(before) as Field[]) {
      const next = this.state[field]
      const prev = before[field]
      // Vue hands out the same proxy for the same object, so an untouched field compares as
      // identical. A new empty array in place of an old one does count as a change.
      if (Object.is(next, prev)) continue
      const set = this.observers.get(field)
      if (!set?.size) continue
      // `next` and `prev` are fixed at commit time, so two quick commits give observers two calls
      // in order, each with its own pair.
      queueMicrotask(() => {
        // Iterates over a copy, so observers may stop themselves or others during the round.
        for (const observer of [...set]) {
          // Caught one by one, so a failing observer does not keep the rest from being called.
          try {
            observer(next, prev)
          } catch (error) {
            console.warn('chat store observer failed', error)
          }
        }
      })
    }
  }
}

/** Subscribes the store's three handlers to the client's events; once per run, at app start. */
export function connectStore(client: ImClient, store: ChatStore): void {
  client.subscribe('ready', () => store.commit('toggleIsSDKReady', true))
  // Messages of every conversation arrive here; commit keeps only those of the open one.
  client.subscribe('messagesReceived', (list) => store.commit('pushCurrentMessageList', list))
  client.subscribe('conversationListUpdated', (list) => store.commit('updateConversationList', list))
}
