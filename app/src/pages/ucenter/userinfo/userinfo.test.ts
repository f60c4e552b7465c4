/*
 * Exercises the profile page in a started app with a signed-in user, from what it shows to how it
 * changes the avatar and the nickname. openProfile opens the page and clears the start-up records;
 * a test then sets the answers of the fake cloud and image chooser, taps, and settles before
 * reading the results. An avatar goes through choosing, uploading and storing in that order, a
 * nickname through its dialog and one update. The user store may change only after the backend has
 * reported a changed document.
 */
import { describe, expect, it, vi } from 'vitest'
import { pageStack } from '@/platform/pageStack'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle, signedIn } from '@/testing/harness'
import { useUserStore } from '@/store/modules/user'

const PAGE = '/pages/ucenter/userinfo/userinfo'
/**
 * Months count from zero in Date.UTC, so 4 is May; the fixed time makes the upload name
 * predictable.
 */
const NOW = Date.UTC(2024, 4, 1, 8, 0, 0)
const OLD_AVATAR = { name: 'user-u1-1.png', extname: 'png', url: 'http://files.test/old.png' }

async function openProfile(fields: Record<string, unknown> = {}) {
  const app = await openApp({ stored: { ...signedIn({ mobile: '', ...fields }), CURRENT_LANG: 'en' } })
  await pageStack.push(PAGE)
  await settle()
  // This has to come after settle, or requests still under way from the start would be recorded
  // after the clearing.
  forgetStartUp()
  return app
}

/** Drops what the tab shell beneath asked and showed while starting, so tests see this page's only. */
function forgetStartUp(): void {
  const h = harness()
  h.cloud.calls = []
  h.cloud.dbCalls = []
  h.ui.toasts = []
  h.ui.modals = []
  h.ui.loadingShown = 0
  h.ui.loadingTitles = []
}

function button(root: ParentNode, text: string): HTMLElement {
  // Part of the text is enough, so a row is found by its label whatever value stands beside it;
  // the first match in document order wins.
  const found = [...root.querySelectorAll('button')].find((b) => b.textContent?.includes(text))
  if (!found) throw new Error(`no button "${text}"`)
  return found as HTMLElement
}

function nicknameInput(): HTMLInputElement {
  // The cast hides a null, so a test that uses this before the dialog is in the document fails
  // with a TypeError.
  return document.body.querySelector('.nickname-dialog input') as HTMLInputElement
}

describe('profile page', () => {
  it.each([
    ['an avatar with an address', { avatar_file: OLD_AVATAR }, true],
    ['an avatar record without url', { avatar_file: { name: 'x.png', extname: 'png' } }, false],
    ['an empty url', { avatar_file: { ...OLD_AVATAR, url: '' } }, false],
    ['no avatar at all', {}, false],
  ])('with %s shows the picture or the plus sign', async (_case, fields, picture) => {
    const app = await openProfile(fields)
    expect(app.top().querySelector('img.profile__avatar')?.getAttribute('src') ?? null).toBe(picture ? OLD_AVATAR.url : null)
    expect(app.top().querySelector('[data-test="avatar-plus"]') !== null).toBe(!picture)
  })

  it('shows the user id and the placeholders for an empty nickname and phone number', async () => {
    const app = await openProfile({ nickname: '', mobile: '' })
    expect(app.text()).toContain('OM100001')
    expect(app.text()).toContain('Not set')
    expect(app.text()).toContain('Unbound')
    // The phone number row is plain text: tapping it does nothing.
    expect([...app.top().querySelectorAll('button')].some((b) => b.textContent?.includes('Phone number'))).toBe(false)
    const row = [...app.top().querySelectorAll<HTMLElement>('span')].find((r) => r.textContent === 'Phone number')!.parentElement!
    row.click()
    await settle()
    expect(app.route()).toBe('pages/ucenter/userinfo/userinfo')
    expect(harness().cloud.dbCalls).toHaveLength(0)
  })
})

