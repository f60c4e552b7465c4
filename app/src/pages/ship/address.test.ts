/*
 * Drives the address step inside the opened app and checks which page follows, which messages
 * appear in the two blocks and what ends up in the stored form. Cases seed that form through
 * openStep, act on fields and buttons, then read it back with storedForm. The sender and receiver
 * blocks share field names, so lookups are narrowed by block heading. The stored form is the state
 * to watch: it must stay as seeded until "Next Step" passes.
 */
import { describe, expect, it, vi } from 'vitest'
import { pageStack } from '@/platform/pageStack'
import { settle, type OpenedApp } from '@/testing/harness'
import { DELIVERY, ESTIMATE, RECEIVER, SENDER, fill, messages, openStep, press, scope, storedForm, value } from '@/testing/shipSteps'

const FROM = 'Shipping From'
const TO = 'Shipping To'

async function nextStep(app: OpenedApp): Promise<void> {
  await press(app, 'Next Step')
}

/**
 * A form with both parties complete, so a case varies just the estimate. The two save flags
 * differ, which makes a mix-up of the blocks visible.
 */
const withParties = (estimate: object = ESTIMATE) => ({
  channel: DELIVERY,
  estimate,
  from: { ...SENDER, needSaveFrom: false },
  to: { ...RECEIVER, needSaveTo: true },
})

describe('address step', () => {
  // The last column is the page that must follow. The step compares the estimate's two countries
  // with those of the parties: if both agree, the chosen channel still holds and packages come
  // next; if one differs or is absent, a channel must be selected again. With a receiver in
  // Russia, 'Germany' leads to select, while 'russia' and '俄罗斯' lead to package.
  it.each([
    ['the estimate’s route', ESTIMATE, 'pages/ship/package'],
    ['another receiving country', { ...ESTIMATE, country: 'Germany' }, 'pages/ship/select'],
    ['another sending country', { ...ESTIMATE, send_country: 'Kazakhstan' }, 'pages/ship/select'],
    // Countries are compared as countries, in whichever language or case each is named.
    ['the same country in another case', { ...ESTIMATE, country: 'russia' }, 'pages/ship/package'],
    ['the same countries named in Chinese', { ...ESTIMATE, country: '俄罗斯', send_country: '中国' }, 'pages/ship/package'],
    ['a name no list knows, differing from the receiver’s', { ...ESTIMATE, country: 'Russland' }, 'pages/ship/select'],
    ['an estimate without countries', { weight: '3' }, 'pages/ship/select'],
  ])('with %s goes on to the next step, replacing itself', async (_case, estimate, next) => {
    const app = await openStep('address', withParties(estimate))
    expect(value(app, 'name', FROM)).toBe('Li Wei')
    await nextStep(app)
    // Comparing the whole stack shows that the address page is gone from it, so going back from
    // the next step leads to the tab shell.
    expect(app.routes()).toEqual(['pages/index/tabbar', next])
    expect(storedForm()).toMatchObject({ from: SENDER, to: { ...RECEIVER, needSaveTo: true }, estimate })
  })

  it('asks for the required fields of both blocks, leaves province alone, and stores nothing', async () => {
    const app = await openStep('address', { channel: DELIVERY, estimate: ESTIMATE })
    // With just the sender's name given, the two lists below differ by that one message: five for
    // the sender, six for the receiver.
    await fill(app, 'name', 'Li Wei', FROM)
    await nextStep(app)
    expect(messages(app, FROM)).toEqual(['Please choose country', 'Please input city', 'Please input full address ', 'Please input Postcode ID', 'Please input Tel. No'])
    expect(messages(app, TO)).toEqual(['Please input name', 'Please choose country', 'Please input city', 'Please input full address ', 'Please input Postcode ID', 'Please input Tel. No'])
    expect(storedForm()).toEqual({ channel: DELIVERY, estimate: ESTIMATE })
    // Empty members of the sender are skipped, and province is left out of both blocks, so getting
    // past the step proves that it is optional.
    for (const [field, text] of Object.entries(SENDER)) if (field !== 'name' && field !== 'province' && text) await fill(app, field, text, FROM)
    for (const [field, text] of Object.entries(RECEIVER)) if (field !== 'province') await fill(app, field, text, TO)
    // The earlier messages must go as the fields are filled, before the button is pressed again.
    expect(messages(app)).toEqual([])
    // Ticks the save box of the sender's block alone; the receiver's flag must come out false.
    scope(app, FROM).querySelector<HTMLElement>('[role="checkbox"]')!.click()
    await nextStep(app)
    expect(app.route()).toBe('pages/ship/package')
    // SENDER has a province, but it was not typed here, so an empty one overrides it in the
    // expectation.
    expect(storedForm()!.from).toMatchObject({ ...SENDER, province: '', needSaveFrom: true })
    expect(storedForm()!.to).toMatchObject({ needSaveTo: false })
  })

  it('"Choose" opens the picker; a picked record replaces the whole party, save flag included, and is stored only by "Next Step"', async () => {
    const app = await openStep('address', withParties())
    // The spy lets the call through, so the picker really opens and has to be closed with back(1)
    // before the address page is on top again.
    const push = vi.spyOn(pageStack, 'push')
    await press(app, 'Choose', TO)
    expect(push).toHaveBeenLastCalledWith('/pages/mine/addressList?type=back&addressType=to')
    push.mockRestore()
    await pageStack.back(1)
    await settle()

    // The record lacks company, province and email and has a numeric postcode, to show that gaps
    // become empty strings and 420111 becomes '420111'.
    const picked = { _id: 'a9', userId: 'OM100001', name: 'Boris', country: 'Russia', city: 'Kazan', address: 'Baumana 1', zipCode: 420111, areaCode: '7', telephone: '9000000000', default: 1 }
    // The picker's answer is played by calling the method that the page exposes. It is looked up
    // on the topmost page, which is why the picker must be gone by now.
    const receive = pageStack.currentPages().at(-1)!.exposed.receiveAddress as (a: object, target: string) => void
    receive(picked, 'to')
    await settle()
    expect(value(app, 'city', TO)).toBe('Kazan')
    // The previous receiver had a company; an empty field shows that the record replaces the party
    // instead of being merged into it.
    expect(value(app, 'company', TO)).toBe('')
    expect(value(app, 'zipCode', TO)).toBe('420111')
    expect(value(app, 'city', FROM)).toBe('Shenzhen')
    expect(storedForm()!.to).toEqual({ ...RECEIVER, needSaveTo: true })

    await nextStep(app)
    // Members without a field, such as _id and default, travel along, and the save flag drops from
    // true to false.
    expect(storedForm()!.to).toEqual({ ...picked, company: '', province: '', email: '', zipCode: '420111', needSaveTo: false })
  })

  // Storage may hold a value of another shape. Neither the form itself nor its members may be
  // trusted to be records, and the page has to open all the same.
  it.each([
    ['a text that is no record', 'garbage'],
    ['a list', [1, 2]],
    ['members of the wrong kind', { from: 'Li', to: 7, estimate: 'x' }],
  ])('a stored form of %s starts with empty blocks', async (_case, form) => {
    const app = await openStep('address', form)
    expect(value(app, 'name', FROM)).toBe('')
    expect(value(app, 'city', TO)).toBe('')
  })
})
