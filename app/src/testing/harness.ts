// Puts the app together the way the start road does, on fakes, for component tests.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import App from '@/App.vue'
import { PRIVACY_KEY, readPrivacyAgreement } from '@/common/privacy'
import UnavailablePage from '@/components/UnavailablePage.vue'
import { installHooks, resetHooks } from '@/common/appInit'
import { resetDefaultRange } from '@/common/dateRange'
import { ENTRY_PAGE, pageTable } from '@/pages/pageTable'
import { auth } from '@/platform/auth'
import { cloud } from '@/platform/cloud'
import { events } from '@/platform/events'
import { network } from '@/platform/network'
import { pageStack } from '@/platform/pageStack'
import { push } from '@/platform/push'
import { createMemoryStorage, storage } from '@/platform/storage'
import { system } from '@/platform/system'
import { ui } from '@/platform/ui'
import { chooseLanguage, createCatalogue } from '@/lang/i18n'
import { useUserStore } from '@/store/modules/user'
import { FakeAuth, FakeCloud, FakeNetwork, FakeSystem, FakeUi } from './fakes'
import { images } from '@/platform/images'
import { clipboard } from '@/platform/clipboard'
import { payment } from '@/platform/payment'
import { FakeAlbum, FakeClipboard, FakeImages, FakePayment, FakePush, FakeQrCode } from './fakes'
import { album } from '@/platform/album'
import { qrCode } from '@/platform/qrCode'
import { dismissBanner } from '@/platform/pushBanner'
import { watchTyping } from '@/platform/unsavedInput'

export interface Harness {
  cloud: FakeCloud
  ui: FakeUi
  network: FakeNetwork
  system: FakeSystem
  auth: FakeAuth
  storage: ReturnType<typeof createMemoryStorage>
  pushed: Array<(message: { payload?: { url?: string } }) => void>
  push: FakePush
  images: FakeImages
  payment: FakePayment
  clipboard: FakeClipboard
  album: FakeAlbum
  qrCode: FakeQrCode
}

let current: Harness | undefined
let mounted: VueWrapper | undefined

/** Fresh fakes for every test; called from the setup file. */
export function resetPlatform(): Harness {
  mounted?.unmount()
  mounted = undefined
  dismissBanner()
  const h: Harness = {
    cloud: new FakeCloud(),
    ui: new FakeUi(),
    network: new FakeNetwork(),
    system: new FakeSystem(),
    auth: new FakeAuth(),
    storage: createMemoryStorage(),
    pushed: [],
    push: new FakePush(),
    images: new FakeImages(),
    payment: new FakePayment(),
    clipboard: new FakeClipboard(),
    album: new FakeAlbum(),
    qrCode: new FakeQrCode(),
  }
  Object.assign(storage, h.storage)
  Object.assign(ui, {
    toast: h.ui.toast.bind(h.ui),
    showLoading: h.ui.showLoading.bind(h.ui),
    hideLoading: h.ui.hideLoading.bind(h.ui),
    modal: h.ui.modal.bind(h.ui),
    previewImage: h.ui.previewImage.bind(h.ui),
  })
  Object.assign(network, { type: h.network.type.bind(h.network), onChange: h.network.onChange.bind(h.network) })
  Object.assign(system, {
    info: h.system.info.bind(h.system),
    origin: h.system.origin.bind(h.system),
    openInBrowser: h.system.openInBrowser.bind(h.system),
    restart: h.system.restart.bind(h.system),
  })
  Object.assign(auth, { login: h.auth.login.bind(h.auth), getUserInfo: h.auth.getUserInfo.bind(h.auth) })
  Object.assign(push, {
    start: () => undefined,
    clientId: () => 'test-cid',
    onMessage: (listener: (message: { payload?: { url?: string } }) => void) => h.pushed.push(listener),
    onOpen: h.push.onOpen.bind(h.push),
    notificationState: h.push.notificationState.bind(h.push),
    subscribe: h.push.subscribe.bind(h.push),
    forgetDevice: h.push.forgetDevice.bind(h.push),
  })
  Object.assign(images, { chooseImage: h.images.chooseImage.bind(h.images), pickImages: h.images.pickImages.bind(h.images), renderCrop: h.images.renderCrop.bind(h.images), addressOf: h.images.addressOf.bind(h.images) })
  Object.assign(payment, { getProvider: h.payment.getProvider.bind(h.payment), requestPayment: h.payment.requestPayment.bind(h.payment) })
  Object.assign(clipboard, { copy: h.clipboard.copy.bind(h.clipboard) })
  Object.assign(album, { exportCanvas: h.album.exportCanvas.bind(h.album), saveImage: h.album.saveImage.bind(h.album), openPermissionSettings: h.album.openPermissionSettings.bind(h.album) })
  Object.assign(qrCode, { draw: h.qrCode.draw.bind(h.qrCode) })
  // The Home tab loads group orders on every start; an empty answer keeps tests of other
  // screens free of its failure dialog. Tests of the Home tab script their own.
  h.cloud.onFunction('order', 'order/getProgressGroupOrder', { code: 0, data: [] })
  cloud.transport = h.cloud
  cloud.resetHooks()
  resetHooks()
  resetDefaultRange()
  pageStack.reset()
  pageStack.install(pageTable)
  pageStack.useUnavailablePage(UnavailablePage)
  events.clear()
  setActivePinia(createPinia())
  current = h
  return h
}

