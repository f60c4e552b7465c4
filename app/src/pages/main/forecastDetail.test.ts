/*
 * Checks the read-only page of one declared parcel by turning its rendered lines into short
 * strings. One helper registers the answer to the read, opens the page with an id and returns the
 * lines, the picture urls and the recorded reads together. The cases then differ only in the
 * answer: a full record, a sparse one, a refusal and a failure.
 */
import { describe, expect, it } from 'vitest'
import type { DbResult } from '@/platform/cloud'
import { pageStack } from '@/platform/pageStack'
import { failure } from '@/testing/fakes'
import { harness, openApp, settle, signedIn } from '@/testing/harness'

const PARCEL = {
  _id: 'p1',
  locationName: '深圳仓',
  ticketNum: 'SF1',
  name: 'Coat',
  money: 12.5,
  quantity: 2,
  comment: 'two coats',
  needExamine: true,
  examineFee: 5,
  imageURL: [{ url: 'http://files.test/a.jpg' }],
}

/**
 * Joins a line's label and value with a bar, so "Product|" means that the label is shown with an
 * empty value.
 */
async function lines(answer: DbResult | ReturnType<typeof failure>) {
  harness().cloud.onDb('warehouse-cart', 'get', answer)
  const app = await openApp({ stored: { ...signedIn(), CURRENT_LANG: 'en' } })
  await pageStack.push('/pages/main/forecastDetail?id=p1')
  await settle()
  const rows = [...app.top().querySelectorAll('.forecast-detail__line')].map((l) => [...l.children].map((c) => c.textContent?.trim()).join('|'))
  return { rows, images: [...app.top().querySelectorAll('img')].map((i) => i.getAttribute('src')), read: harness().cloud.dbCallsOf('warehouse-cart', 'get') }
}

describe('forecast detail', () => {
  it('reads the parcel by its id and shows every line, the fee and the photos of an inspected parcel', async () => {
    const shown = await lines({ code: 0, data: [PARCEL] })
    expect(shown.read).toEqual([{ collection: 'warehouse-cart', action: 'get', doc: 'p1' }])
    expect(shown.rows).toEqual([
      'Warehouse|深圳仓',
      'Ticket No.|SF1',
      'Product|Coat',
      'Commodity value|12.5RMB',
      'Quantity|2',
      'Remark|two coats',
      'Whether to inspect|Yes',
      'Inspection fee|5 RMB',
    ])
    expect(shown.images).toEqual(['http://files.test/a.jpg'])
  })

  it('shows "No" and no fee line for a parcel without inspection, and nothing for a missing value', async () => {
    // The record carries a fee of 5, yet the fee line must stay away, because needExamine decides
    // it and not the amount.
    const shown = await lines({ code: 0, data: [{ _id: 'p1', locationName: '义乌仓', ticketNum: 'YT2', needExamine: false, examineFee: 5 }] })
    expect(shown.rows).toEqual(['Warehouse|义乌仓', 'Ticket No.|YT2', 'Product|', 'Commodity value|', 'Quantity|', 'Remark|', 'Whether to inspect|No'])
    expect(shown.images).toEqual([])
  })

  it.each([
    ['a refused read', { code: 'PERMISSION_DENIED', errMsg: 'document belongs to another user' }],
    ['a failed read', failure()],
  ] as const)('keeps the first lines after %s', async (_case, answer) => {
    const shown = await lines(answer as DbResult)
    // Both kinds of failure leave the page as it looked before any data came: placeholder, empty
    // values and no inspection.
    expect(shown.rows).toEqual(['Warehouse|请选择', 'Ticket No.|', 'Product|', 'Commodity value|', 'Quantity|', 'Remark|', 'Whether to inspect|No'])
  })
})
