// Every page of the client: path, page-table title, the catalogue key of its bar title and
// whether pull-down refresh is on. A row opens its page once a component exists at its path,
// and a plain coming-soon page until then. The app fetches this table after its first screen
// (entryPages.ts holds the shell's row, which the first download needs).
import type { Component } from 'vue'
import { loadMoreTexts } from '@/lang/i18n'
import { retryableImport } from '@/platform/moduleLoad'
import type { PageRow } from '@/platform/pageStack'
import { ENTRY_PAGE, entryRows } from './entryPages'

export { ENTRY_PAGE }

// A row whose screen is not built yet opens this plain page instead of failing.
export const comingSoonPage = retryableImport(() => import('@/components/ComingSoonPage.vue'))

const components = import.meta.glob<{ default: Component }>(['./index/{webview,setting,logoff}.vue', './ucenter/**/*.vue', './main/*.vue', './ship/*.vue', './mine/*.vue'])

type Row = [path: string, title: string, barTitle: string | null, pullDown?: boolean]

const rows: Row[] = [
  ['pages/index/webview', 'Ombrasi物流', null],
  ['pages/ucenter/userinfo/userinfo', '个人资料', 'userinfo.title'],
  ['pages/ucenter/userinfo/cropImage', '', null],
  ['pages/ucenter/login-page/pwd-login/pwd-login', '', 'login.title'],
  ['pages/ucenter/login-page/pwd-update/pwd-update', '', 'userinfo.updatePwd'],
  ['pages/ucenter/login-page/pwd-retrieve/pwd-retrieve', '', 'userinfo.forgotPwd'],
  ['pages/ucenter/login-page/phone-code/phone-code', '', 'userinfo.verifyPhone'],
  ['pages/ucenter/login-page/register/register', '注册', 'register.title'],
  ['pages/index/setting', '', 'setting.title'],
  ['pages/index/logoff', '', 'logoff.title'],
  ['pages/main/forecast', '入库申报', 'forecast.title'],
  ['pages/main/forecastEdit', '编辑入库', 'forecastEdit.title'],
  ['pages/main/forecastDetail', '查看入库', 'forecastDetail.title'],
  ['pages/main/package', '打包出库', 'package.title'],
  ['pages/main/joinOrder', '选择入库商品', 'joinOrder.title'],
  ['pages/main/delivery', '付款发货', 'delivery.title'],
  ['pages/main/groupOrder', '拼邮大厅', 'groupOrder.title'],
  ['pages/main/groupOrderDetail', '拼邮详情', 'groupOrderDetail.title'],
  ['pages/main/deliveryDetail', '订单详情', 'deliveryDetail.title'],
  ['pages/main/confirm', '确认订单', 'confirm.title'],
  ['pages/main/floating', '无主包裹', 'floating.title'],
  ['pages/main/channelDetail', '渠道详情', 'channelDetail.title'],
  ['pages/main/track', '运单跟踪', 'track.title'],
  ['pages/main/trace', '查询运单', 'trace.title'],
  ['pages/main/track17Detail', '', null],
  ['pages/ship/address', '录入地址', 'shipAddress.title'],
  ['pages/ship/select', '选择渠道', 'shipSelect.title'],
  ['pages/ship/package', '录入包裹信息', 'shipPackage.title'],
  ['pages/ship/product', '录入商品信息', 'shipProduct.title'],
  ['pages/ship/service', '服务信息', 'shipService.title'],
  ['pages/ship/confirmation', '确认信息', 'shipConfirmation.title'],
  ['pages/mine/cc', '选择国家编号', null],
  ['pages/mine/company', '关于我们', 'company.title'],
  ['pages/mine/contact', '联系我们', 'contact.title'],
  ['pages/mine/addressList', '选择地址', 'addressList.title'],
  ['pages/mine/addressAdd', '添加地址', 'address.title'],
  ['pages/mine/coupon', '优惠券', 'coupon.title'],
  ['pages/mine/money', '我的钱包', 'money.title', true],
  ['pages/mine/point', '我的积分', 'point.title', true],
  ['pages/mine/recharge', '充值金额', 'recharge.title'],
  ['pages/mine/withdraw', '钱包提现', 'withdraw.title'],
  ['pages/mine/exchange', '兑换积分', 'exchange.title'],
  ['pages/mine/message', '消息提醒', 'message.title', true],
  ['pages/mine/qrcode', '推广二维码', 'qrcode.title', true],
  ['pages/mine/invitedUser', '推广用户', 'invitedUser.title', true],
  ['pages/mine/invitedProfit', '推广收益', 'invitedProfit.title', true],
  ['pages/mine/rule', '推广合伙人规则', 'rule.title'],
  ['pages/mine/question', '', 'question.title'],
]

// The network time-out of the page table's settings (60000 ms for requests, uploads and
// downloads) lives with the transport that applies it: NETWORK_TIMEOUT in platform/cloud.ts.

/** A screen beyond the first is drawn once its code and the rest of the texts are in. */
function withMoreTexts(load: () => Promise<{ default: Component }>): () => Promise<{ default: Component }> {
  return async () => (await Promise.all([load(), loadMoreTexts()]))[0]
}

function lazy(file: string): PageRow['load'] {
  const load = components[file]
  return withMoreTexts(load ? retryableImport(load) : comingSoonPage)
}

export const pageTable: PageRow[] = [
  ...entryRows,
  ...rows.map(([path, title, barTitle, pullDown = false]) => ({
    path,
    title,
    barTitle,
    pullDown,
    load: lazy(`./${path.slice('pages/'.length)}.vue`),
  })),
]
