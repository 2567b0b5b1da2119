import { createApp, h, ref, type Component } from 'vue'
import { holdBackStep } from '../../core/back-step'

/**
 * Mounts a component over the app until it calls `done`; answers what it was done with.
 * The component shows itself while its `open` prop is true. The back key (see overlay.ts)
 * closes it with `onBack`. The pickers, sheets, dialogs and viewers of the platform use this.
 */
export function openModal<T>(component: Component, props: Record<string, unknown> = {}, onBack?: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const open = ref(true)
    let finished = false
    const finish = (value: T) => {
      if (finished) return
      finished = true
      open.value = false
      step.release()
      resolve(value)
      // let the closing animation play before the component goes
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 300)
    }
    const step = holdBackStep(() => finish(onBack as T))
    const app = createApp({ render: () => h(component, { ...props, open: open.value, done: finish }) })
    app.mount(host)
  })
}
