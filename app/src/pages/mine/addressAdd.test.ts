/*
 * Exercises the address form both ways it can be opened: empty, to add a record, and with a record
 * in the `item` query, to edit one. The helpers act on the fields through DOM events and settle
 * afterwards, so the messages under the fields and the calls to the `address` function can be read
 * straight away. The tests follow a value from typing through its check to the record sent, and
 * then to the page shown next. A successful save leaves the form, while a refused or failed one
 * must leave it open and usable.
 */
import { describe, expect, it } from 'vitest'
import { pagePath } from '@/common/pageQuery'
import { pageStack } from '@/platform/pageStack'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle, signedIn, type OpenedApp } from '@/testing/harness'

const FORM = '/pages/mine/addressAdd'

const russia = { short: 'RU', name: '俄罗斯', name_english: 'Russia', areaCode: '7' }
/**
 * `zipCode` is a number here although the form works with text, and `default` is set, so editing
 * this record shows both the conversion and the dropped mark.
 */
const saved = { _id: 'a1', userId: 'OM100001', name: 'Anna', company: '', country: 'Russia', province: '', city: 'Moscow', address: 'Tverskaya 12', zipCode: 125009, areaCode: '7', telephone: '9161234567', email: 'a@b.ru', default: 1 }

async function open(url = FORM, lang = 'en'): Promise<OpenedApp> {
  const app = await openApp({ stored: { ...signedIn(), CURRENT_LANG: lang } })
  // Toasts raised during the start are discarded, so the tests can compare the list exactly.
  harness().ui.toasts.length = 0
  await pageStack.push(url)
  await settle()
  return app
}

function input(app: OpenedApp, name: string): HTMLInputElement {
  // The country is found by its combobox role, the other fields by their `name`.
  const el = app.top().querySelector<HTMLInputElement>(name === 'country' ? '[role=combobox]' : `input[name="${name}"]`)
  if (!el) throw new Error(`no field ${name}`)
  return el
}

async function type(app: OpenedApp, name: string, value: string): Promise<void> {
  const el = input(app, name)
  el.value = value
  el.dispatchEvent(new Event('input'))
  await settle()
}

async function blur(app: OpenedApp, name: string): Promise<void> {
  // Leaving a field is a separate trigger from typing: it can bring up a message for a field that
  // was never edited.
  input(app, name).dispatchEvent(new Event('blur'))
  await settle()
}

