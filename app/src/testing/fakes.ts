// Fakes of the platform modules for component tests: a scripted backend that records every
// call, a recording ui, and controllable system, network and sign-in providers.
import type { CallArgs, CallFailure, DbRequest, DbResult, FunctionAnswer, Transport, UploadOptions } from '@/platform/cloud'
import type { ModalOptions, ModalResult, PreviewOptions, ToastOptions, UiApi } from '@/platform/ui'
import type { AuthApi, Provider, ProviderProfile } from '@/platform/auth'
import type { NetworkApi, NetworkType } from '@/platform/network'
import type { SystemApi, SystemInfo } from '@/platform/system'
import type { AlbumApi } from '@/platform/album'
import type { QrCodeApi } from '@/platform/qrCode'
import type { ChooseImageOptions, ChosenImage, CropOutput, ImagesApi, Rect } from '@/platform/images'
import type { PaymentApi, PaymentProvider, PaymentRequest } from '@/platform/payment'
import type { ClipboardApi } from '@/platform/clipboard'
import type { NotificationState, PushDevice } from '@/platform/push'

/**
 * A scripted answer is either the value itself or a function that gets the request and computes
 * it, possibly later. The two are told apart with typeof, so an answer value cannot itself be a
 * function.
 */
type Answer<A, R> = R | ((args: A) => R | Promise<R>)
type ScriptedAnswer = Answer<CallArgs, FunctionAnswer | CallFailure>
type DbAnswer = Answer<DbRequest, DbResult | CallFailure>

/** A failure without a result, as a scripted answer. */
export function failure(errMsg = 'request:fail'): CallFailure {
  // The marker is what isFailure looks for; an object with just errMsg would be delivered as a
  // normal answer. Callers never see the marker: failure('offline') rejects with { errMsg:
  // 'offline' }.
  return { errMsg, __failure: true } as CallFailure
}

function isFailure(value: unknown): value is CallFailure {
  return typeof value === 'object' && value !== null && (value as { __failure?: boolean }).__failure === true
}

/**
 * Each request is recorded before its answer is looked up, so failed and unscripted ones can be
 * checked too. Answers wait in queues keyed by target and action, and scripting the same key again
 * replaces what was left of its queue.
 */
export class FakeCloud implements Transport {
  calls: CallArgs[] = []
  dbCalls: DbRequest[] = []
  uploads: UploadOptions[] = []
  private functions = new Map<string, ScriptedAnswer[]>()
  private dbAnswers = new Map<string, DbAnswer[]>()
  uploadAnswer: Answer<UploadOptions, { fileID: string } | CallFailure> = { fileID: 'http://files.test/uploaded.png' }

  /** Scripts the answers of a function (and action); the last answer repeats. */
  onFunction(name: string, action: string | null, ...answers: ScriptedAnswer[]): this {
    // A null action gives the key "name#", which callFunction falls back to for actions without a
    // script of their own.
    this.functions.set(`${name}#${action ?? ''}`, answers)
    return this
  }

  /** Scripts the answers of a database action on a collection; the last answer repeats. */
  onDb(collection: string, action: DbRequest['action'], ...answers: DbAnswer[]): this {
    this.dbAnswers.set(`${collection}#${action}`, answers)
    return this
  }

  /**
   * Without an action this returns the calls of all actions of the function, in the order they
   * were made.
   */
  callsOf(name: string, action?: string): CallArgs[] {
    return this.calls.filter((c) => c.name === name && (action === undefined || c.data.action === action))
  }

  dbCallsOf(collection: string, action?: DbRequest['action']): DbRequest[] {
    return this.dbCalls.filter((c) => c.collection === collection && (action === undefined || c.action === action))
  }

  /**
   * Removes the first answer while others follow it and leaves the last in place: [A, B] gives A,
   * B, B and so on. Undefined means nothing was scripted, which lets the caller try another key or
   * a default.
   */
  private static take<T>(list: T[] | undefined): T | undefined {
    if (!list || list.length === 0) return undefined
    return list.length > 1 ? list.shift() : list[0]
  }

