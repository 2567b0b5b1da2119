import { createApp, type Component } from 'vue'

/**
 * Mounts a component over the app until it calls `done`; answers what it was done with.
 * The pickers and sheets of the platform are built on this.
 */
export function openModal<T>(component: Component, props: Record<string, unknown> = {}): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let finished = false
    const app = createApp(component, {
      ...props,
      done: (value: T) => {
        if (finished) return
        finished = true
        resolve(value)
        // let the closing animation play before the component goes
        setTimeout(() => {
          app.unmount()
          host.remove()
        }, 300)
      },
    })
    app.mount(host)
  })
}
