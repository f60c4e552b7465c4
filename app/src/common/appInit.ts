// Hooks installed once at launch: around every cloud call, on the database client, on push
// messages and before every navigation.
import { cloud, storedToken, type CallArgs, type CallFailure, type FunctionAnswer } from '@/platform/cloud'
import { network } from '@/platform/network'
import { pageStack, splitUrl, type NavigationRequest } from '@/platform/pageStack'
import { push, type PushMessage } from '@/platform/push'
import { pushPage } from '@/common/pushTarget'
import { showBanner } from '@/platform/pushBanner'
import { hasUnsavedInput } from '@/platform/unsavedInput'
import { storage } from '@/platform/storage'
import { system } from '@/platform/system'
import { ui } from '@/platform/ui'
import { useUserStore } from '@/store/modules/user'
import { appConfig, LOGIN_PAGE, StatusBarHeight } from './config'
import { withCallLanguage } from './callLanguage'

const TOKEN_ERRORS = new Set([
  'TOKEN_INVALID_INVALID_CLIENTID',
  'TOKEN_INVALID',
  'TOKEN_INVALID_TOKEN_EXPIRED',
  'TOKEN_INVALID_WRONG_TOKEN',
  'TOKEN_INVALID_ANONYMOUS_USER',
])

export interface DeviceRecord {
  uuid: string
  vendor: string
  push_clientid: string
  imei: string
  oaid: string
  idfa: string
  model: string
  platform: string
}

export function deviceRecord(): DeviceRecord {
  const info = system.info()
  return { uuid: '', vendor: '', push_clientid: '', imei: '', oaid: '', idfa: '', model: info.model, platform: info.platform }
}

// Several refused calls at once (a start with a lapsed session) open one sign-in page, not one each.
let signInOpening = false
function openSignIn(): void {
  if (signInOpening || pageStack.currentPages().at(-1)?.route === LOGIN_PAGE.slice(1)) return
  signInOpening = true
  void pageStack.push(LOGIN_PAGE).finally(() => {
    signInOpening = false
  })
}

let mostRecentCall: CallArgs | undefined
let waitingForNetwork = false
/** The call in the slot that failed offline: its caller waits for it to be sent again. */
let held: { args: CallArgs; release(resend: boolean): void } | undefined

function releaseHeld(resend: boolean): void {
  const call = held
  held = undefined
  call?.release(resend)
}

/**
 * The backend no longer knows the token the call carried (the account was deleted, or the
 * session ended elsewhere): the phone forgets the user too, unless a new sign-in has already
 * replaced that token.
 */
