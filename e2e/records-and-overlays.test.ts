// Records in the reader's language, the wizard's second pass on a Chinese screen, a push that
// arrives while a form is being filled, a PayPal sheet left by the browser's back, and an
// invitation code kept across a change of language.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible } from './axe.ts'
import { readStorage, useBrowserSuite } from './harness.ts'
import { signIn, signInWithSandbox, SIGN_IN_PAGE, ZH, type StoredUser } from './roads.ts'

/**
 * Each test reads suite.server inside its own body and signs in with an e-mail that no other test
 * here uses, so lookups by clientId or uid find only that test's records.
 */
const suite = useBrowserSuite()

/** Everything the page shows, for checking which twin of a record it picked. */
const shownText = (page: Page) => page.locator('body').innerText()

/**
 * Writes the choice JSON-encoded, so 'en' is stored with its quotes. Nothing tells a running app
 * about it, so both callers follow with a goto and a reload.
 */
async function setLanguage(page: Page, lang: 'en' | 'zh-Hans'): Promise<void> {
  await page.evaluate((value) => localStorage.setItem('CURRENT_LANG', JSON.stringify(value)), lang)
}

describe('records in the reader’s language', () => {
  test('an English walk meets no Chinese twin, and a Chinese walk no English one', async () => {
    const { url, operator } = suite.server
    const page = await suite.newPage()
    const me = await signIn(page, url, 'Olga Sokolova', 'olga.sokolova@example.com')
    await operator('parcel', { clientId: me.clientId, trackNumber: 'YT2001', weight: 1.5 })
    await operator('order', { clientId: me.clientId, status: 1, channel: 'ch-ru-air', weight: 1.5, products: [{ name: 'Scarf' }] })
    await operator('message', { uid: me._id, category: 'Order', desc: '您的订单已报价', desc_english: 'Your order is priced' })

    // Each step's ready text does two jobs: it signals that the page has rendered, and it is the
    // one twin expected there in that language. Only the package step has a tab to click before
    // that text is awaited.
    const walk = [
      { path: '/#/pages/main/package', ready: { en: 'Shenzhen Warehouse', zh: '深圳仓' }, tab: { en: /^In stock/, zh: /^已入库/ } },
      { path: '/#/pages/main/delivery', ready: { en: 'China-Russia Air Line', zh: '中俄空运专线' } },
      { path: '/#/pages/mine/message', ready: { en: 'Your order is priced', zh: '您的订单已报价' } },
    ]
    const twins = ['深圳仓', '中俄空运专线', '您的订单已报价', 'Shenzhen Warehouse', 'China-Russia Air Line', 'Your order is priced']
    for (const lang of ['en', 'zh'] as const) {
      await setLanguage(page, lang === 'en' ? 'en' : 'zh-Hans')
      for (const step of walk) {
        await page.goto(`${url}${step.path}`)
        // The addresses differ only after the #, and such a goto keeps the loaded document. The
        // reload makes the app start again and read the language just stored.
        await page.reload()
        if (step.tab) await page.getByRole('tab', { name: step.tab[lang] }).click()
        // This wait has to come before the text is read: the check below looks for absent words
        // and would pass on a page that is still blank.
        await page.locator('.page-frame:visible').getByText(step.ready[lang]).first().waitFor()
        const text = await shownText(page)
        // Keeps the twins of the other language, told apart by whether they hold a Chinese
        // character. In the 'en' round that leaves 深圳仓, 中俄空运专线 and 您的订单已报价; in the 'zh' round, the
        // three English names.
        const others = twins.filter((twin) => twin !== step.ready[lang] && (lang === 'en' ? /[\u4e00-\u9fff]/.test(twin) : !/[\u4e00-\u9fff]/.test(twin)))
        // Comparing the list of found twins with [] makes a failure print the very words that
        // leaked, next to the language and path.
        expect(others.filter((twin) => text.includes(twin)), `${lang} ${step.path}`).toEqual([])
      }
      // The message's kind goes through the catalogue.
      await page.locator('.page-frame:visible').getByText(lang === 'en' ? 'Order' : '订单', { exact: true }).waitFor()
    }
    await expectAccessible(page)
  })
})

