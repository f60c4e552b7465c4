/*
 * Tests the withdrawal page from the chosen amount to the stored balance. `openWithdraw` scripts
 * the fee rate and the user, then the tests set an amount through the view model, confirm, and
 * look at the `priceDAO` calls, the fee line, the toasts and the routes. Amounts are chosen in
 * yuan, while the calls and the stored balance use whole cents.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pageStack } from '@/platform/pageStack'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle, signedIn, type OpenedApp } from '@/testing/harness'

/**
 * The rate must be scripted before the page opens, since it is read from `configuration`. The
 * spread is shallow: a test that passes `wx_openid` replaces that whole object.
 */
async function openWithdraw(user: Record<string, unknown> = {}, rate: unknown = 0.006): Promise<OpenedApp> {
  harness().cloud.onDb('configuration', 'get', { code: 0, data: [{ name: 'withdrawServiceCharge', value: rate }] })
  const app = await openApp({ stored: signedIn({ _id: 'u1', money: 5000, wx_openid: { 'mp-weixin': 'wx-1' }, ...user }) })
  await pageStack.push('/pages/mine/withdraw')
  await settle()
  return app
}

type WithdrawVm = { changeAmount(v: number): void; confirmCharge(): void }
const sent = () => harness().cloud.callsOf('priceDAO', 'main/withdraw').map((c) => c.data)
/**
 * Null means that the fee line is not rendered at all, which differs from an empty line.
 */
const feeLine = (app: OpenedApp) => app.top().querySelector('[data-testid="withdraw-fee"]')?.textContent ?? null

afterEach(() => vi.useRealTimers())

describe('withdrawal page', () => {
  // The fee is rounded to a whole cent and the payout is what remains, so the two add up to the
  // amount. For 33 it is 3300 × 0.006 = 19.8, so 20, leaving 3280; for 27.5 it is 16.5, rounded up
  // to 17, leaving 2733. A rate of 0 hides the line.
  it.each([
    [20, 0.006, { amount: 2000, serviceCharge: 12, actualPrice: 1988 }, 'WeChat payment fee:0.12RMB, Collected by Tencent, actually credited to the account19.88RMB'],
    [33, 0.006, { amount: 3300, serviceCharge: 20, actualPrice: 3280 }, 'WeChat payment fee:0.20RMB, Collected by Tencent, actually credited to the account32.80RMB'],
    [27.5, 0.006, { amount: 2750, serviceCharge: 17, actualPrice: 2733 }, 'WeChat payment fee:0.17RMB, Collected by Tencent, actually credited to the account27.33RMB'],
    [25, 0, { amount: 2500, serviceCharge: 0, actualPrice: 2500 }, null],
  ])('%f at the rate %f sends whole cents that add up, as shown', async (units, rate, figures, shown) => {
    harness().cloud.onFunction('priceDAO', 'main/withdraw', { code: 0, money: 5000 - figures.amount })
    const app = await openWithdraw({}, rate)
    const vm = app.vm<WithdrawVm>()
    vm.changeAmount(units)
    await settle()
    expect(feeLine(app)).toBe(shown)
    vm.confirmCharge()
    await settle()
    expect(sent()).toEqual([{ action: 'main/withdraw', uid: 'u1', openid: 'wx-1', ...figures }])
  })

  it('shows the balance and refuses less than 20 or no WeChat binding without a call', async () => {
    const app = await openWithdraw({ money: 950 })
    expect(app.top().querySelector('[data-testid="withdraw-balance"]')?.textContent?.trim()).toBe('Wallet balance ￥9.5 RMB')
    const vm = app.vm<WithdrawVm>()
    // Half a yuan under the minimum, to show that fractions are not rounded up to 20 before the
    // check.
    vm.changeAmount(19.5)
    vm.confirmCharge()
    expect(harness().ui.toasts.at(-1)).toEqual({ title: "Can't withdraw, them amount should be more than 20￥！", icon: 'none', duration: 2000 })

    // An empty openid counts as not bound. The amount of 20 passes the minimum, so the binding is
    // what stops this one.
    const unbound = await openWithdraw({ wx_openid: { 'mp-weixin': '' } })
    unbound.vm<WithdrawVm>().changeAmount(20)
    unbound.vm<WithdrawVm>().confirmCharge()
    expect(harness().ui.toasts.at(-1)).toEqual({ title: 'Please bind WeChat first, and then apply for withdrawal', icon: 'none', duration: 2000 })
    expect(sent()).toEqual([])
  })

  it('stores the new balance, goes back after 2000 ms, and sends once however often it is tapped', async () => {
    let answer: (v: unknown) => void = () => undefined
    harness().cloud.onFunction('priceDAO', 'main/withdraw', () => new Promise((resolve) => (answer = resolve as never)))
    const app = await openWithdraw()
    // A second withdrawal page on top of the first lets the route count tell one step back from
    // two: going back once leaves one, twice would leave none.
    await pageStack.push('/pages/mine/withdraw')
    await settle()
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const vm = app.vm<WithdrawVm>()
    vm.changeAmount(20)
    vm.confirmCharge()
    // Sent while the first call is still unanswered. The tap further down comes after the success,
    // while the page waits to go back, and must be ignored too.
    vm.confirmCharge()
    await settle()
    answer({ code: 0, money: 3000 })
    await settle()
    vm.confirmCharge()
    await settle()
    expect(sent()).toHaveLength(1)
    expect(harness().ui.toasts).toEqual([{ title: 'Withdrawal application successful', icon: 'success', duration: 2000 }])
    // The balance is taken from the answer: 5000 − 2000 = 3000 cents.
    expect(harness().storage.get<{ money: number }>('userInfo')?.money).toBe(3000)
    expect(harness().ui.loadingVisible).toBe(false)
    vi.advanceTimersByTime(1999)
    await settle()
    expect(app.routes().filter((r) => r === 'pages/mine/withdraw')).toHaveLength(2)
    vi.advanceTimersByTime(1)
    await settle()
    expect(app.routes().filter((r) => r === 'pages/mine/withdraw')).toHaveLength(1)
  })

  it.each([
    ['a refusal shows its message', { code: 2, message: 'The balance is not enough' }, { title: 'The balance is not enough', icon: 'none', duration: 2000 }],
    ['a failed call shows the failure', failure(), { title: 'Operation failed', icon: 'error' }],
  ])('%s, keeps the balance and may be sent again', async (_case, result, toast) => {
    harness().cloud.onFunction('priceDAO', 'main/withdraw', result as never)
    const app = await openWithdraw()
    const vm = app.vm<WithdrawVm>()
    vm.changeAmount(20)
    vm.confirmCharge()
    await settle()
    expect(harness().ui.toasts).toEqual([toast])
    expect(harness().ui.loadingVisible).toBe(false)
    expect(harness().storage.get<{ money: number }>('userInfo')?.money).toBe(5000)
    // Neither ending leaves the page, so the guard against repeated taps has to be released, or
    // this second call would never go out.
    vm.confirmCharge()
    await settle()
    expect(sent()).toHaveLength(2)
  })
})
