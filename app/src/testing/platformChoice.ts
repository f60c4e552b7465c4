// For tests of the platform modules' own choice between the wrap and the web: the modules as
// they were loaded (the harness puts fakes into them before each test), and stand-ins for the
// browser services the web way uses.
import { afterEach, beforeEach, vi } from 'vitest'
import { album } from '@/platform/album'
import { clipboard } from '@/platform/clipboard'
import { images } from '@/platform/images'
import { network } from '@/platform/network'
import { push } from '@/platform/push'
import { share } from '@/platform/share'
import { system } from '@/platform/system'

export const realPlatform = {
  clipboard: { ...clipboard },
  share: { ...share },
  album: { ...album },
  system: { ...system },
  network: { ...network },
  push: { ...push },
  images: { ...images },
}

/** The browser's clipboard, share sheet and window.open, recorded; set up around each test. */
export function stubWebServices() {
  const web = { clipboard: vi.fn(async () => undefined), share: vi.fn(async () => undefined), open: vi.fn(() => null) }
  beforeEach(() => {
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: web.clipboard }, configurable: true })
    Object.defineProperty(navigator, 'share', { value: web.share, configurable: true })
    vi.spyOn(window, 'open').mockImplementation(web.open)
  })
  afterEach(() => {
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
    for (const stub of Object.values(web)) stub.mockClear()
  })
  return web
}
