// The page stack: live page instances, navigation with interceptors, and the URL hash
// mirroring the top page. Pages beneath the top keep their state.
import { markRaw, reactive, readonly, ref, shallowReactive, shallowRef, type Component, type Ref, type ShallowRef } from 'vue'
import { loadPullDown } from './pullDown'

export type NavigationKind = 'push' | 'replace' | 'relaunch' | 'switchTab'

export interface PageRow {
  /** Path without the leading slash, e.g. "pages/main/trace". */
  path: string
  /** The title kept in the page table (the window title). */
  title: string
  /** Catalogue key of the page's own top bar title, when it draws one from the catalogue. */
  barTitle: string | null
  pullDown: boolean
  load?: () => Promise<{ default: Component }>
}

export type PageHook = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'shareAppMessage' | 'shareTimeline'
type HookFn = (arg?: unknown) => unknown
export type Handler = (...args: never[]) => unknown

export interface PageEntry {
  id: number
  route: string
  query: Record<string, string>
  row: PageRow
  /** The page's component; the stand-in for an unavailable page until its code arrives. */
  component: ShallowRef<Component>
  /** True while the page's code could not be fetched (offline on its first opening). */
  unavailable: Ref<boolean>
  /** Fetches the page's code again; true once the page itself is shown. */
  retry(): Promise<boolean>
  hooks: Map<PageHook, HookFn[]>
  exposed: Record<string, Handler>
  /** Handlers the opener passed along for this page to call (e.g. "success"). */
  channel: Record<string, Handler>
  refreshing: Ref<boolean>
  title: Ref<string>
  /**
   * False for a page beneath that has never been on top (the tab shell under an address opened
   * from outside): it is not drawn, and runs none of its reads, until it is first shown.
   */
  awake: Ref<boolean>
}

export interface NavigationRequest {
  kind: NavigationKind
  url: string
}

/** Returns a rewritten address, false to cancel, or nothing to let it through. */
export type Interceptor = (request: NavigationRequest) => string | false | void

export interface NavigationFailure {
  errMsg: string
}

export interface PushOptions {
  events?: Record<string, Handler>
}

export interface PageInfo {
  route: string
  query: Record<string, string>
  exposed: Record<string, Handler>
}

export function splitUrl(url: string): { path: string; query: Record<string, string> } {
  const [rawPath, ...rest] = url.split('?')
  const path = rawPath.replace(/^\/+/, '')
  const query: Record<string, string> = {}
  const search = rest.join('?')
  if (search) {
    for (const pair of search.split('&')) {
      if (!pair) continue
      const at = pair.indexOf('=')
      const key = at < 0 ? pair : pair.slice(0, at)
      const raw = at < 0 ? '' : pair.slice(at + 1)
      query[safeDecode(key)] = safeDecode(raw)
    }
  }
  return { path, query }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A value that was never encoded (a plain "%" in it) arrives as written.
    return text
  }
}

let table = new Map<string, PageRow>()
/** The rest of the table, fetched when a page not yet in it is asked for. */
let moreRows: (() => Promise<PageRow[]>) | undefined
let moreLoading: Promise<void> | undefined
// Shown in place of a page whose code cannot be fetched; it must be part of the first download.
let unavailablePage: Component | undefined
const stack = shallowReactive<PageEntry[]>([])
const interceptors: Interceptor[] = []
const failureHandlers: Array<(failure: NavigationFailure) => void> = []
let nextId = 1
const starting = ref(false)
/** The row of the page being opened from outside, while its code is on its way. */
const opening = shallowRef<PageRow | null>(null)
/** What stands for that page meanwhile (its frame and bar title); none draws nothing. */
let openingPage: Component | undefined
let queue: Promise<unknown> = Promise.resolve()
let history: HistorySync | undefined

interface HistorySync {
  pushed(entry: PageEntry): void
  replaced(entry: PageEntry): void
  wentBack(delta: number): void
}

function fire(entry: PageEntry | undefined, hook: PageHook, arg?: unknown): unknown {
  let last: unknown
  for (const fn of entry?.hooks.get(hook) ?? []) last = fn(arg)
  return last
}

function top(): PageEntry | undefined {
  return stack[stack.length - 1]
}

// Run whenever another page comes on top, by any navigation (the browser's back included).
const leaveListeners = new Set<() => void>()

function leftIfChanged(before: PageEntry | undefined): void {
  if (top() === before) return
  for (const listener of [...leaveListeners]) listener()
}

