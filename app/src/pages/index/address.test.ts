/*
 * Drives the warehouse tab through the whole app: each test sets the database's answer, opens the
 * app, goes to the tab and reads the cards or the message shown there. The answer has to be set
 * before openWarehouses, because the tab's read is made while that runs. Copying is watched
 * through a spy on the clipboard, so the tests see the exact text handed over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { clipboard } from '@/platform/clipboard'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle, signedIn, type OpenedApp } from '@/testing/harness'

/**
 * The two records differ where it matters: the first has a calling code, so its telephone shows as
 * 86 and 13800138001 run together, the second has an empty one.
 */
const WAREHOUSES = [
  {
    _id: 'wh-1',
    name: '深圳仓',
    name_english: 'Shenzhen Warehouse',
    consignee: 'Ombrasi深圳仓',
    consignee_english: 'Ombrasi Shenzhen',
    address: '广东省深圳市宝安区12栋',
    address_english: 'Building 12, Bao’an, Shenzhen',
    areaCode: '86',
    telephone: '13800138001',
  },
  { _id: 'wh-2', name: '义乌仓', name_english: 'Yiwu', consignee: '义乌', consignee_english: 'Yiwu team', address: '义乌', address_english: 'Yiwu', areaCode: '', telephone: '0579-1' },
]

afterEach(() => {
  // Puts the real clipboard.copy back, so one test's faked answer does not reach the next.
  vi.restoreAllMocks()
})

/**
 * Without `stored` the app opens as for a visitor on a first start, in English.
 */
async function openWarehouses(stored?: Record<string, unknown>): Promise<OpenedApp> {
  const app = await openApp({ stored })
  // The third tab, in either language.
  app.top().querySelectorAll<HTMLElement>('[role="tab"]')[2].click()
  await settle()
  return app
}

const cards = (app: OpenedApp) => [...app.top().querySelectorAll<HTMLElement>('.location__card')]
/**
 * Presses the card's first button and waits, so that the copy or the change of page has happened
 * before the test looks.
 */
const copyAll = async (card: HTMLElement) => {
  card.querySelector<HTMLElement>('button')!.click()
  await settle()
}

describe('Warehouse tab', () => {
  // The shown text has no gaps between rows because textContent joins elements without a
  // separator; the copied text has the same rows parted by line breaks.
  it.each([
    ['en', 'OM100001', 'Warehouse:Shenzhen WarehouseConsignee:Ombrasi Shenzhen(OM100001)Address:Building 12, Bao’an, ShenzhenTelephone:8613800138001Copy All', 'Warehouse:Shenzhen Warehouse\nConsignee:Ombrasi Shenzhen(OM100001)\nAddress:Building 12, Bao’an, Shenzhen\nTelephone:8613800138001'],
    ['zh-Hans', 'OM100001', '仓库名称:深圳仓姓名:Ombrasi深圳仓(OM100001)收货地址:广东省深圳市宝安区12栋联系电话:8613800138001复制全部', '仓库名称:深圳仓\n姓名:Ombrasi深圳仓(OM100001)\n收货地址:广东省深圳市宝安区12栋\n联系电话:8613800138001'],
  ])('in %s shows the number after the consignee and copies what is shown, line by line with its labels', async (lang, clientId, shown, copied) => {
    harness().cloud.onDb('warehouse', 'get', { code: 0, data: WAREHOUSES })
    const copy = vi.spyOn(clipboard, 'copy').mockResolvedValue(true)
    const app = await openWarehouses({ ...signedIn({ clientId }), CURRENT_LANG: lang })
    expect(cards(app)[0].textContent).toBe(shown)
    // An empty calling code leaves the telephone as it is.
    expect(cards(app)[1].textContent).toContain(lang === 'en' ? 'Telephone:0579-1' : '联系电话:0579-1')
    await copyAll(cards(app)[0])
    expect(copy).toHaveBeenCalledWith(copied, lang === 'en' ? 'Copied' : '已复制')
    // Compares the whole list of calls: one read of at most 100 records, and none added by
    // copying.
    expect(harness().cloud.dbCallsOf('warehouse')).toEqual([{ collection: 'warehouse', action: 'get', limit: 100 }])
  })

  it('shows a visitor the addresses without a customer number, and "Copy All" leads to sign-in', async () => {
    harness().cloud.onDb('warehouse', 'get', { code: 0, data: WAREHOUSES })
    const copy = vi.spyOn(clipboard, 'copy')
    const app = await openWarehouses()
    // The next label follows the consignee directly, which proves that no brackets, not even empty
    // ones, stand in for the missing number.
    expect(cards(app)[0].textContent).toContain('Consignee:Ombrasi ShenzhenAddress')
    await copyAll(cards(app)[0])
    expect(copy).not.toHaveBeenCalled()
    expect(app.route()).toBe('pages/ucenter/login-page/pwd-login/pwd-login')
  })

  it('says when the clipboard refused the text', async () => {
    harness().cloud.onDb('warehouse', 'get', { code: 0, data: WAREHOUSES })
    // The refusal is a false result, not a rejected promise.
    vi.spyOn(clipboard, 'copy').mockResolvedValue(false)
    const app = await openWarehouses(signedIn())
    await copyAll(cards(app)[0])
    expect(harness().ui.toastTitles()).toEqual(['Operation failed'])
  })

  it.each([
    ['a refused read', { code: 'PERMISSION_DENIED', errMsg: 'denied here' }, 'denied here'],
    ['a failed read', failure('request:fail timeout'), 'request:fail timeout'],
  ])('shows the message of %s in place of the list', async (_case, answer, shown) => {
    // Both answers must end in the same place: no cards, and an alert holding exactly the message.
    harness().cloud.onDb('warehouse', 'get', answer as never)
    const app = await openWarehouses(signedIn())
    expect(cards(app)).toHaveLength(0)
    expect(app.top().querySelector('[role="alert"]')?.textContent).toBe(shown)
  })

  it('says it is loading until the records come', async () => {
    let release: (v: unknown) => void = () => {}
    // The read stays open until the test calls release. That variable receives the real resolve
    // only once the read is made; before that, calling it does nothing.
    harness().cloud.onDb('warehouse', 'get', () => new Promise((resolve) => (release = resolve)) as never)
    const app = await openWarehouses()
    expect(app.text()).toContain('Loading')
    release({ code: 0, data: WAREHOUSES })
    await settle()
    expect(app.text()).not.toContain('Loading')
    expect(cards(app)).toHaveLength(2)
  })
})