  async callFunction(args: CallArgs): Promise<FunctionAnswer> {
    // The record is a copy, so later changes to the arguments do not alter it. Arguments that
    // cannot be cloned, such as functions, make the call reject here.
    this.calls.push(structuredClone(args))
    // The script for the exact action wins over the one for the whole function. A call without an
    // action looks under "name#" directly.
    const answer =
      FakeCloud.take(this.functions.get(`${args.name}#${String(args.data.action ?? '')}`)) ?? FakeCloud.take(this.functions.get(`${args.name}#`))
    // A forgotten script fails with the function and action in its message instead of passing as
    // an empty answer.
    if (answer === undefined) throw { errMsg: `unscripted call ${args.name} ${String(args.data.action ?? '')}` } satisfies CallFailure
    // A function answer runs anew for each call it serves, so a repeating last answer can still
    // vary with the arguments.
    const value = typeof answer === 'function' ? await answer(args) : answer
    if (isFailure(value)) throw { errMsg: value.errMsg } satisfies CallFailure
    // The last answer is handed out repeatedly; without the copy, a screen that changes its result
    // would change the next answer as well.
    return structuredClone(value) as FunctionAnswer
  }

  async db(request: DbRequest): Promise<DbResult> {
    this.dbCalls.push(structuredClone(request))
    // Unlike functions, database scripts have no fallback: collection and action must both match.
    const answer = FakeCloud.take(this.dbAnswers.get(`${request.collection}#${request.action}`))
    // Unscripted reads find nothing, so screens with many counters need no script for each.
    if (answer === undefined) return { code: 0, data: [], total: 0, updated: 0 }
    const value = typeof answer === 'function' ? await answer(request) : answer
    if (isFailure(value)) throw { errMsg: value.errMsg } satisfies CallFailure
    return structuredClone(value) as DbResult
  }

  async upload(options: UploadOptions): Promise<{ fileID: string }> {
    // The options are kept as passed, not copied, so later changes to them show in the record.
    this.uploads.push(options)
    // There is no queue here: the one answer serves every upload until a test assigns another.
    const answer = typeof this.uploadAnswer === 'function' ? await this.uploadAnswer(options) : this.uploadAnswer
    if (isFailure(answer)) throw { errMsg: answer.errMsg, message: answer.errMsg }
    return answer as { fileID: string }
  }
}

export interface RecordedModal extends ModalOptions {
  answered: ModalResult
}

export class FakeUi implements UiApi {
  toasts: ToastOptions[] = []
  modals: RecordedModal[] = []
  /**
   * Counts every showing and never goes down, so a test can tell that loading was shown even after
   * it was hidden.
   */
  loadingShown = 0
  loadingVisible = false
  loadingTitles: string[] = []
  /** How the next modals are answered; confirm by default. */
  modalAnswers: boolean[] = []

  toast(options: ToastOptions): void {
    this.toasts.push(options)
  }
  showLoading(options: { title?: string; mask?: boolean } = {}): void {
    this.loadingShown++
    this.loadingVisible = true
    this.loadingTitles.push(options.title ?? '')
  }
  hideLoading(): void {
    // Visibility is a flag and not a depth: one hide ends any number of shows.
    this.loadingVisible = false
  }
  async modal(options: ModalOptions): Promise<ModalResult> {
    // Answers are used up in order and then confirming takes over: with [false], the first modal
    // is cancelled and the second confirmed.
    const confirm = this.modalAnswers.length ? this.modalAnswers.shift()! : true
    const answered = { confirm, cancel: !confirm }
    this.modals.push({ ...options, answered })
    return answered
  }
  previews: PreviewOptions[] = []
  previewImage(options: PreviewOptions): void {
    this.previews.push(options)
  }
  toastTitles(): string[] {
    return this.toasts.map((t) => t.title)
  }
}

