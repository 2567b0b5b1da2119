// The offer to turn on notifications, made after a member action that needs them (the first
// chat message sent, the first order placed), never at start. The browser's part is plugged in
// at start; without one (tests, a browser without push) an offer does nothing.
export type PushReason = 'chat' | 'order'

let offer: ((reason: PushReason) => void) | null = null

export function setPushOffer(fn: ((reason: PushReason) => void) | null): void {
  offer = fn
}

export function offerPush(reason: PushReason): void {
  try {
    offer?.(reason)
  } catch {
    /* an offer never breaks the action it follows */
  }
}

let forget: (() => Promise<void>) | null = null

export function setPushForget(fn: (() => Promise<void>) | null): void {
  forget = fn
}

/** At sign-out: this browser no longer receives the member's notifications. */
export async function forgetPush(): Promise<void> {
  try {
    await forget?.()
  } catch {
    /* sign-out goes on */
  }
}
