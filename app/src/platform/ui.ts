// Feedback widgets: toasts, the blocking loading indicator and modal dialogs.
import type { ToastWrapperInstance } from 'vant/es/toast/types'
import { pageStack } from './pageStack'

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error'
  /** Milliseconds; 1500 when not given. */
  duration?: number
}

export interface LoadingOptions {
  title?: string
  /** Whether touches on the page are blocked while it shows. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface PreviewOptions {
  urls: string[]
  start?: number
  /** Names the full-screen view and its close button for screen readers. */
  title: string
  closeText: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface UiApi {
  toast(options: ToastOptions): void
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
  modal(options: ModalOptions): Promise<ModalResult>
  /** Pictures full screen, swiped through and pinch-zoomed; closed by a tap or its close button. */
  previewImage(options: PreviewOptions): void
}

type Feedback = typeof import('./vantFeedback')
let feedback: Promise<Feedback> | undefined
// Every call runs in the order it was made, even while the widgets are still loading.
let chain: Promise<unknown> = Promise.resolve()

function withFeedback(work: (vant: Feedback) => void, unavailable?: () => void): void {
  chain = chain
    .then(() => {
      // A load that failed (offline on the first toast of the run) is tried again next time.
      feedback ??= import('./vantFeedback').catch((error: unknown) => {
        feedback = undefined
        throw error
      })
      return feedback.then(work)
    })
    .catch(() => unavailable?.())
}

/** Loads the widgets ahead of their first use, so that the first toast shows at once. */
export function preloadFeedback(): void {
  withFeedback(() => undefined)
}

let loading: ToastWrapperInstance | undefined
/** The indicator the app asked for; it steps aside while a dialog is open. */
let loadingWanted: Required<LoadingOptions> | undefined
let dialogOpen = false

function drawLoading(vant: Feedback): void {
  loading?.close()
  loading = undefined
  // A blocking indicator would also block the dialog's buttons: it waits until the dialog is answered.
  if (loadingWanted && !dialogOpen) {
    const { title, mask } = loadingWanted
    loading = vant.showLoadingToast({ message: title, forbidClick: mask, duration: 0, loadingType: 'spinner' })
    nameLayers()
  }
}

// Toasts are shown one after the other, each for its whole duration, so that none hides
// another before it could be read; the same text twice in a row shows once.
const toasts: ToastOptions[] = []
let toastShowing: ToastOptions | undefined

/**
 * The widgets draw every layer as an unnamed dialog: a toast is a status message that screen
 * readers announce, and a dialog is named by its title or, without one, by its text.
 */
function nameLayers(dialogName?: string): void {
  setTimeout(() => {
    for (const toast of document.querySelectorAll('.van-toast')) {
      toast.setAttribute('role', 'status')
      toast.setAttribute('aria-live', 'polite')
    }
    const dialog = document.querySelector('.van-dialog')
    if (dialog && dialogName !== undefined) {
      dialog.removeAttribute('aria-labelledby')
      dialog.setAttribute('aria-label', dialogName)
    }
  })
}

let toastInstance: ToastWrapperInstance | undefined
let toastAt: 'top' | 'middle' = 'middle'

function drawToast(): void {
  if (!toastShowing) return
  const { title, icon = 'none', duration = 1500 } = toastShowing
  withFeedback(
    ({ showToast }) => {
      const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text'
      // Above a dialog the toast moves to the top, clear of the dialog's buttons.
      toastAt = dialogOpen ? 'top' : 'middle'
      const instance = showToast({
        message: title,
        type,
        duration,
        wordBreak: 'break-word',
        position: toastAt,
        onClose: () => {
          // A toast closed to be drawn again elsewhere does not end its turn.
          if (instance !== toastInstance) return
          toastInstance = undefined
          nextToast()
        },
      })
      toastInstance = instance
      nameLayers()
    },
    nextToast,
  )
}

function nextToast(): void {
  toastShowing = toasts.shift()
  drawToast()
}

/** A dialog opens while a toast shows in the middle: the toast moves to the top. */
function moveToastAboveDialog(): void {
  if (!toastInstance || toastAt === 'top') return
  const moved = toastInstance
  toastInstance = undefined
  moved.close()
  drawToast()
}

interface QueuedModal {
  options: ModalOptions
  answers: Array<(result: ModalResult) => void>
}

// One dialog at a time: a second one waits for the first to be answered; the same dialog asked
// for again while it waits or shows (one failure message per failed call) is answered once.
const modals: QueuedModal[] = []

function sameModal(a: ModalOptions, b: ModalOptions): boolean {
  return a.title === b.title && a.content === b.content && a.showCancel === b.showCancel && a.confirmText === b.confirmText && a.cancelText === b.cancelText
}

function nextModal(): void {
  const current = modals[0]
  if (!current) {
    dialogOpen = false
    withFeedback(drawLoading)
    return
  }
  dialogOpen = true
  moveToastAboveDialog()
  const settle = (result: ModalResult) => {
    modals.shift()
    for (const answer of current.answers) answer(result)
    nextModal()
  }
  const { title, content, showCancel = true, confirmText, cancelText } = current.options
  withFeedback(
    (vant) => {
      drawLoading(vant)
      nameLayers(title || content || '')
      vant
        .showDialog({
          title,
          message: content ?? '',
          showCancelButton: showCancel,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
          messageAlign: 'center',
        })
        .then(
          () => settle({ confirm: true, cancel: false }),
          () => settle({ confirm: false, cancel: true }),
        )
    },
    () => settle({ confirm: false, cancel: true }),
  )
}

export const ui: UiApi = {
  toast(options) {
    const last = toasts.at(-1) ?? toastShowing
    if (last && last.title === options.title && (last.icon ?? 'none') === (options.icon ?? 'none')) return
    toasts.push(options)
    if (!toastShowing) nextToast()
  },
  showLoading({ title = '', mask = true } = {}) {
    loadingWanted = { title, mask }
    withFeedback(drawLoading)
  },
  hideLoading() {
    loadingWanted = undefined
    withFeedback(drawLoading)
  },
  previewImage({ urls, start = 0, title, closeText }) {
    withFeedback(({ showImagePreview }) => {
      const view = showImagePreview({ images: urls, startPosition: start, closeable: true, onClose: () => stop() })
      // The pictures belong to the page they were opened on.
      const stop = pageStack.closeWhenLeft(() => view?.close())
      setTimeout(() => {
        const view = document.querySelector('.van-image-preview')
        view?.setAttribute('aria-label', title)
        view?.querySelector('.van-image-preview__close-icon')?.setAttribute('aria-label', closeText)
        view?.querySelectorAll('img').forEach((img) => img.setAttribute('alt', title))
        // Its overlay closes the view when tapped: the widgets make it a button, unnamed.
        const overlays = document.querySelectorAll('.van-overlay')
        overlays[overlays.length - 1]?.setAttribute('aria-label', closeText)
      })
    })
  },
  modal(options) {
    return new Promise<ModalResult>((resolve) => {
      const waiting = modals.find((queued) => sameModal(queued.options, options))
      if (waiting) {
        waiting.answers.push(resolve)
        return
      }
      modals.push({ options, answers: [resolve] })
      if (modals.length === 1) nextModal()
    })
  },
}
