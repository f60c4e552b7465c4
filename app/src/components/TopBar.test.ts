/*
 * Taps the top bar's back button in the running app and checks the routes left on the stack. With
 * pages below, one tap removes only the top page; with none below, it leads to the tab shell.
 */
import { describe, expect, it } from 'vitest'
import { pageStack } from '@/platform/pageStack'
import { openApp, settle } from '@/testing/harness'

const back = (top: HTMLElement) => top.querySelector<HTMLElement>('button[aria-label="Back"]')!

describe('top bar', () => {
  it('goes back one page, and from a page alone on the stack to the tab shell', async () => {
    const app = await openApp()
    await pageStack.push('/pages/ucenter/login-page/pwd-login/pwd-login')
    await pageStack.push('/pages/index/webview?url=https%3A%2F%2Fa.test')
    await settle()
    back(app.top()).click()
    await settle()
    expect(app.routes()).toEqual(['pages/index/tabbar', 'pages/ucenter/login-page/pwd-login/pwd-login'])
    // Relaunching leaves the sign-in page alone on the stack, so the next tap has nothing to go
    // back to.
    await pageStack.relaunch('/pages/ucenter/login-page/pwd-login/pwd-login')
    await settle()
    back(app.top()).click()
    await settle()
    expect(app.routes()).toEqual(['pages/index/tabbar'])
  })
})