export class FakeNetwork implements NetworkApi {
  current: NetworkType = 'unknown'
  private listeners = new Set<(connected: boolean) => void>()
  async type(): Promise<NetworkType> {
    return this.current
  }
  /**
   * Listeners form a set, so adding the same function twice registers it once, and either returned
   * function removes it.
   */
  onChange(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  set(connected: boolean): void {
    // The state changes before the listeners run, so one that asks type() sees the new value.
    // Being connected reads as 'unknown', with no particular kind of network.
    this.current = connected ? 'unknown' : 'none'
    // Looping over a copy fixes who is told: a listener added during the round waits for the next
    // change, and one removed during it is still called.
    for (const listener of [...this.listeners]) listener(connected)
  }
}

export class FakeSystem implements SystemApi {
  value: SystemInfo = { statusBarHeight: 20, model: 'TestPhone', platform: 'android', osName: 'android', osVersion: '14' }
  restarts: string[] = []
  restart(address: string): void {
    this.restarts.push(address)
  }
  closes = 0
  /** Tests of the installed app's window set this. */
  standalone = false
  /**
   * The attempt is counted even when standalone is false and the answer says the app did not
   * close.
   */
  closeApp(): boolean {
    this.closes++
    return this.standalone
  }
  info(): SystemInfo {
    // Callers get a copy, so what they do to it leaves the scripted value alone; tests change
    // value itself.
    return { ...this.value }
  }
  origin(): string {
    return 'https://ombrasi.test'
  }
  /** Addresses opened in the system browser, oldest first. */
  opened: string[] = []
  openInBrowser(url: string): void {
    this.opened.push(url)
  }
}

export class FakeAuth implements AuthApi {
  calls: Array<{ step: 'login' | 'getUserInfo'; provider: Provider }> = []
  loginFails = false
  /**
   * When set, it replaces the whole default reply; nothing is merged, so a reply without userInfo
   * arrives without one.
   */
  profileReply: { errMsg: string; userInfo?: ProviderProfile } | undefined
  code = 'sandbox-weixin:weixin:tester'

  async login(provider: Provider): Promise<{ code?: string; errMsg: string }> {
    // The step is recorded before a scripted failure, so a cancelled login still appears in calls.
    this.calls.push({ step: 'login', provider })
    if (this.loginFails) throw { errMsg: 'login:fail cancel' }
    return { errMsg: 'login:ok', code: this.code }
  }
  async getUserInfo(provider: Provider): Promise<{ errMsg: string; userInfo?: ProviderProfile }> {
    this.calls.push({ step: 'getUserInfo', provider })
    return (
      this.profileReply ?? {
        errMsg: 'getUserInfo:ok',
        userInfo: { sandbox: true, provider, openid: `${provider}:tester@example.com`, email: 'tester@example.com', nickname: 'Tester' },
      }
    )
  }
}

/** The image chooser and cropping canvas: scripted picks, recorded requests. */
export class FakeImages implements ImagesApi {
  chooseCalls: ChooseImageOptions[] = []
  renders: Array<{ source: Rect; output: CropOutput }> = []
  /** The next picks (null = the user cancels); the last one repeats. */
  picks: Array<ChosenImage | null> = [{ path: 'picked.png', file: new Blob(['png'], { type: 'image/png' }), extension: 'png' }]
  private addresses = 0

  async chooseImage(options: ChooseImageOptions): Promise<ChosenImage | null> {
    this.chooseCalls.push(options)
    // Both a scripted null and an empty list of picks come out as null, a cancelled choice.
    return (this.picks.length > 1 ? this.picks.shift() : this.picks[0]) ?? null
  }
  /** The next multi-picks (an empty list = the user cancels); the last one repeats. */
  multiPicks: ChosenImage[][] = [[{ path: 'photo.jpg', file: new Blob(['jpg'], { type: 'image/jpeg' }), extension: 'jpg' }]]
  pickCounts: number[] = []

  async pickImages(count: number): Promise<ChosenImage[]> {
    this.pickCounts.push(count)
    const picks = (this.multiPicks.length > 1 ? this.multiPicks.shift() : this.multiPicks[0]) ?? []
    // Cuts the scripted pick to the number asked for, as when three photos are scripted and two
    // are allowed.
    return picks.slice(0, count)
  }
  /**
   * Nothing is drawn: the blob always holds the same text and takes just its type from the
   * request, so crops are checked through renders.
   */
  async renderCrop(_picture: CanvasImageSource, source: Rect, output: CropOutput): Promise<Blob> {
    this.renders.push({ source, output })
    return new Blob(['cropped'], { type: output.type })
  }
  addressOf(): string {
    // Counts up so that each call gives a different address: blob:fake/1, then blob:fake/2.
    return `blob:fake/${++this.addresses}`
  }
}

/** The phone's payment provider: scripted approvals, recorded requests. */
export class FakePayment implements PaymentApi {
  requests: PaymentRequest[] = []
  providerFails = false
  /** How the next request ends: approved (rawdata with the order id), cancelled, or this rawdata. */
  answer: 'approve' | 'cancel' | { rawdata: string } = 'approve'