describe('changing the avatar', () => {
  it.each([
    ['IMG_0001.jpeg', 'jpeg'],
    ['holiday.photo.png', 'png'],
    ['shot.JPG', 'JPG'],
  ])('stores a picture picked as %s under user-, id, -, time and its extension', async (path, extname) => {
    const app = await openProfile({ avatar_file: OLD_AVATAR })
    // Only Date is faked; timers keep running, so code that waits on them still finishes.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOW)
    const file = new Blob(['pixels'], { type: 'image/jpeg' })
    // The extension given here must not be used: the stored one comes from the path, after its
    // last dot and in its own case, so holiday.photo.png gives png and shot.JPG gives JPG.
    harness().images.picks = [{ path, file, extension: 'ignored' }]
    harness().cloud.uploadAnswer = { fileID: 'http://files.test/new.jpeg' }
    harness().cloud.onDb('uni-id-users', 'update', { code: 0, updated: 1 })

    button(app.top(), 'Profile photo').click()
    await settle()

    const name = `user-u1-${NOW}.${extname}`
    expect(harness().images.chooseCalls[0].crop).toEqual({ width: 600, height: 600, quality: 100, resize: true })
    expect(harness().cloud.uploads).toEqual([{ file, cloudPath: name, fileType: 'image' }])
    const avatar = { extname, name, url: 'http://files.test/new.jpeg' }
    // The where text is a plain string sent as it stands; the page does not fill in $env.uid.
    expect(harness().cloud.dbCalls).toEqual([{ collection: 'uni-id-users', action: 'update', where: '_id==$env.uid', data: { avatar_file: avatar } }])
    // Two titles in this order show that the upload comes first and the database update second,
    // since the update needs the address that the upload returned.
    expect(harness().ui.loadingTitles).toEqual(['Uploading', 'Setting'])
    expect(harness().ui.loadingVisible).toBe(false)
    expect(harness().ui.toasts).toEqual([{ title: 'Set successfully', icon: 'none' }])
    // The new record must reach the store, the copy in storage and the picture on screen; a place
    // left out would go on showing or restoring the old avatar.
    expect(useUserStore().info.avatar_file).toEqual(avatar)
    expect((harness().storage.get('userInfo') as { avatar_file: unknown }).avatar_file).toEqual(avatar)
    expect(app.top().querySelector('img.profile__avatar')?.getAttribute('src')).toBe(avatar.url)
    vi.useRealTimers()
  })

  it('refuses a file that is no picture as such, and uploads nothing', async () => {
    const app = await openProfile({ avatar_file: OLD_AVATAR })
    // Both path and extension say png here, so the refusal can come only from the refused mark,
    // not from the name.
    harness().images.picks = [{ path: 'notes.png', file: new Blob(['text']), extension: 'png', refused: 'notImage' }]
    button(app.top(), 'Profile photo').click()
    await settle()
    expect(harness().ui.modals).toMatchObject([{ content: 'This file is not a picture; please choose a JPEG, PNG, GIF or WebP photo', showCancel: false }])
    expect(harness().cloud.uploads).toHaveLength(0)
    expect(useUserStore().info.avatar_file).toEqual(OLD_AVATAR)
  })

  it('does nothing when the chooser is cancelled', async () => {
    const app = await openProfile()
    harness().images.picks = [null]
    button(app.top(), 'Profile photo').click()
    await settle()
    expect(harness().cloud.uploads).toHaveLength(0)
    expect(harness().cloud.dbCalls).toHaveLength(0)
    expect(harness().ui.modals).toHaveLength(0)
    expect(harness().ui.loadingShown).toBe(0)
  })

  // An empty message must not lead to an empty dialog, so the page falls back to its general
  // request text.
  it.each([
    ['the storage refuses it with a message', failure('Only pictures can be uploaded'), 'Only pictures can be uploaded'],
    ['the upload fails without a message', failure(''), 'Failed to request service'],
  ])('keeps the old avatar when %s', async (_case, answer, shown) => {
    const app = await openProfile({ avatar_file: OLD_AVATAR })
    harness().cloud.uploadAnswer = answer
    button(app.top(), 'Profile photo').click()
    await settle()
    expect(harness().ui.modals).toMatchObject([{ content: shown, showCancel: false }])
    expect(harness().ui.loadingVisible).toBe(false)
    // No database call follows a failed upload, because there is no new address to store.
    expect(harness().cloud.dbCalls).toHaveLength(0)
    expect(useUserStore().info.avatar_file).toEqual(OLD_AVATAR)
  })

  it.each([
    ['refused by the rules', { code: 'PERMISSION_DENIED', message: 'not allowed' }, 'not allowed'],
    ['refused without a text', { code: 'PERMISSION_DENIED' }, 'Failed to request service'],
    ['failing without an answer', failure(), 'Failed to request service'],
  ])('keeps the old avatar when storing it is %s', async (_case, answer, shown) => {
    const app = await openProfile({ avatar_file: OLD_AVATAR })
    harness().cloud.onDb('uni-id-users', 'update', answer)
    button(app.top(), 'Profile photo').click()
    await settle()
    // The picture was already uploaded when the update failed; the store must still keep the old
    // record. The test sets no picks and relies on the harness offering a picture.
    expect(harness().cloud.uploads).toHaveLength(1)
    expect(harness().ui.modals).toMatchObject([{ content: shown, showCancel: false }])
    expect(harness().ui.toasts).toHaveLength(0)
    expect(harness().ui.loadingVisible).toBe(false)
    expect(useUserStore().info.avatar_file).toEqual(OLD_AVATAR)
  })
})

