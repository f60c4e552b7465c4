// Vant's toast and dialog, loaded on first use so that the first screen does not carry them.
import { allowMultipleToast, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

// Toasts and the loading indicator are separate layers: hiding the indicator must not
// swallow a toast shown just before it.
allowMultipleToast(true)

export { showDialog, showLoadingToast, showToast }
