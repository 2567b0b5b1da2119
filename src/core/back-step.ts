// The back key and what is open over a page. An overlay (sheet, picker, popup, viewer, dialog)
// holds one history step while it is open, so the back key closes it before the page under it.
// The platform plugs its history in at start; without one (tests) a step is a no-op.
import { onBeforeUnmount, watch } from 'vue'

export interface BackStep {
  /** The overlay closed by its own controls: its history step is taken back. Safe to call twice. */
  release(): void
}

type Holder = (close: () => void) => BackStep

let holder: Holder = () => ({ release() {} })

export function setBackStepHolder(next: Holder): void {
  holder = next
}

/** Call when an overlay opens; the back key then calls `close` (and `release` does nothing after). */
export function holdBackStep(close: () => void): BackStep {
  return holder(close)
}

/** For a component shown by a flag: holds a step while `shown()` is true; back calls `close`. */
export function useBackStep(shown: () => boolean, close: () => void): void {
  let step: BackStep | null = null
  const drop = () => {
    const s = step
    step = null
    s?.release()
  }
  watch(shown, (now) => {
    if (now && !step) {
      const held = holdBackStep(() => {
        if (step === held) step = null
        close()
      })
      step = held
    } else if (!now) {
      drop()
    }
  }, { immediate: true })
  onBeforeUnmount(drop)
}