export function harness(): Harness {
  if (!current) throw new Error('the platform fakes are not installed')
  return current
}

/** Lets navigations, lazy pages and pending answers settle. */
export async function settle(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises()
    await vi.dynamicImportSettled()
    await pageStack.settled()
  }
  await flushPromises()
}

export interface OpenOptions {
  /** Values in storage before the app starts (e.g. CURRENT_LANG, userInfo, tokens). */
  stored?: Record<string, unknown>
  /** The address the app is opened at, pushed above the tab shell. */
  url?: string
}

export interface OpenedApp {
  wrapper: VueWrapper
  /** The element of the page on top of the stack. */
  top(): HTMLElement
  /** The text of the top page. */
  text(): string
  /** The route of the top page. */
  route(): string
  routes(): string[]
  /** The handlers a page component exposes, by route (the top page by default). */
  vm<T = Record<string, unknown>>(route?: string): T
  settle: typeof settle
}

/** A user record with a valid token, as after a sign-in. */
export function signedIn(fields: Record<string, unknown> = {}): Record<string, unknown> {
  const user = { _id: 'u1', clientId: 'OM100001', nickname: 'Tester', money: 0, point: 0, ...fields }
  return { userInfo: user, uni_id_token: 'tok', uni_id_token_expired: Date.now() + 3600_000 }
}

export async function openApp(options: OpenOptions = {}): Promise<OpenedApp> {
  // A device whose user accepted the declaration long ago, unless a test says otherwise.
  for (const [key, value] of Object.entries({ [PRIVACY_KEY]: true, ...options.stored })) {
    if (value === undefined) storage.remove(key)
    else storage.set(key, value)
  }
  readPrivacyAgreement()
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore(pinia)
  const i18n = createCatalogue(chooseLanguage())
  installHooks()
  watchTyping()
  // A test that opens the app again starts it afresh: the app before would still draw the stack.
  mounted?.unmount()
  const wrapper = mount(App, { global: { plugins: [pinia, i18n] }, attachTo: document.body })
  mounted = wrapper
  await pageStack.start(`/${ENTRY_PAGE}`, options.url)
  await settle()
  const frames = () => wrapper.findAll('.page-frame').map((w) => w.element as HTMLElement)
  return {
    wrapper,
    top: () => frames()[frames().length - 1],
    text: () => frames()[frames().length - 1]?.textContent ?? '',
    route: () => pageStack.currentPages().at(-1)?.route ?? '',
    routes: () => pageStack.currentPages().map((p) => p.route),
    vm<T>(route?: string): T {
      const entries = pageStack.entries()
      const entry = route ? entries.find((e) => e.route === route) : entries[entries.length - 1]
      const frame = wrapper.findAllComponents({ name: 'PageFrame' }).find((f) => (f.props('entry') as { id: number }).id === entry?.id)
      const page = frame?.findComponent(entry!.component.value as never) as unknown as VueWrapper | undefined
      return (page?.vm ?? {}) as T
    },
    settle,
  }
}
