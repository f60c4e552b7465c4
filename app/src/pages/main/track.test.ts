/*
 * Checks the railway tracking page, which asks `uni-order-tracking` as it opens and gets its
 * answer as JSON text rather than as an object. The `open` helper registers that answer, starts
 * the app without a signed-in user and pushes the page with a fixed number. The tests then
 * separate three outcomes by the page's `section`: a timeline, a message that nothing was found,
 * or no section when the answer cannot be used.
 */
import { describe, expect, it } from 'vitest'
import { pagePath } from '@/common/pageQuery'
import { pageStack } from '@/platform/pageStack'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle, type OpenedApp } from '@/testing/harness'

const TRACK = '/pages/main/track'

/** Opened as a visitor: the railway tracking page needs no sign-in. */
async function open(answer: unknown, lang = 'en'): Promise<OpenedApp> {
  // Registered before the push, since the page asks while it opens. The cast lets the tests pass
  // answers of the wrong shape on purpose.
  harness().cloud.onFunction('uni-order-tracking', null, answer as never)
  const app = await openApp({ stored: { CURRENT_LANG: lang } })
  await pageStack.push(pagePath(TRACK, { trackNumber: 'RW100', channelType: 1 }))
  await settle()
  return app
}

/**
 * Null when the page has drawn no section, which is how the tests tell an unusable answer from an
 * empty one.
 */
const body = (app: OpenedApp) => app.top().querySelector('section')

describe('railway tracking', () => {
  it('shows each event of the JSON text as a timeline entry, for a visitor', async () => {
    // `statusNo` comes once as a number and once as a text; both must end up the same way behind
    // the status, as in "Departed-1" and "Border crossed-2".
    const datas = [
      { status: 'Departed', statusNo: 1, location: 'Yiwu', operationPerson: 'Li', uploadDate: '2025-01-15 13:05 UTC' },
      { status: 'Border crossed', statusNo: '2', location: 'Zabaikalsk', operationPerson: 'Ivanov', uploadDate: '2025-01-18 08:00 UTC' },
    ]
    const app = await open(JSON.stringify({ resultCode: 0, datas }), 'zh-Hans')
    expect(app.route()).toBe('pages/main/track')
    expect(harness().cloud.callsOf('uni-order-tracking').map((c) => c.data.queryNo)).toEqual(['RW100'])
    const entries = [...body(app)!.querySelectorAll('li')].map((li) => [...li.querySelectorAll('p')].map((p) => p.textContent))
    expect(entries).toEqual([
      ['Departed-1', 'Yiwu - 操作员:Li', '2025-01-15 13:05 UTC'],
      ['Border crossed-2', 'Zabaikalsk - 操作员:Ivanov', '2025-01-18 08:00 UTC'],
    ])
    expect(harness().ui.loadingTitles).toEqual(['加载中'])
    expect(harness().ui.loadingVisible).toBe(false)
  })

  // A non-zero `resultCode` and a missing `datas` are both valid answers without events, so they
  // share one message.
  it.each([
    ['resultCode 1', JSON.stringify({ resultCode: 1, datas: [] })],
    ['no events', JSON.stringify({ resultCode: 0 })],
  ])('says "No track information found" for %s', async (_case, answer) => {
    const app = await open(answer)
    expect(body(app)?.textContent?.trim()).toBe('No track information found')
  })

  it.each([
    ['a text that is no JSON', 'not json'],
    ['a record instead of a text', { code: 0, datas: [] }],
    ['a failed call', failure()],
  ])('shows only its title for %s', async (_case, answer) => {
    const app = await open(answer)
    expect(body(app)).toBeNull()
    // The title is the whole text of the page, so neither a timeline nor the "not found" message
    // may appear for an answer that could not be read.
    expect(app.text().trim()).toBe('Railway track')
    expect(harness().ui.loadingVisible).toBe(false)
  })
})
