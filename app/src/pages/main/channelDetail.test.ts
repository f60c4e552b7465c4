/*
 * Feeds the channel detail page a scripted backend reply and compares the text of its rendered
 * lines. The reply has to be registered before the page is pushed, because pushing the page starts
 * the request. The cases vary language, channel type and absent fields, then set a failed call,
 * which leaves the bare page open, against a refusal, which leads back to the tab shell.
 */
import { describe, expect, it } from 'vitest'
import { pageStack } from '@/platform/pageStack'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle, signedIn, type OpenedApp } from '@/testing/harness'

/**
 * A record with every shown field filled. extra_charge is 0 on purpose: it must still get a line,
 * unlike an empty string or null. Months count from 0 in Date.UTC, so 9 is October, and the noon
 * hour keeps the date at 2024/10/01 in time zones several hours either side of UTC.
 */
const CHANNEL = {
  _id: 'ch-1',
  line_name: '中俄铁路快线',
  line_name_english: 'China-Russia Railway Express',
  country: 'Russia',
  send_country: 'China',
  line_feature: 'No batteries',
  workday: '18-25',
  first_heavy: 1,
  first_heavy_price: 38,
  continued_heavy: 0.5,
  continued_heavy_price: 11,
  extra_charge: 0,
  channel_type: 1,
  volume_weight: 6000,
  compensation_price: 100,
  discounts: [
    { weight: 20, price: 19 },
    { weight: 50, price: 17 },
    { weight: 100, price: 15 },
  ],
  create_date: Date.UTC(2024, 9, 1, 12),
}

async function openDetail(channel: unknown, lang = 'en'): Promise<OpenedApp> {
  harness().cloud.onFunction('warehouse', 'main/getChannelDetail', channel as never)
  const app = await openApp({ stored: { ...signedIn(), CURRENT_LANG: lang } })
  await pageStack.push('/pages/main/channelDetail?id=ch-1')
  await settle()
  return app
}

/**
 * textContent joins label and value without a space, hence expected texts such as 'To
 * Country:Russia'.
 */
const lines = (app: OpenedApp) => [...app.top().querySelectorAll<HTMLElement>('.channel__line')].map((l) => l.textContent)

describe('channel detail', () => {
  it('asks for the channel by id and shows every line with its label, the discount steps in their order', async () => {
    const app = await openDetail({ code: 0, data: CHANNEL })
    expect(harness().cloud.callsOf('warehouse', 'main/getChannelDetail')[0].data.data).toMatchObject({ id: 'ch-1' })
    expect(lines(app)).toEqual([
      'Channel Name:China-Russia Railway Express',
      'To Country:Russia',
      'From Country:China',
      'Channel Desc:No batteries',
      'Work Day:18-25',
      'First Heavy:(kg)1',
      'First Heavy Price:38',
      'Continued Heavy(kg):0.5',
      'Continued Heavy Price:11',
      'Extra Charge:0',
      'Channel Type:Railway',
      'Volume Weight:6000',
      'Compensation Price:100',
      'Weight reach 20kg, 19 RMB each kg',
      'Weight reach 50kg, 17 RMB each kg',
      'Weight reach 100kg, 15 RMB each kg',
      'Create Date:2024/10/01',
    ])
  })

  // The type may arrive as a number or as a string, 2 or '2', with the same result; an unknown 4
  // or an empty type leaves the value blank. The first row also shows an empty English name
  // falling back to the Chinese one.
  it.each([
    ['en', 2, { line_name_english: '' }, 'Channel Name:中俄铁路快线', 'Channel Type:Airway'],
    ['en', '2', {}, 'Channel Name:China-Russia Railway Express', 'Channel Type:Airway'],
    ['en', 3, {}, 'Channel Name:China-Russia Railway Express', 'Channel Type:SeaWay'],
    ['en', 4, {}, 'Channel Name:China-Russia Railway Express', 'Channel Type:'],
    ['en', '', {}, 'Channel Name:China-Russia Railway Express', 'Channel Type:'],
    ['zh-Hans', '2', {}, '渠道名称:中俄铁路快线', '渠道类型:空运'],
  ])('in %s a type of %j shows its name', async (lang, channel_type, extra, name, type) => {
    // extra is spread last so that it can override fields of CHANNEL, as line_name_english does in
    // the first row.
    const app = await openDetail({ code: 0, data: { ...CHANNEL, channel_type, ...extra } }, lang)
    expect(lines(app)).toContain(name)
    expect(lines(app)).toContain(type)
  })

  it('leaves out empty lines but always shows the name, the type and the date', async () => {
    // Covers three kinds of absence: an empty string, null and fields that are not there at all.
    const app = await openDetail({ code: 0, data: { _id: 'ch-1', line_name: 'Bare', country: '', workday: null } })
    expect(lines(app)).toEqual(['Channel Name:Bare', 'Channel Type:', 'Create Date:'])
  })

  it('says "加载失败" in every language when the call fails, and stays empty', async () => {
    const app = await openDetail(failure())
    // The app runs in English here, yet the toast is Chinese. Comparing the whole array also
    // proves that there was just one toast.
    expect(harness().ui.toasts).toEqual([{ title: '加载失败', icon: 'error', duration: 2000 }])
    expect(app.route()).toBe('pages/main/channelDetail')
    expect(lines(app)).toEqual(['Channel Name:', 'Channel Type:', 'Create Date:'])
  })

  it('shows the refusal of a channel that is gone and goes back', async () => {
    const app = await openDetail({ code: 404, message: 'this channel no longer exists' })
    expect(harness().ui.toastTitles()).toEqual(['this channel no longer exists'])
    expect(app.route()).toBe('pages/index/tabbar')
  })
})