describe('changing the nickname', () => {
  // Opens the dialog, types and confirms; null leaves the prefilled name untouched.
  async function submit(app: Awaited<ReturnType<typeof openProfile>>, typed: string | null) {
    button(app.top(), 'Nickname').click()
    await settle()
    if (typed !== null) {
      nicknameInput().value = typed
      // Setting value fires no event, so input is dispatched for the field's listener to take the
      // text over.
      nicknameInput().dispatchEvent(new Event('input'))
      await settle()
    }
    button(document.body.querySelector('.nickname-dialog')!, 'Confirm').click()
    await settle()
  }

  it('opens the dialog prefilled, stores a changed nickname and shows it', async () => {
    const app = await openProfile({ nickname: 'Tester' })
    harness().cloud.onDb('uni-id-users', 'update', { code: 0, updated: 1 })
    button(app.top(), 'Nickname').click()
    await settle()
    expect(nicknameInput().value).toBe('Tester')
    expect(document.body.querySelector('.nickname-dialog')?.textContent).toContain('Set nickname')
    expect(nicknameInput().placeholder).toBe('please input your nickname')
    // submit taps the Nickname row a second time while the dialog is open, which must neither
    // close it nor stop the typing.
    await submit(app, 'Neo')
    expect(harness().cloud.dbCallsOf('uni-id-users', 'update')).toMatchObject([{ where: '_id==$env.uid', data: { nickname: 'Neo' } }])
    expect(harness().ui.toasts).toEqual([{ title: 'Update completed', icon: 'none' }])
    expect(useUserStore().info.nickname).toBe('Neo')
    expect(app.vm<{ nicknameShown: boolean }>().nicknameShown).toBe(false)
    expect(app.text()).toContain('Neo')
  })

  it('says "No change" when the backend changed no document, and keeps the store', async () => {
    const app = await openProfile({ nickname: 'Tester' })
    harness().cloud.onDb('uni-id-users', 'update', { code: 0, updated: 0 })
    await submit(app, null)
    // The unchanged name is sent all the same; the count of updated documents, 0 here, decides
    // between the two toasts.
    expect(harness().cloud.dbCallsOf('uni-id-users', 'update')[0].data).toEqual({ nickname: 'Tester' })
    expect(harness().ui.toasts).toEqual([{ title: 'No change', icon: 'none' }])
    expect(useUserStore().info.nickname).toBe('Tester')
  })

  it.each([[''], ['   ']])('keeps the dialog open, says a name is needed and sends nothing for the input %j', async (typed) => {
    const app = await openProfile({ nickname: 'Tester' })
    await submit(app, typed)
    expect(harness().cloud.dbCalls).toHaveLength(0)
    expect(app.vm<{ nicknameShown: boolean }>().nicknameShown).toBe(true)
    expect(document.body.querySelector('.nickname-dialog .van-field__error-message')?.textContent).toBe('Please enter a nickname')
  })

  it.each([
    ['a refusal', { code: 'PERMISSION_DENIED', errCode: 'PERMISSION_DENIED', errMsg: 'Nickname: this value is not accepted' }, 'Nickname: this value is not accepted'],
    ['a failure without an answer', failure(), undefined],
  ])('keeps the dialog with what was typed and the old nickname after %s', async (_case, answer, shown) => {
    const app = await openProfile({ nickname: 'Tester' })
    harness().cloud.onDb('uni-id-users', 'update', answer)
    // Forty emoji are 40 characters but 80 UTF-16 units, so a limit of 64 counted in units would
    // cut them short.
    await submit(app, '😀'.repeat(40))
    expect(harness().ui.toasts).toHaveLength(0)
    expect(useUserStore().info.nickname).toBe('Tester')
    expect(app.vm<{ nicknameShown: boolean }>().nicknameShown).toBe(true)
    expect(nicknameInput().value).toBe('😀'.repeat(40))
    // After a failure without an answer there is no message under the field; the optional chain
    // then gives undefined, the value expected in that case.
    expect(document.body.querySelector('.nickname-dialog .van-field__error-message')?.textContent).toBe(shown)
  })

  it('keeps a stored 64-character name whole, and a double tap on confirm sends one update', async () => {
    // 60 letters, one emoji and abc make 64 characters but 65 UTF-16 units; cutting at 64 units
    // would lose the final c.
    const long = 'N'.repeat(60) + '😀abc'
    const app = await openProfile({ nickname: long })
    harness().cloud.onDb('uni-id-users', 'update', { code: 0, updated: 1 })
    button(app.top(), 'Nickname').click()
    await settle()
    expect(nicknameInput().value).toBe(long)
    // Eight more characters make 72, over the limit of 64.
    nicknameInput().value = `${long}-changed`
    nicknameInput().dispatchEvent(new Event('input'))
    await settle()
    const confirm = button(document.body.querySelector('.nickname-dialog')!, 'Confirm')
    // The second click comes before anything settles, so the first update is still unanswered and
    // must block another.
    confirm.click()
    confirm.click()
    await settle()
    const sent = harness().cloud.dbCallsOf('uni-id-users', 'update')
    expect(sent).toHaveLength(1)
    // The field takes 64 characters, as many as the backend keeps.
    expect([...String(sent[0].data?.nickname)]).toHaveLength(64)
    expect(harness().ui.toastTitles()).toEqual(['Update completed'])
  })

  it('closes the dialog on cancel without sending', async () => {
    const app = await openProfile({ nickname: 'Tester' })
    button(app.top(), 'Nickname').click()
    await settle()
    button(document.body.querySelector('.nickname-dialog')!, 'Cancel').click()
    await settle()
    expect(app.vm<{ nicknameShown: boolean }>().nicknameShown).toBe(false)
    expect(harness().cloud.dbCalls).toHaveLength(0)
  })
})
