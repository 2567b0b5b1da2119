import type { Directive } from 'vue'

/** `v-focus="flag"`: the field takes the focus when the flag turns on (the introduction box of the selling forms). */
export const vFocus: Directive<HTMLElement, boolean> = {
  updated(el, b) {
    if (b.value && !b.oldValue) el.focus()
  },
}
