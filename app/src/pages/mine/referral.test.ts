/*
 * Covers the pages around inviting others: the QR code with its saving to the album, the list of
 * invited users, the promotion income and the rules. Each test scripts a cloud answer, opens the
 * page through `open` and checks what was drawn, shown or asked for. The QR tests read the
 * harness's fakes for canvas, album and dialogs in place of the DOM, because drawing and saving
 * leave nothing there to compare.
 */
import { describe, expect, it } from 'vitest'
import type { CallArgs } from '@/platform/cloud'
import { siteUrl } from '@/common/config'
import { pageStack } from '@/platform/pageStack'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle, signedIn, type OpenedApp } from '@/testing/harness'

/**
 * The stored user has the invite code `OWN777`, different from the codes in the answers, so a
 * drawn address tells which of the two sources was used.
 */
async function open(path: string, user: Record<string, unknown> = {}): Promise<OpenedApp> {
  const app = await openApp({ stored: signedIn({ _id: 'u1', my_invite_code: 'OWN777', ...user }) })
  await pageStack.push(path)
  await settle()
  return app
}

describe('QR code page', () => {
  // An empty code in a successful answer counts as none, so the page falls back to the stored
  // `my_invite_code`.
  it.each([
    ['the code of the answer', { code: 0, myInviteCode: 'ABC123' }, 'ABC123'],
    ["the stored user's code when the answer has none", { code: 0, myInviteCode: '' }, 'OWN777'],
  ])('draws the invitation address with %s', async (_case, answer, code) => {
    harness().cloud.onFunction('uni-id-cf', 'getUserInviteCode', answer)
    await open('/pages/mine/qrcode')
    expect(harness().qrCode.drawn).toEqual([{ text: `${siteUrl()}/${code}&weixin`, size: 300 }])
    // The call carries no sign-in extras.
    expect(harness().cloud.callsOf('uni-id-cf', 'getUserInviteCode')[0].data).not.toHaveProperty('inviteCode')
  })

  it('draws nothing and says nothing when the code cannot be had', async () => {
    harness().cloud.onFunction('uni-id-cf', 'getUserInviteCode', failure())
    const app = await open('/pages/mine/qrcode')
    // Saving is tried although nothing was drawn: without a code it must neither write to the
    // album nor raise a toast.
    await app.vm<{ saveImage(): Promise<void> }>().saveImage()
    expect(harness().qrCode.drawn).toEqual([])
    expect(harness().album.saved).toEqual([])
    expect(harness().ui.toasts).toEqual([])
  })

  // The columns after the title are the album's state, the answers to the dialog, the expected
  // toasts and how often the settings open. Only a refused save leads to the dialog; a canvas that
  // cannot be exported ends silently before it.
  it.each([
    ['saves the picture', {}, [], ['image saved to album'], 0],
    ['offers the settings when saving is refused', { saveFails: true }, [true], ['Please click share again to save the image~'], 1],
    ['tells how to allow it when the settings are declined', { saveFails: true }, [false], ['Failed to save, please turn on the permission function and try again'], 0],
    ['does nothing when the canvas cannot be exported', { exportFails: true }, [], [], 0],
  ])('%s', async (_case, albumState, answers, toasts, settings) => {
    harness().cloud.onFunction('uni-id-cf', 'getUserInviteCode', { code: 0, myInviteCode: 'ABC123' })
    const app = await open('/pages/mine/qrcode')
    // Set after the page has opened, so the picture is drawn normally and only the saving meets
    // the changed state.
    Object.assign(harness().album, albumState)
    // Hands over a copy, because the length of the row's own `answers` is read again below to tell
    // whether a dialog was due.
    harness().ui.modalAnswers = [...answers]
    await app.vm<{ saveImage(): Promise<void> }>().saveImage()
    expect(harness().ui.toastTitles()).toEqual(toasts)
    expect(harness().ui.modals.map((m) => m.content)).toEqual(
      answers.length ? ['It is detected that you have not enabled the access to information function. Do you want to set it to enable it?'] : [],
    )
    expect(harness().album.settingsOpened).toBe(settings)
    expect(harness().album.saved).toHaveLength(toasts[0] === 'image saved to album' ? 1 : 0)
  })
})

