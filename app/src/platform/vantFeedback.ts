// Vant's toast and dialog, loaded on first use so that the first screen does not carry them.
import { allowMultipleToast, showDialog, showImagePreview, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'

// Toasts and the loading indicator are separate layers: hiding the indicator must not
// swallow a toast shown just before it.
allowMultipleToast(true)

export { showDialog, showImagePreview, showLoadingToast, showToast }