async function save(app: OpenedApp): Promise<void> {
  ;[...app.top().querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Save')!.click()
  await settle()
}

/**
 * Messages come in document order, so the expected lists below also fix the order of the fields.
 */
const messages = (app: OpenedApp) => [...app.top().querySelectorAll('.van-field__error-message')].map((el) => el.textContent)

/** The record sent with an action, without the language that the call hooks add. */
function sent(action: string): Record<string, unknown>[] {
  return harness().cloud.callsOf('address', action).map((c) => {
    const { language: _language, ...data } = c.data.data as Record<string, unknown>
    return data
  })
}

/**
 * Leaves the country out, so a test that wants a valid form has to set it itself. Company,
 * province, e-mail and calling code stay as they are, because none of them is required.
 */
async function fillRequired(app: OpenedApp): Promise<void> {
  await type(app, 'name', 'Anna')
  await type(app, 'city', 'Moscow')
  await type(app, 'address', 'Tverskaya 12')
  await type(app, 'zipCode', '125009')
  await type(app, 'telephone', '9161234567')
}

describe('address form', () => {
  it('adds a new address; the chosen country fills the calling code, which stays editable', async () => {
    harness().cloud.onFunction('country', null, { code: 0, data: [russia] })
    harness().cloud.onFunction('address', 'main/add', { code: 0, id: 'new' })
    const app = await open()
    await fillRequired(app)
    // Three letters in lower case are enough to offer Russia as an option.
    await type(app, 'country', 'rus')
    ;(app.top().querySelector('[role=option]') as HTMLElement).click()
    await settle()
    expect(input(app, 'country').value).toBe('Russia')
    expect(input(app, 'areaCode').value).toBe('7')
    // Changes the code after the country has filled it in; the record below must carry "+7", not
    // the "7" of the country list.
    await type(app, 'areaCode', '+7')
    await save(app)

    // The whole record is compared: optional fields left blank go out as empty texts, the zip code
    // stays text, and `userId` comes from the signed-in user.
    expect(sent('main/add')).toEqual([
      { name: 'Anna', company: '', country: 'Russia', province: '', city: 'Moscow', address: 'Tverskaya 12', zipCode: '125009', areaCode: '+7', telephone: '9161234567', email: '', userId: 'OM100001' },
    ])
    expect(harness().ui.loadingTitles).toEqual(['Operating'])
    expect(harness().ui.loadingVisible).toBe(false)
    // The form was pushed straight onto the tab page, so going back one page ends there.
    expect(app.route()).toBe('pages/index/tabbar')
  })

  it('edits the record of `item` and sends it with its id, never its default mark', async () => {
    harness().cloud.onFunction('address', 'main/update', { code: 0 })
    const app = await open(pagePath(FORM, { item: saved }))
    expect(input(app, 'zipCode').value).toBe('125009')
    expect(input(app, 'country').value).toBe('Russia')
    // The blanks around the city are there to be trimmed: " Kazan " is sent as "Kazan".
    await type(app, 'city', ' Kazan ')
    await save(app)
    // The expected record is the saved one without `default`, still with its `_id`, with the zip
    // code 125009 turned into text.
    const { default: _default, ...fields } = saved
    expect(sent('main/update')).toEqual([{ ...fields, zipCode: '125009', city: 'Kazan' }])
    expect(sent('main/add')).toEqual([])
  })

  it('says under each required field what is missing, sends nothing, and clears a message as its field is edited', async () => {
    const app = await open()
    await save(app)
    // One message for each of the six required fields. The blank at the end of the address message
    // belongs to the text and must match.
    expect(messages(app)).toEqual(['Please input name', 'Please choose country', 'Please input city', 'Please input full address ', 'Please input Postcode ID', 'Please input Tel. No'])
    expect(harness().cloud.callsOf('address')).toEqual([])
    await type(app, 'name', 'Anna')
    await type(app, 'telephone', '1')
    // Two of the six messages are gone. The telephone "1" clears its own, so there is no minimum
    // length to satisfy at this point.
    expect(messages(app)).toHaveLength(4)
  })

  // A row whose last column is undefined must raise no message. The two street rows fix the limit
  // from both sides: 501 letters are refused, while 500 emoji pass although their string length is
  // 1000, because the limit counts characters and not UTF-16 units.
  it.each([
    ['letters in the telephone', 'telephone', 'abc9161234567', 'Phone takes digits only (a leading + and spaces allowed)'],
    ['a telephone with a leading + and spaces', 'telephone', '+7 916 123 45 67', undefined],
    ['a double @ in the e-mail', 'email', 'ivan@@mail', "E-mail must be an address such as name@example.com"],
    ['an e-mail address', 'email', 'ivan.petrov@mail.ru', undefined],
    ['an emoji in the zip code', 'zipCode', '12500😀', 'Zip code takes letters, digits, spaces and hyphens only'],
    ['a zip code of letters, a space and a hyphen', 'zipCode', 'SW1A 1AA-2', undefined],
    ['letters in the calling code', 'areaCode', 'x7', 'Calling code takes digits only, e.g. 7 or +86'],
    ['a street one past its limit', 'address', 'a'.repeat(501), 'Street has at most 500 characters'],
    ['a street at its limit', 'address', '😀'.repeat(500), undefined],
  ])('checks %s as it is typed', async (_case, field, value, message) => {
    const app = await open()
    await type(app, field, value)
    expect(messages(app)).toEqual(message ? [message] : [])
    // What was typed stays in the field.
    expect(input(app, field).value).toBe(value)
  })

  it('shows a required field emptied while typing at once, and refuses a bad field on Save', async () => {
    const app = await open(FORM, 'zh-Hans')
    await type(app, 'city', 'Moscow')
    // Typing first matters: the city becomes empty through an edit, and the message comes without
    // a blur or a save.
    await type(app, 'city', '')
    expect(messages(app)).toEqual(['请输入城市'])
    await fillRequired(app)
    // The country is typed and no option is clicked, yet it counts as filled in, so the e-mail is
    // the one field left to complain about.
    await type(app, 'country', '俄罗斯')
    await type(app, 'email', 'ivan@@mail')
    // Found by class, because the `save` helper looks for the English caption and this page is in
    // Chinese.
    app.top().querySelector<HTMLButtonElement>('.address-form__save')!.click()
    await settle()
    expect(messages(app)).toEqual(['邮箱须为有效地址，例如 name@example.com'])
    expect(harness().cloud.callsOf('address')).toEqual([])
  })

  it('tests a field as it is left, and a field of blanks counts as empty', async () => {
    const app = await open(FORM, 'zh-Hans')
    await type(app, 'city', '   ')
    await blur(app, 'city')
    // The zip code was never typed in; leaving it is enough to report it as missing.
    await blur(app, 'zipCode')
    expect(messages(app)).toEqual(['请输入城市', '请输入邮编'])
  })

  it.each([
    ['text that is no JSON', 'not json'],
    ['a cut record', '{"name":"An'],
    ['a list', '[1,2]'],
    ['a bare text', '"Anna"'],
  ])('an item of %s shows the load error and goes back one page', async (_case, item) => {
    // The query is built by hand so that broken text reaches the page as it is. The last two rows
    // are valid JSON but no record, so parsing without an error is not enough.
    const app = await open(`${FORM}?item=${encodeURIComponent(item)}`)
    expect(harness().ui.toastTitles()).toEqual(['Loading failed'])
    expect(app.route()).toBe('pages/index/tabbar')
  })

  // A refusal is an answer with a non-zero code, whose own message is shown; a failed call has no
  // such message and gets the general text with the error icon.
  it.each([
    ['refused', { code: 400, message: 'zipCode is required' }, { title: 'zipCode is required', icon: 'none', duration: 2000 }],
    ['failed', failure(), { title: 'Operation failed', icon: 'error' }],
  ])('a save that is %s keeps the form with what was typed', async (_case, answer, toast) => {
    harness().cloud.onFunction('address', 'main/add', answer)
    const app = await open()
    await fillRequired(app)
    await type(app, 'country', 'Russia')
    await save(app)
    expect(harness().ui.toasts).toEqual([toast])
    expect(app.route()).toBe('pages/mine/addressAdd')
    expect(input(app, 'name').value).toBe('Anna')
    expect(harness().ui.loadingVisible).toBe(false)
    // and it can be sent again
    await save(app)
    // Two calls in total: whatever holds back a second tap while a save is running must be
    // released after a refusal and after a failure alike.
    expect(sent('main/add')).toHaveLength(2)
  })

  it('sends once when Save is tapped twice', async () => {
    let answer: (value: { code: number }) => void = () => undefined
    // The answer stays open until the test gives it, so the second tap falls while the first save
    // is still under way.
    harness().cloud.onFunction('address', 'main/add', () => new Promise((resolve) => (answer = resolve)))
    const app = await open()
    await fillRequired(app)
    await type(app, 'country', 'Russia')
    await save(app)
    await save(app)
    answer({ code: 0 })
    await settle()
    expect(sent('main/add')).toHaveLength(1)
    // Also shows that the form went back a single page, leaving the tab page on the stack.
    expect(app.routes()).toEqual(['pages/index/tabbar'])
  })
})
