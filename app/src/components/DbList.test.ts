/*
 * Mounts the database-bound list inside a small owner and checks the reads it sends and the rows
 * it shows. The owner holds the condition in a ref, so changing that ref re-renders the list with
 * a new `where`, which is how both cases trigger a reload.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import type { DbRequest, DbResult } from '@/platform/cloud'
import { createCatalogue } from '@/lang/i18n'
import { harness, settle } from '@/testing/harness'
import DbList from './DbList.vue'

function mountList(props: Record<string, unknown>) {
  const where = ref<Record<string, unknown>>({ status: 0 })
  const Owner = defineComponent({
    setup: () => () =>
      h(DbList, { collection: 'my-coupon', where: where.value, ...props }, { default: ({ item }: { item: { _id: string } }) => h('i', item._id) }),
  })
  const wrapper = mount(Owner, { global: { plugins: [createCatalogue('en')] } })
  return { wrapper, where }
}

describe('database-bound list', () => {
  it('sends its condition, fields and order, and starts afresh when the condition changes', async () => {
    // The first row's id spells out the condition and offset of its read, so the rows on screen
    // tell which read they came from.
    harness().cloud.onDb('my-coupon', 'get', (req: DbRequest) => ({
      code: 0,
      data: [{ _id: `${JSON.stringify(req.where)}-${req.skip}` }, { _id: 'b' }],
    }))
    const { wrapper, where } = mountList({ field: { name: true }, orderBy: 'endDate desc, _id', pageSize: 2 })
    await settle()
    await wrapper.find('.load-more').trigger('click')
    await settle()
    // Row `b` comes back on both pages and is counted twice: pages are appended as they are.
    expect(wrapper.findAll('i')).toHaveLength(4)
    where.value = { status: 1 }
    await settle()
    expect(wrapper.findAll('i').map((i) => i.text())).toEqual(['{"status":1}-0', 'b'])
    // The offset grows by the page size, 0 then 2, and returns to 0 with the new condition. The
    // order text becomes pairs, where `_id` without a direction means ascending.
    expect(harness().cloud.dbCallsOf('my-coupon', 'get')).toEqual(
      [
        [{ status: 0 }, 0],
        [{ status: 0 }, 2],
        [{ status: 1 }, 0],
      ].map(([cond, skip]) => ({
        collection: 'my-coupon',
        action: 'get',
        where: cond,
        field: { name: true },
        orderBy: [
          ['endDate', 'desc'],
          ['_id', 'asc'],
        ],
        skip,
        limit: 2,
      })),
    )
  })

  it('drops the answer of a read that a reload overtook', async () => {
    let release: (value: DbResult) => void = () => {}
    harness().cloud.onDb(
      'my-coupon',
      'get',
      () => new Promise<DbResult>((resolve) => (release = resolve)),
      { code: 0, data: [{ _id: 'fresh' }] },
    )
    const { wrapper, where } = mountList({})
    // Lets the first read start but not finish; the changed condition then sends the second read
    // past it.
    await nextTick()
    where.value = { status: 1 }
    await settle()
    // The overtaken read answers only after the fresh rows are shown, and must change neither them
    // nor the end-of-list text.
    release({ code: 0, data: [{ _id: 'stale' }] })
    await settle()
    expect(wrapper.findAll('i').map((i) => i.text())).toEqual(['fresh'])
    expect(wrapper.find('.load-more').text()).toBe('No More')
  })
})
