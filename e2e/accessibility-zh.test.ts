// The main screens in simplified Chinese pass the accessibility check, signed out and signed in:
// texts of another length and script must not break names, contrast or tap targets.
import { describe, test } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible } from './axe.ts'
import { useBrowserSuite } from './harness.ts'
import { pngPicture } from './pictures.ts'
import { SIGN_IN_PAGE, signIn, ZH } from './roads.ts'

/**
 * The helpers below read `suite.server` inside their bodies, so its address is looked up while a
 * test runs and not while the file loads.
 */
const suite = useBrowserSuite()
/**
 * The stored language must be there before the app starts. The titles and button names below are
 * Chinese literals, so on a page in another language the waits would run into their timeouts.
 */
const CHINESE = { storage: { CURRENT_LANG: 'zh-Hans' } }

/**
 * Exact, because a plain name also matches as part of a longer one: '我的' would fit '我的钱包' and
 * '我的积分' too, and the wait could end on the wrong page.
 */
const heading = (page: Page, title: string) => page.getByRole('heading', { name: title, exact: true })

/** Opens a page by its address, waits for its title (and a text of its content), then checks it. */
async function check(page: Page, path: string, title: string, content?: string): Promise<void> {
  // `path` comes without a leading slash or hash: 'pages/mine/money' becomes
  // '/#/pages/mine/money'. Inside the running app only the part after the # changes, so the
  // document is not loaded again and `goto` says nothing about the new page being drawn; the
  // heading has to be waited for.
  await page.goto(`${suite.server.url}/#/${path}`)
  await heading(page, title).waitFor()
  // A text locator also finds hidden elements and fails when several match, hence the visible
  // filter and `first`. Waiting for the content keeps the check from running on a page that shows
  // its title but not yet its data.
  if (content) await page.getByText(content).filter({ visible: true }).first().waitFor()
  await expectAccessible(page)
}

/** Taps a tab of the shell and checks the tab's screen. */
async function checkTab(page: Page, tab: string, title: string, content?: string): Promise<void> {
  // Tab name and title are separate arguments because they can differ: the tab '集运' opens the
  // screen headed '首页'.
  await page.getByRole('tab', { name: tab }).click()
  await heading(page, title).waitFor()
  if (content) await page.getByText(content).filter({ visible: true }).first().waitFor()
  await expectAccessible(page)
}