  async getProvider(): Promise<{ provider: PaymentProvider[] }> {
    if (this.providerFails) throw { errMsg: 'getProvider:fail' }
    return { provider: ['paypal'] }
  }
  async requestPayment(request: PaymentRequest): Promise<{ rawdata: string }> {
    // Recorded before the outcome is chosen, so cancelled and invalid requests are kept as well.
    this.requests.push(structuredClone(request))
    if (this.answer === 'cancel') throw { errMsg: 'requestPayment:fail cancel' }
    // Scripted rawdata is returned as it stands, before the order information is looked at; just
    // the 'approve' path needs an order id.
    if (this.answer !== 'approve') return this.answer
    const info = request.orderInfo as { orderId?: string } | undefined
    if (!info?.orderId) throw { errMsg: 'requestPayment:fail invalid orderInfo' }
    // For order id PAY-1 this gives the text {"orderId":"PAY-1","status":"APPROVED"}, which the
    // receiver has to parse.
    return { rawdata: JSON.stringify({ orderId: info.orderId, status: 'APPROVED' }) }
  }
}

/** The clipboard: records what was copied. */
export class FakeClipboard implements ClipboardApi {
  copied: string[] = []
  async copy(text: string): Promise<boolean> {
    this.copied.push(text)
    return true
  }
}

/** A photo album that records what it saved, and fails when told to. */
export class FakeAlbum implements AlbumApi {
  saved: Array<{ picture: string; fileName: string }> = []
  exportFails = false
  saveFails = false
  settingsOpened = 0

  async exportCanvas(_canvas: HTMLCanvasElement, width: number, height: number): Promise<string> {
    if (this.exportFails) throw new Error('export failed')
    // Not a real picture: the address carries the requested size, such as 300x400, so a test can
    // read it back.
    return `data:image/png;fake,${width}x${height}`
  }

  async saveImage(picture: string, fileName: string): Promise<void> {
    // A failed save leaves no entry in saved, unlike the fakes that record first.
    if (this.saveFails) throw new Error('saveImageToPhotosAlbum:fail auth deny')
    this.saved.push({ picture, fileName })
  }

  async openPermissionSettings(): Promise<void> {
    this.settingsOpened++
  }
}

/** QR drawing that records the texts it drew. */
export class FakeQrCode implements QrCodeApi {
  drawn: Array<{ text: string; size: number }> = []

  async draw(_canvas: HTMLCanvasElement, text: string, size: number): Promise<void> {
    this.drawn.push({ text, size })
  }
}

/** Pushes to a closed app: the device a subscription gives, and what the app asked. */
export class FakePush {
  state: NotificationState = 'off'
  /** What the next subscribe answers (null: refused or not possible). */
  device: PushDevice | null = null
  asks: boolean[] = []
  forgotten = 0
  openListeners: Array<(url: string | null) => void> = []
  async notificationState(): Promise<NotificationState> {
    return this.state
  }
  async subscribe(ask: boolean): Promise<PushDevice | null> {
    this.asks.push(ask)
    // A refused subscription leaves the state as it was, so a test that needs another state sets
    // it itself.
    if (this.device) this.state = 'on'
    return this.device
  }
  async forgetDevice(): Promise<void> {
    // Just counted: state and device stay as they are after forgetting.
    this.forgotten++
  }
  onOpen(listener: (url: string | null) => void): void {
    this.openListeners.push(listener)
  }
  /** A tap on a notification while the app runs. */
  tap(url: string | null): void {
    // Listeners run in the order they were added, and a null address is passed on to them.
    for (const listener of this.openListeners) listener(url)
  }
}