describe('invited users page', () => {
  const invited = (n: number) => Array.from({ length: n }, (_, i) => ({ _id: `i${i}`, nickname: `Friend ${i}`, username: `user${i}`, avatar_file: { url: `/a${i}.png` }, invite_time: Date.UTC(2025, 0, 2, 3, 4, 5) }))

  it('pages by 10 and shows the end text only from 5 rows on', async () => {
    const all = invited(12)
    harness().cloud.onFunction('uni-id-cf', 'getInvitedUser', (args: CallArgs) => {
      const offset = args.data.offset as number
      // With 12 users the first page holds 10 and the second, from offset 10, the remaining 2. The
      // short page brings the list to its end.
      return { code: 0, invitedUser: all.slice(offset, offset + 10) }
    })
    const app = await open('/pages/mine/invitedUser')
    expect(app.top().querySelectorAll('.invited-user__row')).toHaveLength(10)
    pageStack.fire(pageStack.top(), 'reachBottom')
    await settle()
    expect(app.top().querySelectorAll('.invited-user__row')).toHaveLength(12)
    expect(app.text()).toContain('Bottom line')
    expect(harness().cloud.callsOf('uni-id-cf', 'getInvitedUser').map((c) => c.data)).toEqual([
      { action: 'getInvitedUser', uid: 'u1', needTotal: true, offset: 0, limit: 10 },
      { action: 'getInvitedUser', uid: 'u1', needTotal: true, offset: 10, limit: 10 },
    ])
  })

  it('shows the default avatar and the user name where the record has none, and no end text under 5 rows', async () => {
    // An empty nickname is treated like a missing one, so the user name takes its place; the
    // record also has no `avatar_file`, which brings in the default picture.
    harness().cloud.onFunction('uni-id-cf', 'getInvitedUser', { code: 0, invitedUser: [{ nickname: '', username: 'lena', invite_time: Date.UTC(2025, 0, 2, 3, 4, 5) }] })
    const app = await open('/pages/mine/invitedUser')
    const row = app.top().querySelector('.invited-user__row') as HTMLElement
    expect(row.querySelector('img')?.getAttribute('src')).toBe('/static/avatar.svg')
    expect(row.textContent).toBe('lena2025-01-02 03:04:05')
    expect(app.text()).not.toContain('Bottom line')
  })

  it('shows the empty text for no invited users', async () => {
    harness().cloud.onFunction('uni-id-cf', 'getInvitedUser', { code: 0, invitedUser: [] })
    const app = await open('/pages/mine/invitedUser')
    expect(app.text()).toContain('No related records found')
  })
})

describe('referral income page', () => {
  it('asks for promotion entries without bounds until days are chosen, and shows + and - amounts', async () => {
    harness().cloud.onFunction('priceDAO', 'main/history', { code: 0, data: [
      { desc: 'Friend paid', source: 1, price: 250, balance: 0, createDate: Date.UTC(2025, 0, 2) },
      { desc: 'Taken back', source: 2, price: 250, createDate: Date.UTC(2025, 0, 3) },
    ] })
    const app = await open('/pages/mine/invitedProfit')
    // An unset bound is sent as an empty string, not left out, so the call has the same fields
    // with or without dates.
    expect(harness().cloud.callsOf('priceDAO', 'main/history')[0].data).toEqual({
      action: 'main/history', uid: 'u1', category: 'promotion', startTimestamp: '', endTimestamp: '', offset: 0, limit: 10,
    })
    const rows = [...app.top().querySelectorAll('.history-rows__row')].map((r) => r.textContent)
    // Prices are in cents, so 250 shows as 2.5. A balance of 0 is printed, while an entry without
    // one leaves that part out.
    expect(rows).toEqual(['Friend paid+2.5Balance:￥02025-01-02 00:00:00', 'Taken back-2.52025-01-03 00:00:00'])
    expect(app.text()).toContain('Please choose')
    expect(app.text()).not.toContain('Bottom line')

    const vm = app.vm<{ confirmStartDate(y: number, m: number, d: number): void; searchHistory(): Promise<void> }>()
    // The month counts from 1 here but from 0 in `Date`, so 2025, 1, 2 is 2 January. The bound is
    // local midnight, hence `new Date(2025, 0, 2)` below and not `Date.UTC`.
    vm.confirmStartDate(2025, 1, 2)
    await vm.searchHistory()
    // Index 1 is the search; index 0 was the page's own first load. Only the start was chosen, so
    // the end stays empty.
    expect(harness().cloud.callsOf('priceDAO', 'main/history')[1].data).toMatchObject({ startTimestamp: new Date(2025, 0, 2).getTime(), endTimestamp: '' })
  })
})

describe('rules page', () => {
  it('shows the heading and five chapters', async () => {
    const app = await open('/pages/mine/rule')
    expect(app.top().querySelectorAll('.rule__chapter')).toHaveLength(5)
    expect(app.text()).toContain('Ombrasi Logistics Partner Programme')
  })
})