describe('the wizard on a Chinese screen', () => {
  test('a second pass through the address step with the same addresses goes straight to the packages', async () => {
    const { url } = suite.server
    const page = await suite.newPage()
    const me = await signIn(page, url, 'Wang Fang', 'wang.fang@example.com')
    const party = (name: string, country: string, city: string) => ({ name, company: '', country, province: '', city, address: '1 Road', zipCode: '100000', areaCode: '', telephone: '13800000000', email: '' })
    // The estimate priced another route; the addresses are named in Chinese.
    const form = {
      estimate: { weight: '3', length: '', width: '', height: '', send_country: '中国', country: '哈萨克斯坦' },
      from: party('王芳', '中国', '深圳'),
      to: party('Anna', '俄罗斯', 'Moscow'),
    }
    // The key carries the customer's clientId, so the form can be planted only after signIn has
    // returned the user. The const tuple keeps separate types for key and form inside the
    // callback.
    await page.evaluate(([key, value]) => localStorage.setItem(key, JSON.stringify(value)), [`ship_${me.clientId}`, form] as const)
    await setLanguage(page, 'zh-Hans')
    await page.goto(`${url}/#/pages/ship/address`)
    await page.reload()
    const next = page.getByRole('button', { name: '下一步' })
    // The planted estimate goes to 哈萨克斯坦 but the recipient is in 俄罗斯, so this first pass has to
    // stop at the channel step.
    await next.click()
    // The channel step, in Chinese: the route's channels by their Chinese names.
    const rail = page.getByRole('listitem').filter({ hasText: '中俄铁路快线:' })
    await rail.getByRole('button', { name: '选择' }).click()
    await page.waitForURL(/#\/pages\/ship\/package/)
    // Read before the second pass, because these stored names are what the address step then has
    // to match with the Chinese ones in the addresses.
    const stored = await readStorage<{ estimate: { country: string; send_country: string } }>(page, `ship_${me.clientId}`)
    // The backend's names of the route: not the addresses' text, but the same countries.
    expect(stored?.estimate).toMatchObject({ country: 'Russia', send_country: 'China' })

    // Leaving the package page first matters: waitForURL returns at once when the current address
    // already matches, so the last wait would prove nothing.
    await page.goto(`${url}/#/pages/ship/address`)
    // No channel is chosen this time. The package page is reached only if 俄罗斯 in the address and
    // Russia in the estimate count as the same country. The locator is resolved again on each use,
    // so the one made earlier still works.
    await next.click()
    await page.waitForURL(/#\/pages\/ship\/package/)
  })
})

describe('a push while a form is open', () => {
  test('shows as a banner, takes nothing typed away, and opens its page when tapped', async () => {
    const { url, operator } = suite.server
    const page = await suite.newPage()
    await signIn(page, url, 'Pedro Alves', 'pedro.alves@example.com')
    await page.goto(`${url}/#/pages/mine/addressAdd`)
    const name = page.getByRole('textbox', { name: 'Recipient' })
    await name.fill('Pedro Alves')
    // The stream (and the device's push id with it) comes shortly after the start: sent until it is there.
    await expect
      .poll(
        async () => {
          // Read again on each attempt. While no id is stored the attempt yields 0, which keeps
          // the poll going; the first delivery above 0 ends it, so no further push is sent.
          const cid = await readStorage<string>(page, '__push_cid')
          return cid ? (await operator('push', { cid, title: 'Parcel arrived', content: 'YT3001 is in stock', url: '/pages/main/track' })).delivered : 0
        },
        { timeout: 15_000 },
      )
      .toBeGreaterThan(0)
    const banner = page.getByRole('button', { name: /Parcel arrived/ })
    await banner.waitFor()
    expect(await page.getByText('YT3001 is in stock').first().isVisible()).toBe(true)
    // The push names another page, so the unchanged address shows that its arrival alone does not
    // navigate.
    expect(page.url()).toMatch(/#\/pages\/mine\/addressAdd/)
    expect(await name.inputValue()).toBe('Pedro Alves')
    await expectAccessible(page)
    // A click on a locator that matches several elements throws, so first() settles on one banner.
    await banner.first().click()
    await page.waitForURL(/#\/pages\/main\/track/)
    // Back on the form, what was typed is still there.
    await page.goBack()
    await expect.poll(() => name.inputValue()).toBe('Pedro Alves')
  })
})

describe('a sheet left by the browser’s back', () => {
  test('the PayPal sheet goes with its page and the checkout is cancelled: nothing is paid', async () => {
    const { url, operator, store } = suite.server
    const page = await suite.newPage()
    const me: StoredUser = await signIn(page, url, 'Ines Moreau', 'ines.moreau@example.com')
    const made = await operator('order', { clientId: me.clientId, status: 0, channel: 'ch-ru-air', weight: 1.2, products: [{ name: 'Lamp' }] })
    // Pricing needs the orderId returned above, so the two operator calls cannot be swapped.
    await operator('price', { orderId: made.orderId, payPrice: 19.99 })
    await page.getByRole('tab', { name: 'Home' }).click()
    await page.getByText('Order & Delivery').first().click()
    const row = page.getByRole('article', { name: `Order No. ${String(made.orderId)}` })
    await row.getByRole('button', { name: 'Pay' }).click()
    await page.getByRole('dialog', { name: 'Confirm Pay' }).getByRole('button', { name: 'Confirm Pay' }).click()
    const paypal = page.getByRole('dialog', { name: 'Sandbox PayPal payment' })
    // The sheet must be open before going back; otherwise the later count of 0 would also hold for
    // a sheet that never appeared.
    await paypal.waitFor()
    await page.goBack()
    await page.getByRole('tab', { name: 'Home' }).waitFor()
    // A count of 0 means the dialog has left the document, which is stricter than being hidden.
    await expect.poll(() => paypal.count()).toBe(0)
    // A loading toast still on screen would mean that the checkout is waiting for an answer that
    // can no longer come.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    // Read from the store, not the screen. An order paid in the wallet tests ends with status 2,
    // so 1 here means no payment was recorded.
    expect((await store.find('orders', { where: { userId: me.clientId } }))[0]).toMatchObject({ status: 1 })
  })
})

describe('an invitation across a change of language', () => {
  test('the code of the invitation link survives the restart and reaches the sign-in', async () => {
    const { url, store } = suite.server
    const inviter = await signIn(await suite.newPage(), url, 'Tom Inviter', 'tom.inviter@example.com')
    const code = String((await store.get('uni-id-users', inviter._id))?.my_invite_code)
    const page = await suite.newPage()
    // The code sits behind the #, a part of the address that browsers do not send to the server,
    // so the app itself has to pick it up.
    await page.goto(`${url}${SIGN_IN_PAGE}?inviteCode=${code}`)
    await page.getByRole('button', { name: 'Language' }).click()
    await page.getByRole('button', { name: '简体中文' }).click()
    // The Chinese label shows that the restart is over. Reading the stored code earlier could find
    // the value from before the change.
    await page.getByRole('button', { name: ZH.google }).waitFor()
    expect(await readStorage(page, 'uniInvitationCode')).toBe(code)
    // The labels are now Chinese, so the helper needs the ZH texts to find the checkbox, the
    // buttons and the sheet's fields.
    await signInWithSandbox(page, 'Lena Invited', 'lena.invited@example.com', ZH)
    await page.getByRole('tab', { name: ZH.home }).waitFor()
    const invited = (await store.find('uni-id-users', { where: { email: 'lena.invited@example.com' } }))[0]
    // inviter_uid is a list, and toEqual demands exactly one entry: the inviter's id.
    expect(invited?.inviter_uid).toEqual([inviter._id])
  })
})