function entryUrl(entry: PageEntry): string {
  const search = Object.entries(entry.query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return `/${entry.route}${search ? `?${search}` : ''}`
}

function fail(errMsg: string): false {
  const failure = { errMsg }
  for (const handler of failureHandlers) handler(failure)
  return false
}

/**
 * The row of a page path, once the rest of the table is in when it is not among the first rows;
 * throws when the rest of the table could not be fetched (offline, say: the next try fetches it).
 */
async function rowOf(path: string): Promise<PageRow | undefined> {
  const known = table.get(path)
  const more = moreRows
  if (known || !more) return known
  moreLoading ??= more().then(
    (rows) => {
      for (const row of rows) if (!table.has(row.path)) table.set(row.path, row)
      if (moreRows === more) moreRows = undefined
    },
    (error: unknown) => {
      moreLoading = undefined
      throw error
    },
  )
  await moreLoading
  return table.get(path)
}

/** A page whose row could not be fetched yet: it opens as unavailable, and its retry fetches the row too. */
function pendingRow(path: string): PageRow {
  return {
    path,
    title: '',
    barTitle: null,
    pullDown: false,
    load: async () => {
      const row = await rowOf(path)
      if (!row?.load) throw new Error(`page "${path}" is not found`)
      return row.load()
    },
  }
}

async function makeEntry(kind: NavigationKind, url: string, options: PushOptions, awake = true): Promise<PageEntry | string> {
  const { path, query } = splitUrl(url)
  const row = await rowOf(path).catch(() => pendingRow(path))
  if (!row || !row.load) return `${kind}:fail page "${path}" is not found`
  const loadPage = row.load
  const load = row.pullDown ? async () => (await Promise.all([loadPage(), loadPullDown()]))[0] : loadPage
  let component: Component
  let unavailable = false
  if (starting.value && kind === 'push') opening.value = row
  try {
    component = (await load()).default
  } catch (error) {
    if (!unavailablePage) return `${kind}:fail ${(error as Error).message}`
    component = unavailablePage
    unavailable = true
  } finally {
    opening.value = null
  }
  const entry: PageEntry = {
    id: nextId++,
    route: path,
    query,
    row,
    component: shallowRef(markRaw(component)),
    unavailable: ref(unavailable),
    async retry() {
      if (!entry.unavailable.value) return true
      try {
        entry.component.value = markRaw((await load()).default)
      } catch {
        return false
      }
      entry.unavailable.value = false
      return true
    },
    hooks: new Map(),
    exposed: reactive({}) as Record<string, Handler>,
    channel: options.events ?? {},
    refreshing: ref(false),
    title: ref(row.title),
    awake: ref(awake),
  }
  return entry
}

/** Runs the interceptors; the address they settle on, or false when cancelled. */
function intercept(kind: NavigationKind, url: string): string | false {
  let current = url
  for (const interceptor of interceptors) {
    const outcome = interceptor({ kind, url: current })
    if (outcome === false) return false
    if (typeof outcome === 'string') current = outcome
  }
  return current
}

function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work)
  queue = run.catch(() => undefined)
  return run
}

function navigate(kind: NavigationKind, url: string, options: PushOptions = {}, awake = true): Promise<boolean> {
  return serial(async () => {
    const target = intercept(kind, url)
    if (target === false) return false
    if (kind === 'switchTab') {
      const { path } = splitUrl(target)
      const index = stack.findIndex((e) => e.route === path)
      if (index >= 0) {
        popTo(index + 1)
        return true
      }
    }
    const made = await makeEntry(kind, target, options, awake)
    if (typeof made === 'string') return fail(made)
    const previous = top()
    for (const listener of [...leaveListeners]) listener()
    if (kind === 'push') {
      fire(previous, 'hide')
      stack.push(made)
      history?.pushed(made)
    } else if (kind === 'replace') {
      const old = stack.pop()
      fire(old, 'unload')
      stack.push(made)
      history?.replaced(made)
    } else {
      while (stack.length) fire(stack.pop(), 'unload')
      stack.push(made)
      history?.replaced(made)
    }
    return true
  })
}

function popTo(length: number): void {
  if (length >= stack.length) return
  const before = top()
  while (stack.length > Math.max(1, length)) fire(stack.pop(), 'unload')
  leftIfChanged(before)
  fire(top(), 'show')
}