function forgetDeadSession(sentToken: string | undefined): void {
  if (sentToken && sentToken === storedToken()) useUserStore().logoutLocally()
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function beforeCall(args: CallArgs): void {
  if (isRecord(args.data.data)) args.data.data = withCallLanguage(args.data.data)
  const action = args.data.action
  if (args.name === 'uni-id-cf' && typeof action === 'string' && (action === 'register' || action.slice(0, 5) === 'login')) {
    args.data.deviceInfo = deviceRecord()
    const code = storage.get<string>('uniInvitationCode')
    args.data.inviteCode = code ? code : false
  }
  mostRecentCall = args
  // A newer call takes the slot: the one waiting for the network will not be sent again, so
  // its caller gets its failure now.
  if (held && held.args !== args) releaseHeld(false)
}

function afterResult(result: FunctionAnswer, args: CallArgs): void {
  // A text answer carries neither a token nor a code.
  if (typeof result === 'string') return
  const store = useUserStore()
  if (result.token && result.tokenExpired) store.login({ token: result.token, tokenExpired: result.tokenExpired })
  if (result.code === 403 || result.code === 30203) openSignIn()
  else if (result.code === 50101) ui.toast({ title: String(result.msg ?? ''), duration: 2000 })
  if (result.errCode === 'uni-id-token-not-exist') {
    ui.toast({ title: '登录信息失效' })
    forgetDeadSession(args.token)
    openSignIn()
  }
}

/**
 * A call that failed without a result. Offline, the call in the slot waits for the network and
 * is sent again when it returns; its caller then gets the answer of that second sending, as if
 * the call had never been interrupted. Every other failure reaches its caller at once.
 */
async function afterFailure(failure: CallFailure, args: CallArgs): Promise<boolean> {
  void ui.modal({
    content: '系统错误请稍后再试！',
    showCancel: false,
    confirmText: '知道了',
  })
  if ((await network.type()) !== 'none') return false
  ui.toast({ title: '手机网络异常' })
  const outcome =
    args === mostRecentCall
      ? new Promise<boolean>((release) => {
          releaseHeld(false)
          held = { args, release }
        })
      : Promise.resolve(false)
  // One wait, however many calls fail while offline: the re-send happens once per return.
  if (!waitingForNetwork) {
    waitingForNetwork = true
    const stop = network.onChange((connected) => {
      if (!connected || !waitingForNetwork) return
      waitingForNetwork = false
      stop()
      ui.toast({ title: '恢复联网自动重新执行' })
      // The slot holds whichever call was issued last, not necessarily the failed one.
      if (held && held.args === mostRecentCall) releaseHeld(true)
      else if (mostRecentCall) void cloud.resend(mostRecentCall).catch(() => undefined)
    })
  }
  return outcome
}

function isVisitorPath(path: string): boolean {
  return appConfig.router.visitor.some((entry) => (typeof entry === 'string' ? entry === path : entry.test(path)))
}

/** Every page under pages/ucenter/login-page is a sign-in page. */
export function isSignInRoute(route: string): boolean {
  return route.split('/')[2] === 'login-page'
}

/** The route guard: pages not open to visitors need a stored, unexpired token. */
function routeGuard({ url }: NavigationRequest): string | false | void {
  const token = storage.get<string>('uni_id_token')
  const expiry = storage.get<number>('uni_id_token_expired')
  const expired = typeof expiry !== 'number' || expiry < Date.now()
  const path = `/${splitUrl(url).path}`
  const pages = pageStack.currentPages()
  if (pages.length === 0) return
  const current = pages[pages.length - 1]
  if (path === LOGIN_PAGE && !isSignInRoute(current.route)) {
    const method = appConfig.router.login[0]
    if (method === 'username') return LOGIN_PAGE
    return `${url}${url.includes('?') ? '&' : '?'}type=${method}`
  }
  if (!isVisitorPath(path) && (!token || expired)) {
    ui.toast({ title: '请先登录' })
    openSignIn()
    return false
  }
}

let installed = false

/**
 * A push message while the app is open. One with a title or content shows as a banner, whose
 * tap opens its page; one with a page only opens it, unless the user is typing into a form,
 * when it waits in a banner too. Only pages of the page table are opened; anything else is
 * dropped by the stack.
 */
function receivePush(message: PushMessage): void {
  const url = message.payload?.url
  const open = typeof url === 'string' && url.startsWith('/pages/') ? () => void pageStack.push(url) : undefined
  const title = typeof message.title === 'string' ? message.title.trim() : ''
  const content = typeof message.content === 'string' ? message.content.trim() : ''
  if (title || content) {
    showBanner({ title: title || content, content: title ? content : '', open })
    return
  }
  if (!open) return
  // Without words of its own the banner says that a message came and a tap opens it.
  if (hasUnsavedInput()) showBanner({ title: '', content: '', open })
  else open()
}

/** The launch handler: installs every hook, then fills the configuration and the bar height. */
export function installHooks(): void {
  if (installed) return
  installed = true
  cloud.onDatabaseError((error) => {
    if (!TOKEN_ERRORS.has(error.code)) return
    if (error.code === 'TOKEN_INVALID_WRONG_TOKEN') forgetDeadSession(error.token)
    openSignIn()
  })
  cloud.onRefreshToken(({ token, tokenExpired }) => useUserStore().login({ token, tokenExpired }))
  push.onMessage(receivePush)
  // A notification tapped while the app runs opens its page, through the guard like any tap;
  // one naming no page of ours leaves the app where it is.
  push.onOpen((url) => {
    const page = pushPage(url)
    if (page) void pageStack.push(page)
  })
  cloud.addInterceptor({
    invoke: beforeCall,
    success: afterResult,
    fail: afterFailure,
  })
  pageStack.addInterceptor(routeGuard)
  StatusBarHeight.value = system.info().statusBarHeight
}

/** Forgets the installed hooks and the call slot; for test isolation. */
export function resetHooks(): void {
  installed = false
  releaseHeld(false)
  mostRecentCall = undefined
  waitingForNetwork = false
  signInOpening = false
}
