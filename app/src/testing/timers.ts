// The timers a test starts end with it. One left running (a page's delayed back, the wait
// before the sign-in pages close, a retry) would otherwise fire during a later test, on that
// test's pages: a page it just opened closed under it, the tab shell relaunched on top. On a
// loaded machine the tests of a file take long enough for that to happen; alone they do not.

type Handle = ReturnType<typeof setTimeout>

const live = new Set<Handle>()
let tracking = false

const real = {
  setTimeout: globalThis.setTimeout,
  clearTimeout: globalThis.clearTimeout,
  setInterval: globalThis.setInterval,
  clearInterval: globalThis.clearInterval,
}

function tracked(start: typeof setTimeout, once: boolean): typeof setTimeout {
  const wrapped = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]): Handle => {
    if (!tracking || typeof callback !== 'function') return start(callback, ms, ...args)
    const handle: Handle = start(
      (...given: unknown[]) => {
        if (once) live.delete(handle)
        callback(...given)
      },
      ms,
      ...args,
    )
    live.add(handle)
    return handle
  }
  return Object.assign(wrapped, start) as typeof setTimeout
}

function untracked(stop: (handle?: Handle) => void): (handle?: Handle) => void {
  return (handle) => {
    if (handle !== undefined) live.delete(handle)
    stop(handle)
  }
}

/** Routes the real timers through the tracking; the fake timers of a test stay untouched. */
export function trackTimers(): void {
  globalThis.setTimeout = tracked(real.setTimeout, true)
  globalThis.setInterval = tracked(real.setInterval as unknown as typeof setTimeout, false) as unknown as typeof setInterval
  globalThis.clearTimeout = untracked(real.clearTimeout) as typeof clearTimeout
  globalThis.clearInterval = untracked(real.clearInterval as (handle?: Handle) => void) as typeof clearInterval
}

/**
 * Cancels every timer started since the last call and tracks the ones of the test about to
 * run. Timers started while the test files load (before the first test) are left alone.
 */
export function cancelTimersOfLastTest(): void {
  for (const handle of live) real.clearTimeout(handle)
  live.clear()
  tracking = true
}
