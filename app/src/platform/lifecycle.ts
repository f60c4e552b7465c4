// Page lifecycle composables, bound to the page instance that is being set up.
import { inject, onUnmounted, type InjectionKey } from 'vue'
import type { Handler, PageEntry, PageHook } from './pageStack'
import { pageStack } from './pageStack'

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry')

function register(hook: PageHook, fn: (arg?: unknown) => unknown): void {
  const entry = inject(PAGE_ENTRY, undefined)
  if (!entry) return
  const list = entry.hooks.get(hook) ?? []
  list.push(fn)
  entry.hooks.set(hook, list)
}

export const onPageLoad = (fn: (query: Record<string, string>) => void) => register('load', (q) => fn(q as Record<string, string>))
export const onPageShow = (fn: () => void) => register('show', fn)
export const onPageReady = (fn: () => void) => register('ready', fn)
export const onPageHide = (fn: () => void) => register('hide', fn)
export const onPageUnload = (fn: () => void) => register('unload', fn)
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn)
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
export const onShareAppMessage = (fn: () => { title: string }) => register('shareAppMessage', fn)
export const onShareTimeline = (fn: () => { title: string }) => register('shareTimeline', fn)

/** Runs `close` whenever this page stops being the one shown (another page above it, or the
 * page left by any navigation): its pop-ups, menus and sheets do not outlive it. */
export function onPageLeave(close: () => void): void {
  register('hide', close)
  register('unload', close)
}

/** The page this component belongs to. */
export function usePage(): PageEntry | undefined {
  return inject(PAGE_ENTRY, undefined)
}

/** Makes handlers reachable for pages above this one (picker hand-back). */
export function exposePageHandlers(handlers: Record<string, Handler>): void {
  const entry = usePage()
  if (entry) Object.assign(entry.exposed, handlers)
}

/**
 * Reaches the handlers exposed by the page just beneath this one, as it is at the time of the
 * call; `call` answers whether that page had the handler.
 */
export function usePageBeneath(): { call(name: string, ...args: unknown[]): boolean } {
  const entry = usePage()
  return {
    call(name, ...args) {
      const pages = pageStack.currentPages()
      const at = entry ? pageStack.entries().findIndex((e) => e.id === entry.id) : pages.length - 1
      const handler = at > 0 ? (pages[at - 1].exposed[name] as ((...a: unknown[]) => unknown) | undefined) : undefined
      if (!handler) return false
      handler(...args)
      return true
    },
  }
}

/** Calls a handler that the opener passed when it pushed this page. */
export function useOpenerChannel(): { emit(name: string, ...args: unknown[]): void } {
  const entry = usePage()
  return {
    emit(name, ...args) {
      const handler = entry?.channel[name] as ((...a: unknown[]) => unknown) | undefined
      handler?.(...args)
    },
  }
}

/** A setter of this page's window title, usable after set-up (in load handlers). */
export function usePageTitle(): (title: string) => void {
  const entry = usePage()
  return (title) => {
    if (entry) pageStack.setTitle(entry, title)
  }
}

/**
 * Closes this page after `ms` (a page that says it is done, then goes back). The wait belongs
 * to the page: left meanwhile (back by hand, a relaunch) or covered by another page, it goes
 * back from nothing else, rather than taking the page the user is on along.
 */
export function useBackLater(): (ms: number) => void {
  const entry = usePage()
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancel = () => clearTimeout(timer)
  onUnmounted(cancel)
  return (ms) => {
    cancel()
    timer = setTimeout(() => {
      if (!entry || pageStack.top() === entry) void pageStack.back(1)
    }, ms)
  }
}