export const pageStack = {
  /**
   * Installs the page table; rows without `load` fail to open like a missing page. `more`
   * fetches the rest of the table, the first time a page beyond `rows` is asked for.
   */
  install(rows: PageRow[], more?: () => Promise<PageRow[]>): void {
    table = new Map(rows.map((row) => [row.path, row]))
    moreRows = more
    moreLoading = undefined
  },
  /** The stand-in shown for a page whose code fails to load; without one such a navigation fails. */
  useUnavailablePage(component: Component): void {
    unavailablePage = markRaw(component)
  },
  rows(): PageRow[] {
    return [...table.values()]
  },
  push: (url: string, options?: PushOptions) => navigate('push', url, options),
  replace: (url: string) => navigate('replace', url),
  relaunch: (url: string) => navigate('relaunch', url),
  switchTab: (url: string) => navigate('switchTab', url),
  /** Goes back by `delta` pages; the bottom page always stays. */
  back(delta = 1): Promise<boolean> {
    return serial(async () => {
      const before = stack.length
      popTo(stack.length - Math.max(1, delta))
      const gone = before - stack.length
      if (gone > 0) history?.wentBack(gone)
      return gone > 0
    })
  },
  /** The live pages, bottom first. */
  currentPages(): PageInfo[] {
    return stack.map((e) => ({ route: e.route, query: e.query, exposed: e.exposed }))
  },
  entries(): readonly PageEntry[] {
    return stack
  },
  top,
  /**
   * Calls `close` once, when the page now on top is left by any navigation (a push over it,
   * a replace, a relaunch, back, the browser's back): a sheet opened over a page goes with
   * it. Answers a function that withdraws the call (the sheet closed by itself).
   */
  closeWhenLeft(close: () => void): () => void {
    const once = () => {
      leaveListeners.delete(once)
      close()
    }
    leaveListeners.add(once)
    return () => void leaveListeners.delete(once)
  },
  addInterceptor(interceptor: Interceptor): void {
    interceptors.push(interceptor)
  },
  onNavigationFail(handler: (failure: NavigationFailure) => void): void {
    failureHandlers.push(handler)
  },
  setTitle(entry: PageEntry, title: string): void {
    entry.title.value = title
  },
  /** Ends the pull-down gesture of `page` (the top page when not given). */
  stopPullDownRefresh(page: PageEntry | undefined = top()): void {
    if (page) page.refreshing.value = false
  },
  fire,
  /** Fetches the rest of the page table ahead of the first page beyond the first rows. */
  preloadTable(): void {
    rowOf('').catch(() => undefined)
  },
  /** Fetches a page's component (and the table's row of it) ahead of its first opening. */
  preload(url: string): void {
    void rowOf(splitUrl(url).path)
      .then((row) => row?.load?.())
      .catch(() => undefined)
  },
  /** Waits for the navigations already asked for. */
  settled(): Promise<void> {
    return serial(async () => undefined)
  },
  /**
   * Opens the entry page, then the address the app was opened at (`openedAt`, a link's), through
   * the interceptors. The opened page's code is fetched at once, beside the entry page; the entry
   * page beneath it sleeps until it is first shown, so that the page asked for makes the first
   * calls. `barTitle`, the catalogue key of that page's bar title where known before the page
   * table has come, lets its stand-in show at once.
   */
  async start(entryPage: string, openedAt?: string, barTitle: string | null = null): Promise<void> {
    const deep = openedAt !== undefined && splitUrl(openedAt).path !== splitUrl(entryPage).path
    if (!deep) {
      await navigate('relaunch', entryPage)
      return
    }
    pageStack.preload(openedAt)
    starting.value = true
    if (barTitle) opening.value = { path: splitUrl(openedAt).path, title: '', barTitle, pullDown: false }
    try {
      await navigate('relaunch', entryPage, {}, false)
      // Refused (or failed), it leaves the entry page on top, which the page host then wakes.
      await navigate('push', openedAt)
    } finally {
      starting.value = false
      opening.value = null
    }
  },
  /** True while the entry page and an opened address are put on the stack: nothing wakes yet. */
  starting: readonly(starting),
  /** The page opened from outside whose code is on its way, and what stands for it meanwhile. */
  opening(): { row: PageRow; page: Component } | null {
    return opening.value && openingPage ? { row: opening.value, page: openingPage } : null
  },
  /** The stand-in drawn for a page opened from outside until its code has arrived: it gets the page's `row`. */
  useOpeningPage(component: Component): void {
    openingPage = markRaw(component)
  },
  /** Forgets every page, hook and interceptor; for test isolation. */
  reset(): void {
    stack.splice(0)
    interceptors.length = 0
    failureHandlers.length = 0
    history = undefined
    queue = Promise.resolve()
    leaveListeners.clear()
    starting.value = false
    opening.value = null
  },
  /** Mirrors the top page in the URL hash; the browser's back goes back one page. */
  attachHistory(win: Window): void {
    const state = () => ({ depth: stack.length })
    // An address typed into the bar already has its own history entry: the page it opens takes
    // that entry over instead of adding one more.
    let adoptEntry = false
    history = {
      pushed: (entry) => {
        if (adoptEntry) win.history.replaceState(state(), '', `#${entryUrl(entry)}`)
        else win.history.pushState(state(), '', `#${entryUrl(entry)}`)
        adoptEntry = false
      },
      replaced: (entry) => win.history.replaceState(state(), '', `#${entryUrl(entry)}`),
      wentBack: (delta) => {
        ignoreNextPop = true
        win.history.go(-delta)
      },
    }
    let ignoreNextPop = false
    win.addEventListener('popstate', (event: PopStateEvent) => {
      if (ignoreNextPop) {
        ignoreNextPop = false
        return
      }
      const typed = hashAddress(win.location.hash)
      if (event.state === null && typed) {
        adoptEntry = true
        void navigate('push', typed).then(() => {
          if (!adoptEntry) return
          // Refused or failed: the address shows the page that is still on top.
          adoptEntry = false
          const current = top()
          if (current) win.history.replaceState(state(), '', `#${entryUrl(current)}`)
        })
        return
      }
      const depth = (event.state as { depth?: number } | null)?.depth ?? 1
      if (depth < stack.length) {
        void serial(async () => popTo(depth))
      } else {
        // Forward is not replayed: keep the address in step with the page shown.
        const current = top()
        if (current) win.history.replaceState(state(), '', `#${entryUrl(current)}`)
      }
    })
  },
}

export function hashAddress(hash: string): string | undefined {
  const address = hash.replace(/^#/, '')
  return address.startsWith('/pages/') ? address : undefined
}