describe('accessibility in simplified Chinese', () => {
  test('signed out: the tab shell, sign-in and railway tracking', async () => {
    const page = await suite.openApp('/', CHINESE)
    await heading(page, '首页').waitFor()
    await expectAccessible(page)
    await checkTab(page, '仓库地址', '仓库地址', '深圳仓')
    await checkTab(page, '询价发货', '询价发货')
    // '登录/注册' stands on this tab only while nobody is signed in, so it also proves the state under
    // test; the signed-in test below waits for the client id here instead.
    await checkTab(page, '我的', '我的', '登录/注册')

    // `check` puts '/#/' in front itself, so those three characters are cut off the constant.
    await check(page, SIGN_IN_PAGE.slice(3), '用户登录')
    await check(page, 'pages/main/track?trackNumber=RW0000', '铁路轨迹')
  })

  test('signed in: parcels, the confirmation, orders with the payment pop-up, the group pages and the wizard', async () => {
    const { server } = suite
    const page = await suite.newPage(CHINESE)
    const me = await signIn(page, server.url, 'Wang Fang', 'wang.fang@example.com', ZH)
    // The confirmation page further down is expected to offer this address as a button, found by
    // 'Tverskaya 12'.
    await server.store.insert('address', { userId: me.clientId, name: 'Anna Petrova', company: '', country: 'Russia', province: '', city: 'Moscow', address: 'Tverskaya 12', zipCode: '125009', areaCode: '7', telephone: '9161234567', email: '', default: 1, createDate: Date.now() })
    // Parcels and orders belong to the `clientId`, while messages and credit in the next test go
    // by the user's `_id`. This parcel is the one ticked on the packing page.
    await server.operator('parcel', { clientId: me.clientId, trackNumber: 'YT8800000001', weight: 1.2, warehouseId: 'wh-shenzhen' })
    const made = await server.operator('order', { clientId: me.clientId, status: 0, channelName: 'Air Express', weight: 1.2, products: [{ name: 'Running shoes' }] })
    // The price needs the id of the order just made, so the order comes first. The amount, 35.3,
    // is what the payment pop-up must show.
    await server.operator('price', { orderId: made.orderId, payPrice: 35.3 })

    await checkTab(page, '集运', '首页')
    await check(page, 'pages/main/forecast', '入库申报')
    // The warehouse menu open, with its overlay.
    await page.getByText('请选择', { exact: true }).filter({ visible: true }).click()
    await page.getByRole('menu').getByRole('menuitem').first().waitFor()
    await expectAccessible(page)
    await page.getByRole('menu').getByRole('menuitem').first().click()
    await check(page, 'pages/main/floating', '无主包裹')

    await check(page, 'pages/main/package', '打包出库')
    await page.getByRole('tab', { name: /已入库/ }).click()
    await page.getByRole('checkbox', { name: 'YT8800000001' }).click()
    await expectAccessible(page)
    await page.getByRole('button', { name: '提交运单' }).click()
    // This page is reached by submitting the ticked parcel and not by an address, so the waits of
    // `check` are written out, one each for title, parcel and address.
    await heading(page, '确认订单').waitFor()
    await page.getByText('YT8800000001').filter({ visible: true }).first().waitFor()
    await page.getByRole('button', { name: /Tverskaya 12/ }).waitFor()
    await expectAccessible(page)

    await check(page, 'pages/main/delivery', '付款发货')
    const row = page.getByRole('article', { name: `订单号 ${made.orderId}` })
    await row.waitFor()
    await expectAccessible(page)
    await row.getByRole('button', { name: '支付运费' }).click()
    const sheet = page.getByRole('dialog', { name: '立即支付' })
    await sheet.getByText('35.3').first().waitFor()
    await expectAccessible(page)
    // The pop-up has to go before the row is tapped, since a click waits until nothing covers its
    // target.
    await sheet.getByRole('button', { name: '关闭' }).click()
    await row.click()
    await heading(page, '订单详情').waitFor()
    await page.getByText('Running shoes').filter({ visible: true }).first().waitFor()
    await expectAccessible(page)
    await check(page, 'pages/main/trace', '运单跟踪')

    await check(page, 'pages/main/groupOrder', '拼邮大厅', 'ul. Tverskaya 12, kv. 8')
    // Outside the group: its address line and the members' goods, not its recipient.
    await check(page, 'pages/main/groupOrderDetail?id=go-moscow', '拼邮详情', '厨房用品 / kitchenware')
    await check(page, 'pages/main/joinOrder?id=go-moscow', '录入拼邮信息')

    // The wizard's steps, each opened on an empty form.
    await check(page, 'pages/ship/address', '填写地址')
    await check(page, 'pages/ship/package', '包裹信息')
    await check(page, 'pages/ship/product', '商品信息')
    await check(page, 'pages/ship/service', '服务信息')
    await check(page, 'pages/ship/confirmation', '订单确认')
  })

  test('signed in: the me tab and its pages, the address book and the profile photo cropper', async () => {
    const { server } = suite
    const page = await suite.newPage(CHINESE)
    const me = await signIn(page, server.url, 'Zhao Lei', 'zhao.lei@example.com', ZH)
    await server.operator('message', { uid: me._id, category: '通知', desc: '您的包裹已到仓' })
    // Given in cents and shown in whole units: 12345 appears as '123.45' on the wallet page below.
    await server.operator('credit', { uid: me._id, cents: 12345 })

    await checkTab(page, '我的', '我的', me.clientId)
    await check(page, 'pages/mine/money', '我的钱包', '123.45')
    // The start day's picker open.
    await page.getByRole('button', { name: /开始时间/ }).click()
    await page.getByRole('dialog', { name: '开始时间' }).getByRole('button', { name: '确认' }).waitFor()
    await expectAccessible(page)
    // Cancelled rather than confirmed, so no start day is picked and the dialog is out of the way
    // for the next page.
    await page.getByRole('dialog', { name: '开始时间' }).getByRole('button', { name: '取消' }).click()
    await check(page, 'pages/mine/withdraw', '钱包提现')
    await check(page, 'pages/mine/point', '我的积分')
    await check(page, 'pages/mine/exchange', '兑换积分')
    await check(page, 'pages/mine/coupon', '优惠券', '新人运费券')
    await check(page, 'pages/mine/qrcode', '推广二维码')
    await check(page, 'pages/mine/invitedUser', '推广用户')
    await check(page, 'pages/mine/invitedProfit', '推广收益')
    await check(page, 'pages/mine/message', '消息通知', '您的包裹已到仓')
    await check(page, 'pages/index/setting', '用户设置')
    await check(page, 'pages/mine/addressList', '我的地址')
    await check(page, 'pages/mine/addressAdd', '新增/编辑地址')

    await check(page, 'pages/ucenter/userinfo/userinfo', '个人信息', me.clientId)
    // The wait starts before the tap and is awaited only after it. Awaiting it here would block
    // the tap that opens the chooser, and starting it after the tap could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('头像').click()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: pngPicture() })
    // The zoom slider belongs to the cropper, so its presence shows that the chosen picture got
    // that far before the check runs.
    await page.getByRole('dialog', { name: '图片裁剪' }).getByRole('slider', { name: '缩放' }).waitFor()
    await expectAccessible(page)
  })
})
