// The widget kit's pull-down refresh with its styles, a file of its own (see pullDown.ts).
import { PullRefresh } from 'vant'
import 'vant/es/pull-refresh/style'

export default PullRefresh
