// Feedback widgets: toasts, the blocking loading indicator and modal dialogs.
import type { ToastWrapperInstance } from 'vant/es/toast/types'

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

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface UiApi {
  toast(options: ToastOptions): void
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
  modal(options: ModalOptions): Promise<ModalResult>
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
let lastToast: ToastWrapperInstance | undefined

export const ui: UiApi = {
  toast({ title, icon = 'none', duration = 1500 }) {
    withFeedback(({ showToast }) => {
      lastToast?.close()
      const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text'
      lastToast = showToast({ message: title, type, duration, wordBreak: 'break-word' })
    })
  },
  showLoading({ title = '', mask = true } = {}) {
    withFeedback(({ showLoadingToast }) => {
      loading?.close()
      loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0, loadingType: 'spinner' })
    })
  },
  hideLoading() {
    withFeedback(() => {
      loading?.close()
      loading = undefined
    })
  },
  modal({ title, content, showCancel = true, confirmText, cancelText }) {
    return new Promise<ModalResult>((resolve) => {
      withFeedback(({ showDialog }) => {
        showDialog({
          title,
          message: content ?? '',
          showCancelButton: showCancel,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
          messageAlign: 'center',
        }).then(
          () => resolve({ confirm: true, cancel: false }),
          () => resolve({ confirm: false, cancel: true }),
        )
      }, () => resolve({ confirm: false, cancel: true }))
    })
  },
}
