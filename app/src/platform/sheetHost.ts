// The platform's own sheets (sandbox providers, the real providers' buttons) are small apps of
// their own, mounted on demand; they get the plugins of the main app (the catalogue), so their
// texts follow the interface language.
import { createApp, h, type Component, type Plugin } from 'vue'
import { pageStack } from './pageStack'

let sheetPlugins: Plugin[] = []

/** The plugins (the catalogue) that the platform's sheets are given. */
export function useSheetPlugins(...plugins: Plugin[]): void {
  sheetPlugins = plugins
}

/**
 * Mounts `component` with `props` and an `onDone` handler; the sheet goes away (after its
 * closing animation) once it has called `onDone`, whose answer the promise resolves to.
 * `fallback` is the answer when the sheet's code cannot be loaded, and when the page beneath is
 * left (any navigation, the browser's back included): a sheet never outlives its page, and a
 * sign-in or checkout it held is cancelled.
 */
export function mountSheet<T>(load: () => Promise<{ default: Component }>, props: Record<string, unknown>, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    // Loaded on demand so the sheet costs the first screen nothing.
    void load()
      .then(({ default: Sheet }) => {
        const stop = pageStack.closeWhenLeft(() => {
          app.unmount()
          host.remove()
          resolve(fallback)
        })
        const app = createApp({
          render: () =>
            h(Sheet, {
              ...props,
              onDone: (answer: T) => {
                stop()
                setTimeout(() => {
                  app.unmount()
                  host.remove()
                }, 300)
                resolve(answer)
              },
            }),
        })
        for (const plugin of sheetPlugins) app.use(plugin)
        app.mount(host)
      })
      .catch(() => {
        host.remove()
        resolve(fallback)
      })
  })
}
