/*
 * Checks the FAQ page's paging, its choice of language and its error display. The `question`
 * collection is answered from a local list, either cut by the skip and limit of the request or
 * fixed, and the rendered entries are compared as joined text. The language goes into storage
 * before the app opens, and the answer is scripted before that.
 */
import { describe, expect, it } from 'vitest'
import type { DbRequest } from '@/platform/cloud'
import { pageStack } from '@/platform/pageStack'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle } from '@/testing/harness'

/**
 * 23 entries make one full page of 20 and a short one of 3, so both the `Load more` and the `No
 * More` texts get their turn.
 */
const faq = Array.from({ length: 23 }, (_, i) => ({
  _id: `q${i + 1}`,
  question: `问题${i + 1}`,
  question_english: `Question ${i + 1}`,
  answer: `回答${i + 1}`,
  answer_english: `Answer ${i + 1}`,
}))

async function openFaq(language: string) {
  // The token's expiry is set a minute ahead of now, so it has not run out while the test runs.
  const app = await openApp({ stored: { CURRENT_LANG: language, uni_id_token: 'tok', uni_id_token_expired: Date.now() + 60_000 } })
  await pageStack.push('/pages/mine/question')
  await settle()
  return app
}

const entries = (app: { top(): HTMLElement }) => [...app.top().querySelectorAll('.question__item')].map((e) => e.textContent)

describe('FAQ page', () => {
  it('numbers the questions from 1 in the interface language and reads the next page at the bottom', async () => {
    harness().cloud.onDb('question', 'get', (req: DbRequest) => ({ code: 0, data: faq.slice(req.skip, (req.skip ?? 0) + (req.limit ?? 0)) }))
    const app = await openFaq('en')
    expect(entries(app)).toHaveLength(20)
    expect(entries(app)[0]).toBe('1. Question 1Answer 1')
    expect(app.text()).toContain('Load more')
    pageStack.fire(pageStack.top(), 'reachBottom')
    await settle()
    // The numbering runs on across pages: the last entry of the second page is 20 + 3 = 23, not 3.
    expect(entries(app).at(-1)).toBe('23. Question 23Answer 23')
    expect(app.text()).toContain('No More')
    expect(harness().cloud.dbCallsOf('question', 'get')).toEqual([
      { collection: 'question', action: 'get', skip: 0, limit: 20 },
      { collection: 'question', action: 'get', skip: 20, limit: 20 },
    ])
  })

  it('shows the Chinese question and answer', async () => {
    harness().cloud.onDb('question', 'get', { code: 0, data: faq.slice(0, 1) })
    const app = await openFaq('zh-Hans')
    expect(entries(app)).toEqual(['1. 问题1回答1'])
  })

  it.each([
    ['refused', { code: 'PERMISSION_DENIED', errMsg: 'not allowed' }, 'not allowed'],
    ['failed', failure('request:fail timeout'), 'request:fail timeout'],
  ])('shows the message of a read that %s instead of the entries', async (_case, answer, text) => {
    harness().cloud.onDb('question', 'get', answer as never)
    const app = await openFaq('en')
    // The text comes from `errMsg` for a refused read and from the failure's own message for a
    // failed one.
    expect(app.top().querySelector('[role="alert"]')?.textContent).toBe(text)
    expect(entries(app)).toHaveLength(0)
  })
})
