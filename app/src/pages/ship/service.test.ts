// Time stamps are local time: this file runs in a zone eight hours ahead of UTC.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, type OpenedApp } from '@/testing/harness'
import { clock } from '@/common/pickupService'
import { messages, openStep, press, storedForm } from '@/testing/shipSteps'

const zone = process.env.TZ
beforeAll(() => {
  // Node applies a change of TZ to dates used afterwards; the first case below confirms that it
  // took effect.
  process.env.TZ = 'Asia/Shanghai'
})
afterAll(() => {
  process.env.TZ = zone
})
// The pickups these cases choose lie ahead of "now".
beforeEach(() => {
  // A fixed "now" of 1 January 2025, 08:00 in the test's zone. Pickups in March 2025 lie ahead of
  // it and one on 31 December 2024 lies behind, whatever day the tests run.
  vi.spyOn(clock, 'now').mockReturnValue(Date.UTC(2025, 0, 1))
})
afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Gives null for a field that is not shown, which the cases use to check that it is absent.
 */
const field = (app: OpenedApp, name: string) => app.top().querySelector<HTMLInputElement>(`input[name="${name}"]`)

/** Taps a choice field and confirms its picker with these parts. */
async function pick(app: OpenedApp, name: string, parts: string[]): Promise<void> {
  // The tap makes the page show the picker, so the wait has to come before the component is looked
  // up.
  field(app, name)!.click()
  await settle()
  // The kind of picker follows from the field's name: those ending in "Time" use the time picker,
  // the others the date picker.
  const picker = app.wrapper.findComponent({ name: name.endsWith('Time') ? 'van-time-picker' : 'van-date-picker' })
  // The confirm event is raised directly instead of scrolling columns. The parts are strings, as
  // in '03' for March.
  picker.vm.$emit('confirm', { selectedValues: parts, selectedOptions: [], selectedIndexes: [] })
  await settle()
}

async function chooseKind(app: OpenedApp, label: string): Promise<void> {
  ;[...app.top().querySelectorAll<HTMLElement>('[role="radio"]')].find((r) => r.textContent?.trim() === label)!.click()
  await settle()
}

describe('service step', () => {
  it('runs in the zone it says', () => {
    // The offset is in minutes and negative east of UTC: 8 hours ahead gives -480. If this fails,
    // the exact time stamps further down cannot hold either.
    expect(new Date(2025, 2, 10, 9, 30).getTimezoneOffset()).toBe(-480)
  })

  it('asks first for a pickup date; the times appear once there is one', async () => {
    const app = await openStep('service', {})
    expect(field(app, 'pickupStartTime')).toBeNull()
    await press(app, 'Next Step')
    // Just one message, since the two times are not on the page yet and must not be asked for.
    expect(messages(app)).toEqual(['Pick up date is required'])
    await pick(app, 'pickupDate', ['2025', '03', '10'])
    await press(app, 'Next Step')
    expect(messages(app)).toEqual(['Earliest Time Ready is required', 'Latest Time Ready is required'])
    expect(storedForm()).toEqual({})
  })

  it('stamps the times on the pickup date in local time, and moves them when the date changes', async () => {
    const app = await openStep('service', {})
    await pick(app, 'pickupDate', ['2025', '03', '10'])
    await pick(app, 'pickupStartTime', ['09', '30'])
    await pick(app, 'pickupEndTime', ['17', '00'])
    // Local midnight of 10 March is 1741536000000. Adding 9.5 hours, 34200000 ms, gives the start
    // stamp, and adding 17 hours, 61200000 ms, the end stamp. The month counts from zero, so March
    // is 2. The values are read from the page because nothing is stored before "Next Step".
    expect(app.vm<{ service: object }>().service).toMatchObject({
      pickupDate: '2025-03-10',
      pickupYear: 2025,
      pickupMonth: 2,
      pickupDay: 10,
      pickupStartTime: '09:30',
      pickupStartTimestamp: 1741570200000,
      pickupEndTime: '17:00',
      pickupEndTimestamp: 1741597200000,
    })
    // The times are not picked again, so their stamps must be worked out anew from the new date;
    // otherwise they would still point to the 10th. Two days later means 172800000 ms more.
    await pick(app, 'pickupDate', ['2025', '03', '12'])
    await press(app, 'Next Step')
    expect(storedForm()!.service).toMatchObject({
      pickupType: 'schedual',
      pickupDate: '2025-03-12',
      pickupDay: 12,
      pickupStartTimestamp: 1741570200000 + 2 * 86_400_000,
      pickupEndTimestamp: 1741597200000 + 2 * 86_400_000,
    })
    expect(app.route()).toBe('pages/ship/confirmation')
  })

  it('a drop-off asks only for its date, stamped at local midnight, and keeps what the pickup had', async () => {
    // The pickup is left without an end time on purpose: a drop-off must go through although the
    // hidden pickup part is incomplete.
    const stored = { pickupType: 'schedual', pickupDate: '2025-03-10', pickupYear: 2025, pickupMonth: 2, pickupDay: 10, pickupStartTime: '09:30', pickupStartTimestamp: 1741570200000, pickupEndTime: '', pickupEndTimestamp: '', shipDate: '', shipTimestamp: '' }
    const app = await openStep('service', { service: stored })
    expect(field(app, 'pickupStartTime')!.value).toBe('09:30')
    await chooseKind(app, 'Drop Off at Carrier')
    expect(field(app, 'pickupDate')).toBeNull()
    await press(app, 'Next Step')
    expect(messages(app)).toEqual(['Ship Date is required'])
    await pick(app, 'shipDate', ['2025', '03', '10'])
    await press(app, 'Next Step')
    // Everything of the pickup is unchanged apart from the kind. The ship stamp is 9.5 hours
    // before the stored start stamp, which puts it at midnight of the same local day.
    expect(storedForm()!.service).toEqual({ ...stored, pickupType: 'dropOff', shipDate: '2025-03-10', shipTimestamp: 1741536000000 })
  })

  // An equal start and end is refused as well, so the window must have a length. The last row has
  // a proper window, which leaves the past date as the sole reason.
  it.each([
    ['an end before the start', ['2025', '03', '10'], ['17', '00'], ['09', '30'], ['The latest time must be after the earliest time']],
    ['an end equal to the start', ['2025', '03', '10'], ['09', '30'], ['09', '30'], ['The latest time must be after the earliest time']],
    ['a window already past', ['2024', '12', '31'], ['09', '00'], ['17', '00'], ['The pickup must start in the future']],
  ])('refuses %s on the step itself', async (_case, date, start, end, expected) => {
    const app = await openStep('service', {})
    await pick(app, 'pickupDate', date)
    await pick(app, 'pickupStartTime', start)
    await pick(app, 'pickupEndTime', end)
    await press(app, 'Next Step')
    expect(messages(app)).toEqual(expected)
    // A refused window must not reach the stored form.
    expect(storedForm()).toEqual({})
  })
})
